/** The monitor pair (forked by monitor.ts). */
import { WebSocket } from 'ws';
import { WAV_HEADER_BYTES } from '../../src/platform/browser/wav.ts';
import { endpoint, joined, sleep, voiceText, wav } from './clients.ts';
import { LOST_AFTER_MS, type MonitorReport } from './monitor.ts';

/**
 * Each sound carries 12 bytes after the WAV header: this mark, the sender's index at offset 4 and
 * its sequence number at 8, both little-endian.
 */
const MARK = Buffer.from('MONI');
const PONG = '{"type":"pong"}';

/** One of the pair: sends numbered voice to the other and notes when the other's arrives. */
class Member {
  /** Send times of this member's voice not yet received, by number. */
  readonly pending = new Map<number, number>();
  readonly latencies: number[] = [];
  lost = 0;
  sent = 0;
  /**
   * Assigned once both members exist, because each needs the other to look up send times.
   */
  other!: Member;

  constructor(
    readonly ws: WebSocket,
    readonly index: number,
    private readonly otherState: string,
  ) {
    ws.on('message', (data: Buffer) => {
      // Size and prefix are checked before parsing, so large or unrelated messages cost no JSON or
      // base64 work here.
      if (data.length > 1024 || !data.toString('latin1', 0, 16).startsWith('{"type":"audio"'))
        return;
      const message = JSON.parse(data.toString()) as { data_base64: string };
      const sound = Buffer.from(message.data_base64, 'base64');
      const id = sound.subarray(WAV_HEADER_BYTES);
      if (!id.subarray(0, 4).equals(MARK)) return;
      const from = id.readUInt32LE(4);
      const seq = id.readUInt32LE(8);
      const sender = from === this.other.index ? this.other : null;
      // Both members share one process and one clock, so arrival minus the sender's stored time is
      // the one-way delay. Deleting the entry makes a duplicate, or voice already counted as lost,
      // fall through uncounted.
      const at = sender?.pending.get(seq);
      if (sender === null || at === undefined) return;
      sender.pending.delete(seq);
      sender.latencies.push(performance.now() - at);
    });
  }

  send(): void {
    const now = performance.now();
    // A Map iterates in insertion order and send times only grow, so the first entry still within
    // the limit ends the scan. This runs before the socket check so that losses are counted even
    // after the socket closes.
    for (const [seq, at] of this.pending) {
      if (now - at <= LOST_AFTER_MS) break;
      this.pending.delete(seq);
      this.lost++;
    }
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const samples = Buffer.alloc(12);
    MARK.copy(samples);
    samples.writeUInt32LE(this.index, 4);
    samples.writeUInt32LE(this.sent, 8);
    this.pending.set(this.sent, now);
    this.sent++;
    this.ws.send(voiceText(wav(samples), { states: [this.otherState] }));
  }

  reset(): void {
    this.pending.clear();
    this.latencies.length = 0;
    this.lost = 0;
    this.sent = 0;
  }
}

const [firstBase, secondBase] = process.argv.slice(2) as [string, string];
const a = new Member(await joined(endpoint(firstBase), 'mon1'), 1, 'Oyo');
const b = new Member(await joined(endpoint(secondBase), 'mon2'), 2, 'Ogun');
a.other = b;
b.other = a;

const pings: number[] = [];
let pingsSent: number[] = [];
let unanswered = 0;
a.ws.on('message', (data: Buffer) => {
  if (data.length < 32 && data.toString() === PONG) {
    // Pongs carry no number, so each is matched to the oldest ping still waiting.
    const at = pingsSent.shift();
    if (at !== undefined) pings.push(performance.now() - at);
  }
});

let timers: NodeJS.Timeout[] = [];

function start(): void {
  pings.length = 0;
  pingsSent = [];
  unanswered = 0;
  a.reset();
  b.reset();
  let tick = 0;
  timers = [
    setInterval(() => {
      const now = performance.now();
      while (pingsSent.length > 0 && now - pingsSent[0]! > LOST_AFTER_MS) {
        pingsSent.shift();
        unanswered++;
      }
      if (a.ws.readyState === WebSocket.OPEN) {
        pingsSent.push(now);
        a.ws.send('{"type":"ping"}');
      }
      // Each member's voice every 200 ms, the two 100 ms apart.
      (tick++ % 2 === 0 ? a : b).send();
    }, 100),
  ];
}

/**
 * Waits up to 5 s for pending voice, then at most 1 s more for late pongs, within the same
 * deadline: voice settled after 4.6 s leaves 0.4 s. Whatever is still pending then counts as lost
 * or unanswered.
 */
async function stop(): Promise<MonitorReport> {
  for (const timer of timers) clearInterval(timer);
  const give = performance.now() + LOST_AFTER_MS;
  while ((a.pending.size > 0 || b.pending.size > 0) && performance.now() < give) await sleep(50);
  await sleep(Math.max(0, Math.min(1_000, give - performance.now())));
  return {
    ping: pings,
    unanswered: unanswered + pingsSent.length,
    voice: [...a.latencies, ...b.latencies],
    voiceSent: a.sent + b.sent,
    lost: a.lost + b.lost + a.pending.size + b.pending.size,
    open: a.ws.readyState === WebSocket.OPEN && b.ws.readyState === WebSocket.OPEN,
  };
}

process.on('message', async (m: { type: string }) => {
  if (m.type === 'start') {
    start();
    // The parent's request resolves on the next message, so even a start needs this empty reply.
    process.send?.({});
  } else if (m.type === 'stop') {
    process.send?.(await stop());
  }
});
process.on('disconnect', () => process.exit(0));
// Tells the parent that both logins are done and the handler above is listening.
process.send?.({});
