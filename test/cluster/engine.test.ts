import { afterAll, beforeAll, expect, it } from 'vitest';
import { Engine } from '../../server/cluster/engine.ts';
import { SILENT_LOG } from '../../server/log-json.ts';
import { address, engineUrl, type Proc, startEngine } from './harness.ts';

const SITE = 6;
const MIB = 1024 * 1024;

let engine: Proc;

beforeAll(async () => {
  engine = await startEngine(address(SITE, 1));
}, 60_000);

afterAll(async () => {
  await engine?.stop();
}, 60_000);

it('holds only so much voice for an engine that stopped reading, then drops it, and goes on after', async () => {
  const node = await Engine.connect({
    url: engineUrl(address(SITE, 1)),
    log: SILENT_LOG,
    maxPendingBytes: 8 * MIB,
  });
  try {
    const pieces = Array.from({ length: 4 }, () => Buffer.alloc(MIB, 1));
    engine.signal('SIGSTOP');
    const taken: boolean[] = [];
    for (let i = 0; i < 6; i++) taken.push(node.publishAll('ptt:voice:nobody', pieces));
    // Two messages fit the budget; the rest are dropped instead of queued.
    expect(taken).toEqual([true, true, false, false, false, false]);
    engine.signal('SIGCONT');
    // Once the engine has taken what waited, there is room again.
    while (!node.publishAll('ptt:voice:nobody', pieces)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await node.command(['PING'])).toBe('PONG');
  } finally {
    engine.signal('SIGCONT');
    await node.close();
  }
}, 60_000);
