/** Floods: many small things, each cheap, whose count is the attack; their log is measured. */
import { Agent, request } from 'node:http';
import { WebSocket } from 'ws';
import type { Attack } from './attack.ts';
import {
  fakePongs,
  joined,
  loginOnce,
  MIB,
  reader,
  sleep,
  smallestVoice,
  terminate,
} from './clients.ts';

/** Writes as fast as the socket takes it, never reading what comes back. */
async function floodUntil(until: number, write: () => void, socket: WebSocket): Promise<void> {
  while (performance.now() < until && socket.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 2000; i++) write();
    // Only our own sending side is drained; the socket is never read.
    while (socket.bufferedAmount > 4 * MIB && performance.now() < until) await sleep(5);
    await new Promise((r) => setImmediate(r));
  }
}

const perSecond = (count: number, since: number) =>
  Math.round(count / ((performance.now() - since) / 1000));

interface Ask {
  readonly agent: Agent;
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/** One HTTP request, on a kept-alive connection where the server keeps it; its status, 0 on failure. */
function status(base: string, ask: Ask): Promise<number> {
  return new Promise((resolve) => {
    const { agent, method, headers } = ask;
    const req = request(new URL(ask.path, base), { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    // An upgrade the server took after all: not a refusal.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('error', () => resolve(0));
    req.end(ask.body);
  });
}

export const floods: Record<string, Attack> = {
  'ping-flood': {
    what: 'a member floods "ping" and WebSocket pings, never reads, fakes pongs every 5 s',
    run: async (server, until) => {
      const ws = await joined(server, 'vgn1', { autoPong: false });
      ws.pause();
      const stopPongs = fakePongs([ws]);
      let n = 0;
      await floodUntil(until, () => (n++ % 2 === 0 ? ws.send('{"type":"ping"}') : ws.ping()), ws);
      stopPongs();
      return { end: terminate([ws]) };
    },
  },
  'json-ping-flood': {
    what: 'a member sends {"type":"ping"} nonstop, reading what comes back',
    flood: true,
    run: async (server, until) => {
      const ws = await joined(server, 'vgn1');
      let sent = 0;
      const since = performance.now();
      await floodUntil(
        until,
        () => {
          sent++;
          ws.send('{"type":"ping"}');
        },
        ws,
      );
      const open = ws.readyState === WebSocket.OPEN;
      return {
        end: terminate([ws]),
        note: `${perSecond(sent, since)}/s sent, ${open ? 'still open' : 'closed'}`,
      };
    },
  },
  'small-voice-flood': {
    what: 'one member on 4 devices sends the smallest valid voice nonstop to a reader',
    flood: true,
    run: async (server, until) => {
      const sink = await reader(server, 'vgn2');
      const { token } = await loginOnce(server.base, 'vgn1');
      const message = smallestVoice({ vgn_one_to_one: 'vgn2' });
      const devices: WebSocket[] = [];
      for (let i = 0; i < 4; i++) devices.push(await joined(server, 'vgn1', { token: token! }));
      let sent = 0;
      const since = performance.now();
      await Promise.all(
        devices.map((ws) =>
          floodUntil(
            until,
            () => {
              sent++;
              ws.send(message, { binary: false });
            },
            ws,
          ),
        ),
      );
      const open = devices.filter((ws) => ws.readyState === WebSocket.OPEN).length;
      return {
        end: terminate([sink.ws, ...devices]),
        note: `${perSecond(sent, since)}/s sent, ${open} of 4 devices open`,
      };
    },
  },
  'refusal-flood': {
    what: 'without login: preflights and upgrades with a foreign Origin (403), logins past the limit (429)',
    flood: true,
    run: async (server, until) => {
      const counts = new Map<string, number>();
      const body = JSON.stringify({ role: 'HQ', username: 'nobody', service_number: '1' });
      const loop = async (what: string, address: string, ask: Omit<Ask, 'agent'>) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
        while (performance.now() < until) {
          const key = `${what} ${await status(server.base, { ...ask, agent })}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        agent.destroy();
      };
      const foreign = { Origin: 'https://attacker.invalid' };
      const upgrade = {
        ...foreign,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      };
      // Four connections per kind from each of four addresses: many sources, as a botnet's.
      const each = (kind: (address: string) => Promise<void>) =>
        [1, 2, 3, 4].flatMap((i) => [1, 2, 3, 4].map(() => kind(`127.0.7.${i}`)));
      const since = performance.now();
      await Promise.all([
        ...each((a) =>
          loop('preflight', a, { method: 'OPTIONS', path: '/api/login', headers: foreign }),
        ),
        ...each((a) => loop('upgrade', a, { method: 'GET', path: '/ws', headers: upgrade })),
        ...each((a) =>
          loop('login', a, {
            method: 'POST',
            path: '/api/login',
            headers: { 'Content-Type': 'application/json' },
            body,
          }),
        ),
      ]);
      const total = [...counts.values()].reduce((a, b) => a + b, 0);
      const note = `${perSecond(total, since)}/s: ${[...counts].map(([key, n]) => `${n}× ${key}`).join(', ')}`;
      return { end: () => {}, note };
    },
  },
};
