/** The server under attack, in a process of its own so that its memory and its log are its alone. */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { type Endpoint, endpoint } from './clients.ts';

export const HOST = '127.0.0.1';
const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));

/** A relay's log as it is written: bytes, and audio skipped for receivers with nothing queued. */
export class LogWatch {
  bytes = 0;
  /** `ws skip … buffered=0 reason=total`, by user. */
  readonly emptySkips = new Map<string, number>();
  private rest = '';

  constructor(
    stream: Readable | null,
    private readonly echo = Boolean(process.env['ABUSE_LOG']),
  ) {
    stream?.on('data', (data: Buffer) => this.take(data));
  }

  /** Bytes written since `from` (a value of `bytes`). */
  since(from: number): number {
    return this.bytes - from;
  }

  get emptySkipCount(): number {
    let n = 0;
    for (const count of this.emptySkips.values()) n += count;
    return n;
  }

  take(data: Buffer): void {
    this.bytes += data.length;
    // Only the skip lines are read; the rest is counted, however much a flood writes.
    const text = this.rest + data.toString('latin1');
    const cut = text.lastIndexOf('\n');
    this.rest = text.slice(cut + 1).slice(-4096);
    if (cut < 0 || !text.includes('ws skip')) return;
    for (const match of text
      .slice(0, cut)
      .matchAll(/ws skip user=(\S*) buffered=0 reason=total/g)) {
      const user = match[1]!;
      this.emptySkips.set(user, (this.emptySkips.get(user) ?? 0) + 1);
    }
    if (this.echo) process.stderr.write(text.slice(0, cut + 1));
  }
}

export interface Server extends Endpoint {
  readonly child: ChildProcess;
  readonly log: LogWatch;
}

export async function startServer(): Promise<Server> {
  const child = fork(CHILD, [HOST], {
    // About what Node gives itself on an 8 GiB machine.
    execArgv: ['--import', 'tsx', '--max-old-space-size=2048'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const log = new LogWatch(child.stdout);
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
  return { child, log, ...endpoint(`http://${HOST}:${port}`) };
}

/** Read from /proc, so it works while the process's event loop is blocked. */
export function rssMiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** The highest resident memory of some processes, sampled every 100 ms until stopped. */
export class PeakSampler {
  readonly before: number[];
  readonly peak: number[];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pids: readonly number[]) {
    this.before = pids.map(rssMiB);
    this.peak = [...this.before];
    this.timer = setInterval(() => {
      pids.forEach((pid, i) => {
        this.peak[i] = Math.max(this.peak[i]!, rssMiB(pid));
      });
    }, 100);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  now(): number[] {
    return this.pids.map(rssMiB);
  }
}
