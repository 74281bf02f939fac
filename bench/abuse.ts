/**
 * The server under attack, on loopback: each attack runs for a bounded time against a fresh
 * server in its own process, while a well-behaved member (the monitor) pings through the relay
 * every 100 ms and logs in again after the attack. Prints, per attack, the server's resident
 * memory and open descriptors before, at their peak and after, the monitor's ping latency
 * (p50, p99, max, and pings with no answer within 5 s) and whether the fresh login was served.
 *
 *   npm run abuse                 every attack
 *   npm run abuse -- --only NAME  one attack (a name from the table)
 *
 * Loopback only (127.0.0.1 and a few other 127/8 addresses as attackers). Not part of npm test.
 * Exits 1 when the monitor was not served through an attack, 3 when the run ran out of time.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { jsonLog, SILENT_LOG } from '../server/log-json.ts';
import {
  encodeClientMessage,
  LOGIN_PATH,
  MAX_MESSAGE_BYTES,
  RELAY_PATH,
} from '../src/protocol/index.ts';
import { login } from '../test/support/login.ts';

const HOST = '127.0.0.1';
const MIB = 1024 * 1024;
const ATTACK_MS = 10_000;
const MEMBERS = [
  { role: 'HQ', username: 'hq', service_number: '1000', state_name: null },
  { role: 'HQ', username: 'chief', service_number: '1001', state_name: null },
  { role: 'STATE', username: 'kano', service_number: '2002', state_name: 'Kano' },
  { role: 'VGN', username: 'vgn1', service_number: '3001', state_name: 'Lagos' },
  { role: 'VGN', username: 'vgn2', service_number: '3002', state_name: 'Kano' },
] as const;
type Name = (typeof MEMBERS)[number]['username'];

// --- The server, in a process of its own so that its memory is its alone ---

interface Server {
  readonly child: ChildProcess;
  readonly base: string;
  readonly ws: string;
}

async function startChild(): Promise<Server> {
  const child = fork(fileURLToPath(import.meta.url), ['--server-child'], {
    // About what Node gives itself on an 8 GiB machine.
    execArgv: ['--import', 'tsx', '--max-old-space-size=2048'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
  });
  return { child, base: `http://${HOST}:${port}`, ws: `ws://${HOST}:${port}${RELAY_PATH}` };
}

/** Read from /proc, so it works while the server's event loop is blocked. */
function rssMiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** The server's open file descriptors, files and sockets alike. */
function descriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
}

// --- Clients ---

async function loginOnce(
  base: string,
  username: Name,
  serviceNumber?: string,
  localAddress?: string,
): Promise<{ status: number; token: string | null }> {
  const member = MEMBERS.find((m) => m.username === username)!;
  const answer = await login(
    base,
    { role: member.role, username, service_number: serviceNumber ?? member.service_number },
    { localAddress, timeoutMs: 30_000 },
  ).catch(() => null);
  if (!answer) return { status: 0, token: null };
  const token = answer.status === 200 ? (JSON.parse(answer.text) as { token: string }).token : null;
  return { status: answer.status, token };
}

async function joined(
  server: Server,
  username: Name,
  options: { autoPong?: boolean; localAddress?: string } = {},
): Promise<WebSocket> {
  const { token } = await loginOnce(server.base, username, undefined, options.localAddress);
  if (token === null) throw new Error(`login of ${username} refused`);
  const ws = new WebSocket(server.ws, { ...options, maxPayload: 0 });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(encodeClientMessage({ type: 'auth', token }));
  await new Promise<void>((resolve) => {
    const onMessage = (data: Buffer) => {
      if (data.toString().startsWith('{"type":"presence"')) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
  });
  return ws;
}

/** Pings through the relay every 100 ms and keeps the round trips. */
class Monitor {
  readonly latencies: number[] = [];
  unanswered = 0;
  private sentAt: number[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      if (data.length < 32 && data.toString() === '{"type":"pong"}') {
        const at = this.sentAt.shift();
        if (at !== undefined) this.latencies.push(performance.now() - at);
      }
    });
  }

  start(): void {
    this.latencies.length = 0;
    this.unanswered = 0;
    this.sentAt = [];
    this.timer = setInterval(() => {
      const now = performance.now();
      while (this.sentAt.length > 0 && now - this.sentAt[0]! > 5_000) {
        this.sentAt.shift();
        this.unanswered++;
      }
      if (this.ws.readyState === WebSocket.OPEN) {
        this.sentAt.push(now);
        this.ws.send('{"type":"ping"}');
      }
    }, 100);
  }

  /** Stops pinging; what has had no answer a second later counts as unanswered. */
  async stop(): Promise<MonitorReport> {
    if (this.timer) clearInterval(this.timer);
    await sleep(1_000);
    return {
      latencies: this.latencies,
      unanswered: this.unanswered + this.sentAt.length,
      open: this.ws.readyState === WebSocket.OPEN,
    };
  }
}

interface MonitorReport {
  readonly latencies: number[];
  readonly unanswered: number;
  readonly open: boolean;
}

/** The monitor in a process of its own, so that the attackers' work never delays it. */
class MonitorProcess {
  private constructor(private readonly child: ChildProcess) {}

  static async start(server: Server): Promise<MonitorProcess> {
    const child = fork(fileURLToPath(import.meta.url), ['--monitor-child', server.base], {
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

  stop(): Promise<MonitorReport> {
    return this.ask('stop');
  }

  end(): void {
    this.child.kill('SIGKILL');
  }
}

async function monitorChild(base: string): Promise<void> {
  const url = new URL(base);
  const server: Server = { child: null as never, base, ws: `ws://${url.host}${RELAY_PATH}` };
  const monitor = new Monitor(await joined(server, 'hq'));
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'start') {
      monitor.start();
      process.send?.({});
    } else if (m.type === 'stop') {
      process.send?.(await monitor.stop());
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({});
}

// --- Attacks: each returns a clean-up ---

type Attack = (server: Server, until: number) => Promise<() => void>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes as fast as the socket takes it, never reading what comes back. */
async function floodUntil(until: number, write: () => void, socket: WebSocket): Promise<void> {
  while (performance.now() < until && socket.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 2000; i++) write();
    // Only our own sending side is drained; the socket is never read.
    while (socket.bufferedAmount > 4 * MIB && performance.now() < until) await sleep(5);
    await new Promise((r) => setImmediate(r));
  }
}

const attacks: Record<string, { what: string; run: Attack }> = {
  'ping-flood': {
    what: 'a member floods "ping" and WebSocket pings, never reads, fakes pongs every 5 s',
    run: async (server, until) => {
      const ws = await joined(server, 'vgn1', { autoPong: false });
      ws.pause();
      const fake = setInterval(() => ws.readyState === WebSocket.OPEN && ws.pong(), 5_000);
      let n = 0;
      await floodUntil(until, () => (n++ % 2 === 0 ? ws.send('{"type":"ping"}') : ws.ping()), ws);
      clearInterval(fake);
      return () => ws.terminate();
    },
  },
  'nested-bomb': {
    what: 'unauthenticated: 20 first messages of 10 MiB of [[[…]]]',
    run: async (server) => {
      const bomb = Buffer.alloc(10 * MIB, '[');
      const closes: Promise<number>[] = [];
      for (let i = 0; i < 20; i++) {
        const ws = new WebSocket(server.ws);
        ws.on('error', () => {});
        closes.push(
          new Promise((resolve) => {
            ws.on('open', () => ws.send(bomb));
            ws.on('close', (code) => resolve(code));
          }),
        );
      }
      await Promise.all(closes);
      return () => {};
    },
  },
  'almost-100mib': {
    what: 'unauthenticated: 20 connections each send all but the last byte of a 100 MiB frame',
    run: async (server, until) => {
      const sockets: WebSocket[] = [];
      const chunk = Buffer.alloc(MIB, 0x41);
      for (let i = 0; i < 20; i++) {
        const ws = new WebSocket(server.ws, { localAddress: `127.0.3.${i + 1}` });
        ws.on('error', () => {});
        sockets.push(ws);
        ws.on('open', async () => {
          const raw = (ws as unknown as { _socket: Socket })._socket;
          const head = Buffer.alloc(14);
          head[0] = 0x81;
          head[1] = 0x80 | 127;
          head.writeBigUInt64BE(BigInt(MAX_MESSAGE_BYTES), 2);
          raw.write(head);
          for (let sent = 0; sent < MAX_MESSAGE_BYTES - 1 && !raw.destroyed; sent += MIB) {
            if (!raw.write(sent + MIB >= MAX_MESSAGE_BYTES ? chunk.subarray(1) : chunk))
              await new Promise((r) => raw.once('drain', r));
            if (performance.now() > until) break;
          }
        });
      }
      await sleep(Math.max(0, until - performance.now()));
      return () => {
        for (const ws of sockets) ws.terminate();
      };
    },
  },
  'paused-receivers': {
    what: "20 paused receivers on one member's token, fake pongs; another member sends 8 MiB to all",
    run: async (server, until) => {
      const { token } = await loginOnce(server.base, 'vgn2');
      const paused: WebSocket[] = [];
      for (let i = 0; i < 20; i++) {
        const ws = new WebSocket(server.ws, { autoPong: false });
        ws.on('error', () => {});
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.pause();
        paused.push(ws);
      }
      const fake = setInterval(() => {
        for (const ws of paused) if (ws.readyState === WebSocket.OPEN) ws.pong();
      }, 5_000);
      const sender = await joined(server, 'chief');
      const message = JSON.stringify({
        type: 'audio',
        targets: { all_vgns: true },
        data_base64: 'A'.repeat(8 * MIB),
        mime: 'audio/wav',
      });
      while (performance.now() < until) {
        sender.send(message);
        while (sender.bufferedAmount > 16 * MIB) await sleep(5);
        await sleep(50);
      }
      clearInterval(fake);
      return () => {
        sender.terminate();
        for (const ws of paused) ws.terminate();
      };
    },
  },
  'idle-sockets': {
    what: 'one address opens 5,000 TCP connections and sends nothing',
    run: async (server, until) => {
      const url = new URL(server.base);
      const sockets: Socket[] = [];
      for (let i = 0; i < 5_000 && performance.now() < until; i++) {
        const socket = connect({
          host: url.hostname,
          port: Number(url.port),
          localAddress: '127.0.4.1',
        });
        socket.on('error', () => {});
        sockets.push(socket);
        if (i % 200 === 0) await sleep(10);
      }
      await sleep(Math.max(0, until - performance.now()));
      return () => {
        for (const s of sockets) s.destroy();
      };
    },
  },
  'slow-body': {
    what: '50 logins whose body comes at one byte a second (held 15 s at most)',
    run: async (server, until) => {
      const url = new URL(server.base);
      const sockets: Socket[] = [];
      for (let i = 0; i < 50; i++) {
        const socket = connect({
          host: url.hostname,
          port: Number(url.port),
          localAddress: '127.0.5.1',
        });
        socket.on('error', () => {});
        socket.write(
          `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n`,
        );
        sockets.push(socket);
      }
      const drip = setInterval(() => {
        for (const s of sockets) if (!s.destroyed) s.write('x');
      }, 1_000);
      await sleep(Math.max(0, until - performance.now()));
      clearInterval(drip);
      return () => {
        for (const s of sockets) s.destroy();
      };
    },
  },
  lockout: {
    what: 'a stranger tries 60 wrong service numbers for "kano"; kano logs in from elsewhere',
    run: async (server) => {
      for (let i = 0; i < 60; i++) await loginOnce(server.base, 'kano', `9${i}`, '127.0.6.1');
      const right = await loginOnce(server.base, 'kano');
      console.log(`    kano from its own address after the guesses: ${right.status}`);
      if (right.status !== 200) failed = true;
      return () => {};
    },
  },
  'pipelined-gets': {
    what: 'rounds of 5 connections from one address, 1,500 pipelined GETs each, never read, reset',
    run: async (server, until) => {
      const url = new URL(server.base);
      const requests = 'GET / HTTP/1.1\r\nHost: x\r\nAccept-Encoding: gzip\r\n\r\n'.repeat(1_500);
      let rounds = 0;
      while (performance.now() < until) {
        const sockets = Array.from({ length: 5 }, () => {
          const socket = connect({
            host: url.hostname,
            port: Number(url.port),
            localAddress: '127.0.7.1',
          });
          socket.on('error', () => {});
          socket.pause();
          socket.write(requests);
          return socket;
        });
        await sleep(500);
        for (const s of sockets) s.resetAndDestroy();
        rounds++;
      }
      return () => console.log(`    ${rounds} rounds`);
    },
  },
  'valid-100mib': {
    what: 'a member sends valid 100 MiB voice messages back to back to a reading receiver',
    run: async (server, until) => {
      const sender = await joined(server, 'chief');
      const receiver = await joined(server, 'vgn2');
      let received = 0;
      receiver.on('message', (data: Buffer) => {
        if (data.length > MIB) received++;
      });
      const message = Buffer.from(
        JSON.stringify({
          type: 'audio',
          targets: { vgns: ['vgn2'] },
          data_base64: 'A'.repeat(MAX_MESSAGE_BYTES - 200),
          mime: 'audio/wav',
        }),
      );
      let sent = 0;
      while (performance.now() < until) {
        sender.send(message, { binary: false });
        sent++;
        while (sender.bufferedAmount > 0 && performance.now() < until + 20_000) await sleep(5);
      }
      return () => {
        console.log(`    sent ${sent}, of which the receiver had ${received} at the end`);
        sender.terminate();
        receiver.terminate();
      };
    },
  },
};

let failed = false;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { only: { type: 'string' } } });
  const names = values.only ? [values.only] : Object.keys(attacks);
  const deadline = setTimeout(() => {
    console.error('abuse: out of time');
    process.exit(3);
  }, 10 * 60_000);
  deadline.unref();
  const rows: string[][] = [];
  for (const name of names) {
    const attack = attacks[name];
    if (!attack) throw new Error(`no attack ${name}`);
    console.log(`${name}: ${attack.what}`);
    const server = await startChild();
    const pid = server.child.pid!;
    try {
      const monitor = await MonitorProcess.start(server);
      await sleep(500);
      const before = rssMiB(pid);
      const fdsBefore = descriptors(pid);
      let peak = before;
      let fdsPeak = fdsBefore;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssMiB(pid));
        fdsPeak = Math.max(fdsPeak, descriptors(pid));
      }, 100);
      await monitor.start();
      const started = performance.now();
      const cleanUp = await attack.run(server, started + ATTACK_MS);
      const attackMs = performance.now() - started;
      cleanUp();
      const report = await monitor.stop();
      // A second after the attack ended, the monitor still connected as it was before.
      const fdsAfter = descriptors(pid);
      monitor.end();
      clearInterval(sampler);
      const loginStarted = performance.now();
      const fresh = await loginOnce(server.base, 'vgn1');
      const loginMs = performance.now() - loginStarted;
      const after = rssMiB(pid);
      const sorted = [...report.latencies].sort((a, b) => a - b);
      const served = report.open && report.unanswered === 0 && fresh.status === 200;
      if (!served) failed = true;
      rows.push([
        name,
        `${before.toFixed(0)} / ${peak.toFixed(0)} / ${after.toFixed(0)}`,
        `+${(peak - before).toFixed(0)}`,
        `${fdsBefore} / ${fdsPeak} / ${fdsAfter}`,
        `${quantile(sorted, 0.5).toFixed(1)} / ${quantile(sorted, 0.99).toFixed(1)} / ${(sorted.at(-1) ?? Number.NaN).toFixed(1)}`,
        String(report.unanswered),
        `${fresh.status} in ${loginMs.toFixed(0)} ms`,
        `${(attackMs / 1000).toFixed(1)} s`,
        served ? 'yes' : 'NO',
      ]);
    } finally {
      server.child.kill('SIGKILL');
    }
  }
  const header = [
    'Attack',
    'RSS MiB before / peak / after',
    'Rise',
    'Descriptors before / peak / after',
    'Monitor ping ms p50 / p99 / max',
    'Unanswered',
    'Fresh login',
    'Attack ran',
    'Served',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`\n${line(header)}\n| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  for (const row of rows) console.log(line(row));
  process.exit(failed ? 1 : 0);
}

if (process.argv[2] === '--server-child') {
  const { startServer } = await import('../server/server.ts');
  const server = await startServer({
    host: HOST,
    port: 0,
    members: MEMBERS,
    // ABUSE_LOG=1 shows the server's own lines.
    log: process.env['ABUSE_LOG']
      ? jsonLog((line) => process.stderr.write(`  server: ${line}`))
      : SILENT_LOG,
  });
  process.send?.({ port: server.port });
  process.on('disconnect', () => process.exit(0));
} else if (process.argv[2] === '--monitor-child') {
  await monitorChild(process.argv[3]!);
} else {
  await main();
}
