/*
 * Cuts an Engine's pub/sub connections from the server's side and checks that its subscriptions
 * return without help. The engine process is started once for the file; the test's own Engine and
 * a separate admin connection both talk to it. Publishing before and after the cut shows, by the
 * number of receivers, whether the subscription is there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Engine, type Resubscribed } from '../../server/cluster/engine.ts';
import { logLines } from '../server/helpers.ts';
import { address, engineUrl, inspect, type Proc, startEngine } from './harness.ts';

const SITE = 6;

let engine: Proc;

beforeAll(async () => {
  engine = await startEngine(address(SITE, 1));
}, 60_000);

afterAll(async () => {
  await engine?.stop();
}, 60_000);

it('a subscription the engine cuts comes back by itself, reported as a cut, not as a lost engine', async () => {
  const url = engineUrl(address(SITE, 1));
  const { entries, log } = logLines();
  const node = await Engine.connect({ url, log });
  const admin = await inspect(url);
  try {
    const voice: string[] = [];
    await node.subscribeVoice('ptt:voice:test', (m) => voice.push(m.toString()));
    await node.subscribe('ptt:control:test', () => {});
    // Redis answers a publish with the number of subscribers it reached, here the one above.
    expect(await node.publishVoice('ptt:voice:test', Buffer.from('before'))).toBe(1);
    const back: Resubscribed[] = [];
    // The listener is in place before the kill, so that neither event is missed. One is expected
    // for each of the two subscriptions.
    const bothBack = new Promise<void>((resolve) =>
      node.onResubscribed((event) => {
        back.push(event);
        if (back.length === 2) resolve();
      }),
    );
    await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    await bothBack;
    // Either channel may come back first, hence the sort.
    expect(back.sort((a, b) => a.channel.localeCompare(b.channel))).toEqual([
      { channel: 'control', cut: true },
      { channel: 'voice', cut: true },
    ]);
    expect(node.isUp).toBe(true);
    expect(entries.map((e) => e.msg)).not.toContain('cluster engine unreachable');
    // Subscribed again, and publishing goes on its own connection, which was not cut.
    expect(await node.publishVoice('ptt:voice:test', Buffer.from('after'))).toBe(1);
    expect(await node.command(['PING'])).toBe('PONG');
  } finally {
    admin.destroy();
    await node.close();
  }
}, 60_000);
