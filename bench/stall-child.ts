/**
 * One group of members of the relay-stall bench, in a process of its own so that neither side's
 * work delays the other's clock: the "monitor" pair sends a small voice message every
 * period (as often as a member's voice budget lets it, so that it never waits on its own budget)
 * from one member to the other and times each from send to arrival; the "flood" has several
 * members each send valid 100 MiB voice messages back to back to one other, one more as soon as
 * the last has left the sender (the relay reads each as fast as that sender's budget allows).
 * Started by stall.ts with fork(); driven over IPC ({ type: 'start' | 'count' | 'stop' }).
 */
import { WebSocket } from 'ws';
import type { Base64Text } from '../src/protocol/base64.ts';
import {
  encodeClientMessage,
  MAX_MESSAGE_BYTES,
  NOTHING_CHOSEN,
  RELAY_PATH,
  VOICE_MIME,
} from '../src/protocol/index.ts';
import { type Login, loginToken } from '../test/support/login.ts';

export type StallReply =
  | { type: 'ready' }
  | { type: 'started' }
  | { type: 'count'; received: number }
  | { type: 'stopped'; latencies: number[]; sent: number; received: number }
  | { type: 'failed'; message: string };

const [role, baseUrl, pair, period] = process.argv.slice(2) as [string, string, string, string];
/** The sending HQ members and, last, the receiving VGN member. */
const members = JSON.parse(pair) as Login[];
const from = members.slice(0, -1);
const to = members.at(-1) as Login;
const KIB = 1024;
/** What the monitor sends: about 2 s of the app's 16 kHz voice. */
const SMALL_BYTES = 64 * KIB;
const PERIOD_MS = Number(period);

function reply(message: StallReply): void {
  process.send?.(message);
}

async function join(who: Login): Promise<WebSocket> {
  const token = await loginToken(baseUrl, who);
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${RELAY_PATH}`, {
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('close', () => reject(new Error(`${who.username} closed before joining`)));
    ws.once('open', () => ws.send(encodeClientMessage({ type: 'auth', token })));
    ws.once('message', () => resolve());
  });
  return ws;
}

function voice(bytes: number, vgn: string): Buffer {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (i * 7919) & 0xff;
  return Buffer.from(
    encodeClientMessage({
      type: 'audio',
      targets: { ...NOTHING_CHOSEN, vgn_one_to_one: vgn },
      data_base64: data.toString('base64') as Base64Text,
      mime: VOICE_MIME,
    }),
  );
}

async function main(): Promise<void> {
  const senders = await Promise.all(from.map(join));
  const receiver = await join(to);
  const isAudio = (data: Buffer) => data.subarray(0, 15).toString() === '{"type":"audio"';
  const sentAt: bigint[] = [];
  const latencies: number[] = [];
  let sent = 0;
  let received = 0;
  receiver.on('message', (data: Buffer) => {
    if (!isAudio(data)) return;
    received++;
    const at = sentAt.shift();
    if (at !== undefined) latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
  });
  let running = false;
  let timer: NodeJS.Timeout | undefined;
  let big: Buffer | undefined;
  const start = () => {
    running = true;
    latencies.length = 0;
    sent = 0;
    received = 0;
    if (role === 'monitor') {
      const message = voice(SMALL_BYTES, to.username);
      timer = setInterval(() => {
        sentAt.push(process.hrtime.bigint());
        sent++;
        senders[0]?.send(message, { binary: false });
      }, PERIOD_MS);
      return;
    }
    // As large as the relay takes, leaving room for the rest of the message.
    big ??= voice(Math.floor(((MAX_MESSAGE_BYTES - 300) * 3) / 4 / 3) * 3, to.username);
    const loop = async (sender: WebSocket) => {
      while (running) {
        sender.send(big as Buffer, { binary: false });
        sent++;
        while (running && sender.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 5));
      }
    };
    for (const sender of senders) void loop(sender);
  };
  process.on('message', async (m: { type: string }) => {
    if (m.type === 'start') {
      start();
      reply({ type: 'started' });
    } else if (m.type === 'count') {
      reply({ type: 'count', received });
    } else if (m.type === 'stop') {
      running = false;
      clearInterval(timer);
      // What is still on its way has a second to arrive; what does not counts as not received.
      await new Promise((r) => setTimeout(r, 1000));
      sentAt.length = 0;
      reply({ type: 'stopped', latencies: [...latencies], sent, received });
    }
  });
  process.on('disconnect', () => process.exit(0));
  reply({ type: 'ready' });
}

main().catch((err: unknown) => {
  reply({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
