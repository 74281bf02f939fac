import { afterEach, expect, it } from 'vitest';
import { audio, DEMO, type LogEntry, login, Peer, start, type TestServer } from './helpers.ts';

let server: TestServer | null = null;
const peers: Peer[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.ws.terminate();
  await server?.close();
  server = null;
});

const SECONDS = 10;
const VOICE_PER_DEVICE = 100;
const BAD_PER_DEVICE = 10;
const REFUSALS = 10;

/** Sum of the counts the lines of one message stand for, and how many lines that took. */
function tally(entries: readonly LogEntry[], msg: string, reason?: string) {
  const lines = entries.filter(
    (e) => e['msg'] === msg && (reason === undefined || e['reason'] === reason),
  );
  return { lines: lines.length, events: lines.reduce((sum, e) => sum + Number(e['count']), 0) };
}

it('adds lines per source and interval under a flood, not per message, and counts every event', async () => {
  server = await start();
  const s = server;
  const receiver = await Peer.join(s, 'vgn2');
  peers.push(receiver);
  // One member on four devices.
  const devices: Peer[] = [];
  for (let i = 0; i < 4; i++) devices.push(await Peer.join(s, 'vgn1'));
  peers.push(...devices);
  const from = s.logs.length;

  for (let second = 0; second < SECONDS; second++) {
    for (const device of devices) {
      for (let i = 0; i < VOICE_PER_DEVICE; i++)
        device.send(audio({ vgn_one_to_one: 'vgn2' }, 'AA=='));
      for (let i = 0; i < BAD_PER_DEVICE; i++) {
        device.send({ type: 'audio', targets: { all: true }, mime: 'audio/wav' });
        device.send(audio({ vgns: ['vgn2'] }, 'A-A='));
        device.send(audio({ vgns: ['vgn2'] }, 'AA==', 'audio/ogg'));
      }
    }
    for (let i = 0; i < REFUSALS; i++) {
      await expect(
        Peer.open(s.wsUrl, 'stranger', { origin: 'http://elsewhere.example' }),
      ).rejects.toThrow('status 403');
      const guess = { ...DEMO[1]!, service_number: `guess${i}` };
      const refused = await login(s.url, guess, { localAddress: '127.0.0.2' });
      expect([401, 429]).toContain(refused.status);
    }
    // Everything sent this second has been handled before the relay's time moves on.
    for (const device of devices) await device.sync();
    await receiver.sync();
    s.clock.advance(1_000);
  }
  // The runs' last counts come with the interval after.
  s.clock.advance(20_000);

  // As an operator runs it: debug lines left out.
  const kept = s.logText.slice(from).filter((_, i) => s.logs[from + i]!['level'] !== 'debug');
  const flood = kept.map((line) => JSON.parse(line) as LogEntry);
  const voices = SECONDS * devices.length * VOICE_PER_DEVICE;
  const bad = SECONDS * devices.length * BAD_PER_DEVICE;
  expect(tally(flood, 'voice forwarded').events).toBe(voices);
  expect(tally(flood, 'ws audio dropped', 'malformed').events).toBe(bad);
  expect(tally(flood, 'ws audio dropped', 'not Base64: a character outside Base64').events).toBe(
    bad,
  );
  expect(tally(flood, 'ws audio dropped', 'mime not audio/wav').events).toBe(bad);
  expect(tally(flood, 'ws upgrade refused').events).toBe(SECONDS * REFUSALS);
  expect(tally(flood, 'login refused').events).toBe(SECONDS * REFUSALS);
  // Seven runs (one sender, three drops, one origin, two login answers), each a line at its
  // start and at most one an interval after: three intervals here.
  expect(flood.length).toBeLessThanOrEqual(7 * 4);
  expect(kept.join('').length).toBeLessThan(16 * 1024);
  // A line per message only for an operator who asks for debug lines.
  expect(tally(s.logs.slice(from), 'voice message').lines).toBe(voices);
});
