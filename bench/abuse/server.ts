/** The server under attack, in a process of its own so that its memory and its log are its alone. */
import { type ChildProcess, fork } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type Endpoint, endpoint } from './clients.ts';

const HOST = '127.0.0.1';
const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));

/** Skips for the total of receivers with nothing queued, as the log counts them. */
function emptySkips(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) {
    if (!line.includes('"msg":"ws skip"')) continue;
    let entry: { buffered?: number; reason?: string; count?: number };
    try {
      entry = JSON.parse(line);
    } catch {
      continue; // a line cut where the pipe's rest was trimmed
    }
    if (entry.buffered === 0 && entry.reason === 'total') count += entry.count ?? 1;
  }
  return count;
}

/** A relay's log: bytes written, and audio skipped for the total to receivers with nothing queued. */
export interface LogWatch {
  bytes(): number;
  emptySkips(): number;
}

/** The log of a process writing to a file: a flood's log costs it no more than production's. */
class FileLog implements LogWatch {
  constructor(readonly path: string) {}

  bytes(): number {
    return statSync(this.path).size;
  }

  emptySkips(): number {
    return emptySkips(readFileSync(this.path, 'utf8'));
  }
}

/** The log of a process read from its pipe, line by line. */
export class StreamLog implements LogWatch {
  private written = 0;
  private skips = 0;
  private rest = '';

  constructor(stream: Readable | null) {
    stream?.on('data', (data: Buffer) => {
      this.written += data.length;
      const text = this.rest + data.toString('latin1');
      const cut = text.lastIndexOf('\n');
      this.rest = text.slice(cut + 1).slice(-4096);
      if (cut >= 0) this.skips += emptySkips(text.slice(0, cut));
    });
  }

  bytes(): number {
    return this.written;
  }

  emptySkips(): number {
    return this.skips;
  }
}

export interface Server extends Endpoint {
  readonly child: ChildProcess;
  readonly log: FileLog;
  /** Ends the server and removes its log, unless ABUSE_LOG asks to keep it. */
  stop(): void;
}

export async function startServer(): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'ptt-abuse-'));
  const log = new FileLog(join(dir, 'server.log'));
  const out = openSync(log.path, 'w');
  const child = fork(CHILD, [HOST], {
    // About what Node gives itself on an 8 GiB machine.
    execArgv: ['--import', 'tsx', '--max-old-space-size=2048'],
    // The allocator as the service and `npm run serve` set it, unless the caller sets another:
    // whether memory goes back after an attack depends on it.
    env: {
      ...process.env,
      MALLOC_MMAP_THRESHOLD_: process.env['MALLOC_MMAP_THRESHOLD_'] ?? '65536',
      MALLOC_ARENA_MAX: process.env['MALLOC_ARENA_MAX'] ?? '2',
    },
    stdio: ['ignore', out, 'inherit', 'ipc'],
  });
  closeSync(out);
  const stop = () => {
    child.kill('SIGKILL');
    if (process.env['ABUSE_LOG']) console.log(`  server log kept in ${log.path}`);
    else rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port));
      child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    });
    return { child, log, stop, ...endpoint(`http://${HOST}:${port}`) };
  } catch (err) {
    stop();
    throw err;
  }
}

/** Read from /proc, so it works while the process's event loop is blocked. */
function rssMiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** A process's open file descriptors, files and sockets alike. */
function descriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}

/** The highest resident memory of some processes, sampled every 100 ms until stopped. */
export class PeakSampler {
  readonly before: number[];
  readonly peak: number[];
  /** Open descriptors of each process, before and at their highest. */
  readonly fdsBefore: number[];
  readonly fdsPeak: number[];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pids: readonly number[]) {
    this.before = pids.map(rssMiB);
    this.peak = [...this.before];
    this.fdsBefore = pids.map(descriptors);
    this.fdsPeak = [...this.fdsBefore];
    this.timer = setInterval(() => {
      pids.forEach((pid, i) => {
        this.peak[i] = Math.max(this.peak[i]!, rssMiB(pid));
        this.fdsPeak[i] = Math.max(this.fdsPeak[i]!, descriptors(pid));
      });
    }, 100);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  now(): number[] {
    return this.pids.map(rssMiB);
  }

  fdsNow(): number[] {
    return this.pids.map(descriptors);
  }
}
