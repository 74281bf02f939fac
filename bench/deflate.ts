import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import type { Base64Text } from '../src/protocol/base64.ts';
import { encodeClientMessage, NOTHING_CHOSEN, VOICE_MIME } from '../src/protocol/index.ts';
import type { ChildReply, DeflateMode } from './deflate-child.ts';
import { benchHost } from './hosts.ts';

const CHILD = fileURLToPath(new URL('./deflate-child.ts', import.meta.url));
const HOST = benchHost(207);
const WAIT_MS = 120_000;

/** What a phone sends and receives for one message, and what the relay spends on it. */
export interface DeflateMeasurements {
  /** Seconds of speech in the message the CPU and byte figures use. */
  readonly seconds: number;
  readonly sizes: {
    seconds: number;
    /** The JSON text of the voice message, bytes. */
    message: number;
    /** On the wire, measured on the sockets: Chromium's upload, and one receiver's download. */
    uplinkOff: number;
    uplinkOn: number;
    downlinkOff: number;
    downlinkOn: number;
    /** One receiver's download when the relay compresses each message once for everyone. */
    downlinkOnce: number;
  }[];
  /** Chromium, send until the relay's answer is back, ms; without and with compression. */
  readonly browserOff: number[];
  readonly browserOn: number[];
  /** How long the page's send call itself took, ms, with compression. */
  readonly sendCallOn: number[];
  /** This machine's zlib at ws's default settings, ms per message: deflate, inflate. */
  readonly zlibDeflate: number[];
  readonly zlibInflate: number[];
  readonly fanout: {
    receivers: number;
    mode: DeflateMode;
    cpuMs: number[];
    wallMs: number[];
  }[];
  readonly failures: string[];
}

export interface DeflateOptions {
  readonly workDir: string;
  readonly receivers: readonly number[];
  readonly runs: number;
  readonly log: (line: string) => void;
}

function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

const SPEECH =
  'Control, this is unit four. We have reached the junction by the river and the road is ' +
  'clear. Two vehicles are waiting at the checkpoint, and the crew asks for fuel before ' +
  'nightfall. Please confirm the route for the morning convoy, over.';

/**
 * Speech in the app's format (16 kHz, mono, 16-bit): espeak-ng's voice with its pauses, looped
 * to the length, under a faint noise floor as a phone's microphone has, so that silences are
 * not runs of zeros that any compressor would make vanish.
 */
function makeSpeechWav(dir: string, seconds: number): Buffer {
  const raw = join(dir, 'speech-raw.wav');
  const speech = join(dir, `speech-${seconds}s.wav`);
  const noise = join(dir, `noise-${seconds}s.wav`);
  const out = join(dir, `voice-speech-${seconds}s.wav`);
  execFileSync('espeak-ng', ['-v', 'en', '-s', '160', '-w', raw, SPEECH], { stdio: 'ignore' });
  const format = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];
  sox([raw, ...format, speech, 'repeat', '20', 'trim', '0', String(seconds)]);
  sox(['-n', ...format, noise, 'synth', String(seconds), 'whitenoise', 'vol', '0.003']);
  sox(['-m', '-v', '1', speech, '-v', '1', noise, ...format, out]);
  return readFileSync(out);
}

/** The voice message exactly as the app builds it, to every member. */
function voiceMessage(wav: Buffer): string {
  return encodeClientMessage({
    type: 'audio',
    targets: { ...NOTHING_CHOSEN, all: true },
    data_base64: wav.toString('base64') as Base64Text,
    mime: VOICE_MIME,
  });
}

function withTimeout<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

class FanoutProcess {
  private constructor(
    private readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  static async start(mode: DeflateMode, port: number): Promise<FanoutProcess> {
    const proc = fork(CHILD, [mode, HOST, String(port)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await withTimeout('deflate child start', FanoutProcess.next(proc, 'ready'));
    return new FanoutProcess(proc, `ws://${HOST}:${port}`);
  }

  private static next<T extends { type: string }>(proc: ChildProcess, type: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: T) => {
        if (m.type !== type) return;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`deflate child exited (${code})`));
      proc.on('message', onMessage);
      proc.once('exit', onExit);
    });
  }

  /** Starts the count; `sent` settles once the next message has gone to everyone. */
  async arm(): Promise<{ sent: Promise<Extract<ChildReply, { type: 'sent' }>> }> {
    const armed = FanoutProcess.next(this.proc, 'armed');
    this.proc.send({ type: 'arm' });
    await withTimeout('arm', armed);
    return { sent: withTimeout('fan-out', FanoutProcess.next(this.proc, 'sent')) };
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ type: 'close' });
      setTimeout(() => this.proc.kill(), 5000).unref();
    });
  }
}

interface Receiver {
  readonly ws: WebSocket;
  got: number;
}

/** Node clients that offer permessage-deflate, as ws and browsers do by default. */
async function openReceivers(url: string, count: number): Promise<Receiver[]> {
  const out: Receiver[] = [];
  for (let i = 0; i < count; i += 25) {
    const batch = Array.from({ length: Math.min(25, count - i) }, async () => {
      const ws = new WebSocket(url);
      const r: Receiver = { ws, got: 0 };
      ws.on('message', () => r.got++);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      out.push(r);
    });
    await Promise.all(batch);
  }
  return out;
}

function socketBytesRead(ws: WebSocket): number {
  return (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
}

function allGot(receivers: readonly Receiver[], count: number): Promise<void> {
  return withTimeout(
    'receivers',
    new Promise<void>((resolve) => {
      const check = () =>
        receivers.every((r) => r.got >= count) ? resolve() : setTimeout(check, 5);
      check();
    }),
  );
}

/** A page that sends through Chromium's own WebSocket and counts the bytes it uploaded. */
async function openSenderPage(browser: Browser, url: string, message: string): Promise<Page> {
  const page = await browser.newPage();
  await page.evaluate(
    async ({ url, message }) => {
      const ws = new WebSocket(url);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = () => reject(new Error('bench socket failed'));
      });
      const w = window as unknown as Record<string, unknown>;
      w['benchWs'] = ws;
      w['benchMessage'] = message;
    },
    { url, message },
  );
  return page;
}

/**
 * One send from the page; resolves once the relay's answer is back, with the round trip and
 * how long the send call itself held the page's thread.
 */
function pageSend(page: Page): Promise<{ rtt: number; call: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { benchWs: WebSocket; benchMessage: string };
    const answer = new Promise<void>((resolve) => {
      w.benchWs.onmessage = () => resolve();
    });
    const t0 = performance.now();
    w.benchWs.send(w.benchMessage);
    const call = performance.now() - t0;
    await answer;
    return { rtt: performance.now() - t0, call };
  });
}

function timed(work: () => void, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * permessage-deflate for voice: bytes on the wire each way, the cost to the sending browser,
 * and the relay's CPU for one message to N receivers, with compression off, on for both
 * directions, on for the uplink only (the relay's forwards opt out), and on for the uplink
 * with the forwards compressed once for all receivers.
 */
export async function runDeflate(
  browser: Browser,
  options: DeflateOptions,
): Promise<DeflateMeasurements> {
  const seconds = 30;
  const m: DeflateMeasurements = {
    seconds,
    sizes: [],
    browserOff: [],
    browserOn: [],
    sendCallOn: [],
    zlibDeflate: [],
    zlibInflate: [],
    fanout: [],
    failures: [],
  };
  const messages = new Map<number, string>();
  for (const s of [2, seconds]) messages.set(s, voiceMessage(makeSpeechWav(options.workDir, s)));
  const long = Buffer.from(messages.get(seconds)!);
  const packed = deflateRawSync(long);
  m.zlibDeflate.push(...timed(() => deflateRawSync(long), 5));
  m.zlibInflate.push(...timed(() => inflateRawSync(packed), 5));

  let port = 8000;
  const run = async (mode: DeflateMode, work: (fanout: FanoutProcess) => Promise<void>) => {
    const fanout = await FanoutProcess.start(mode, port++);
    try {
      await work(fanout);
    } finally {
      await fanout.close();
    }
  };

  try {
    // Bytes each way and the browser's round trip, with one receiver.
    for (const [s, message] of messages) {
      const size = { seconds: s, message: Buffer.byteLength(message) } as Record<string, number>;
      for (const mode of ['off', 'both', 'once'] as const) {
        await run(mode, async (fanout) => {
          const [receiver] = await openReceivers(fanout.url, 1);
          const page = await openSenderPage(browser, fanout.url, message);
          try {
            const times = mode === 'off' ? m.browserOff : m.browserOn;
            for (let i = 0; i < (s === seconds ? Math.max(3, options.runs) : 1); i++) {
              const down0 = socketBytesRead(receiver!.ws);
              const { sent } = await fanout.arm();
              const { rtt, call } = await pageSend(page);
              const reply = await sent;
              if (s === seconds && mode === 'both') m.sendCallOn.push(call);
              await allGot([receiver!], i + 1);
              const down = socketBytesRead(receiver!.ws) - down0;
              if (mode === 'once') {
                size['downlinkOnce'] = down;
                continue;
              }
              size[mode === 'off' ? 'uplinkOff' : 'uplinkOn'] = reply.uplinkBytes;
              size[mode === 'off' ? 'downlinkOff' : 'downlinkOn'] = down;
              if (s === seconds) times.push(rtt);
            }
          } finally {
            await page.close();
            receiver!.ws.terminate();
          }
        });
      }
      m.sizes.push(size as unknown as DeflateMeasurements['sizes'][number]);
      options.log(`  deflate: sizes of the ${s} s message done`);
    }

    // The relay's CPU per message, by receivers and mode.
    const message = messages.get(seconds)!;
    for (const receivers of options.receivers) {
      for (const mode of ['off', 'both', 'uplink', 'once'] as const) {
        await run(mode, async (fanout) => {
          const list = await openReceivers(fanout.url, receivers);
          const page = await openSenderPage(browser, fanout.url, message);
          const row = { receivers, mode, cpuMs: [] as number[], wallMs: [] as number[] };
          try {
            for (let i = 0; i < options.runs; i++) {
              const { sent } = await fanout.arm();
              void pageSend(page).catch(() => undefined);
              const reply = await sent;
              await allGot(list, i + 1);
              row.cpuMs.push(reply.cpuMs);
              row.wallMs.push(reply.wallMs);
            }
          } finally {
            await page.close();
            for (const r of list) r.ws.terminate();
          }
          m.fanout.push(row);
        });
      }
      options.log(`  deflate: ${receivers} receivers done`);
    }
  } catch (err) {
    m.failures.push(err instanceof Error ? err.message.split('\n')[0]! : String(err));
  }
  return m;
}
