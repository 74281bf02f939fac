/**
 * The monitor: a pair of well-behaved members in a process of their own (so that the attackers'
 * work never delays them), sending each other small voice every 200 ms, one of them also pinging
 * through the relay every 100 ms. Voice not received within 5 s of its sending is lost.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./monitor-child.ts', import.meta.url));

export const LOST_AFTER_MS = 5_000;

export interface MonitorReport {
  /** Round trips of "ping", ms. */
  readonly ping: number[];
  readonly unanswered: number;
  /** Voice from sending to arriving at the other member, ms. */
  readonly voice: number[];
  readonly voiceSent: number;
  readonly lost: number;
  /** Both members' sockets were still open at the end. */
  readonly open: boolean;
}

export class MonitorProcess {
  private constructor(private readonly child: ChildProcess) {}

  /** The pair's first member logs in at `first`, the second at `second` (another node). */
  static async start(first: string, second = first): Promise<MonitorProcess> {
    const child = fork(CHILD, [first, second], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`monitor ended with ${code}`)));
    });
    return new MonitorProcess(child);
  }

  private ask<T>(type: string): Promise<T> {
    return new Promise((resolve) => {
      this.child.once('message', (m: T) => resolve(m));
      this.child.send({ type });
    });
  }

  start(): Promise<void> {
    return this.ask('start');
  }

  /** Stops sending; resolves once everything sent has arrived or counts as lost. */
  stop(): Promise<MonitorReport> {
    return this.ask('stop');
  }

  end(): void {
    this.child.kill('SIGKILL');
  }
}
