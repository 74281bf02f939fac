import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The helper processes a browser run needs on a machine with no screen and no sound card:
// a virtual X display, a PulseAudio server with a null sink, and a free port for a driver.

/** A started process and how to end it; `exited` settles when it has gone. */
export interface Helper {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  stop(): Promise<void>;
}

function track(child: ChildProcess, cleanup: () => void = () => {}): Helper {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  }).then(cleanup);
  return {
    child,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Which of the programs the engine runs need are missing from this machine. */
export function missingPrograms(names: readonly string[]): string[] {
  return names.filter((name) => {
    try {
      execFileSync('which', [name], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}

/** An X server on a free display number; resolves to the DISPLAY value once it listens. */
export async function startXvfb(): Promise<{ display: string; helper: Helper }> {
  // With -displayfd the server picks a free display and writes its number to that descriptor.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const helper = track(child);
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
  });
  return { display: `:${number}`, helper };
}

/**
 * A private PulseAudio server whose one sink discards what it is given, so the engines have an
 * audio output to play to and keep their audio clock running. Clients find it through
 * PULSE_SERVER.
 */
export async function startPulseAudio(): Promise<{ server: string; helper: Helper }> {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-pulse-'));
  const socket = join(dir, 'native');
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir };
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=ptt_null',
      '--load=module-always-sink',
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const helper = track(child, () => rmSync(dir, { recursive: true, force: true }));
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  const server = `unix:${socket}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`pulseaudio ended: ${errors.trim()}`);
    try {
      execFileSync('pactl', ['info'], { env: { ...env, PULSE_SERVER: server }, stdio: 'ignore' });
      return { server, helper };
    } catch {
      if (Date.now() > deadline) {
        await helper.stop();
        throw new Error(`pulseaudio did not answer: ${errors.trim()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A TCP port on loopback that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export { track };
