/*
 * Checks that giving a buffer back leaves its views with length zero, and that only a view
 * spanning its whole ArrayBuffer counts as owning it.
 */
import { describe, expect, it } from 'vitest';
import { ownsItsBuffer, Releases, release } from '../../server/relay/release.ts';

describe('buffers given back', () => {
  it('are empty from then on, in batches too; one given back twice is no error', () => {
    const one = Buffer.alloc(4096, 1);
    release(one.buffer);
    expect(one.length).toBe(0);
    expect(() => release(one.buffer)).not.toThrow();
    const batch = new Releases(2);
    const [a, b, c] = [Buffer.alloc(10), Buffer.alloc(10), Buffer.alloc(10)];
    for (const bytes of [a, b, c]) batch.add(bytes.buffer);
    // Given back once the batch is full; the rest when flushed.
    expect([a.length, b.length, c.length]).toEqual([0, 0, 10]);
    batch.flush();
    expect(c.length).toBe(0);
  });

  it('are only those a view spans whole', () => {
    const whole = new Uint8Array(16);
    expect([ownsItsBuffer(whole), ownsItsBuffer(whole.subarray(1))]).toEqual([true, false]);
    // Node cuts small buffers like this one from a shared pool; giving that back would empty
    // unrelated data too.
    expect(ownsItsBuffer(Buffer.from('pooled'))).toBe(false);
  });
});
