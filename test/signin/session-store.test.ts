/*
 * Checks how the session store puts one in-memory view over two backing stores, preferences and
 * credentials. Each test builds its own store and fakes, seeds or inspects the fakes' `values`
 * maps, and goes through the store's load, readers and writers. Tests about timing call `hold` on
 * a fake, start store calls without awaiting them, and then call `release`; awaiting a held call
 * before its release would leave the test stuck.
 */
import { describe, expect, it } from 'vitest';
import { SessionStore } from '../../src/signin/session-store.ts';
import { FakeCredentials, FakePreferences, flush } from '../fakes/platform.ts';

/**
 * Hands out the fakes along with the store built on them, so a test can seed what is persisted
 * before `load` and count the reads afterwards.
 */
function makeStore() {
  const preferences = new FakePreferences();
  const credentials = new FakeCredentials();
  return { preferences, credentials, store: new SessionStore(preferences, credentials) };
}

describe('SessionStore', () => {
  it('on a fresh device loads an empty view', async () => {
    const { store } = makeStore();
    expect(await store.load()).toBe(store);
    for (const key of ['token', 'role', 'username', 'state_name'] as const) {
      expect(store.readText(key)).toBeNull();
    }
    expect(store.readInt('user_id')).toBeNull();
  });

  it('reads what an earlier run persisted, the token from the credential store', async () => {
    const { store, preferences, credentials } = makeStore();
    credentials.values.set('token', 'secret');
    preferences.values.set('role', 'STATE');
    // 2^62 + 1 is far above 2^53, so a detour through a plain number would round it to 2^62 and
    // fail the exact check below.
    preferences.values.set('user_id', 2n ** 62n + 1n);
    // A stray preference named like the token must not shadow the real one.
    preferences.values.set('token', 'stale');
    await store.load();
    expect(store.readText('token')).toBe('secret');
    expect(store.readText('role')).toBe('STATE');
    expect(store.readInt('user_id')).toBe(2n ** 62n + 1n);
    // Each key keeps its type: a text reader does not see an integer and the other way round.
    expect(store.readText('user_id')).toBeNull();
    expect(store.readInt('role')).toBeNull();
  });

  it('shares one running load among callers and does not read again once loaded', async () => {
    const { store, preferences, credentials } = makeStore();
    // Held before the first call, so the second one arrives while the first load is still pending.
    preferences.hold();
    const first = store.load();
    const second = store.load();
    preferences.release();
    expect(await first).toBe(store);
    expect(await second).toBe(store);
    await store.load();
    // Three calls to `load`, two overlapping and one after completion, add up to a single read of
    // each backing store.
    expect(preferences.readAllOp.calls.length).toBe(1);
    expect(credentials.readOp.calls.length).toBe(1);
  });

  it('gives a failed load to every waiting caller and reads afresh next time', async () => {
    const { store, preferences, credentials } = makeStore();
    credentials.readOp.fails(new Error('keystore locked'));
    credentials.hold();
    const first = store.load();
    const second = store.load();
    credentials.release();
    await expect(first).rejects.toThrow('keystore locked');
    await expect(second).rejects.toThrow('keystore locked');

    credentials.readOp.restore();
    credentials.values.set('token', 't2');
    await store.load();
    expect(store.readText('token')).toBe('t2');
    // One read for the shared failed load and one for the retry: preferences are read again
    // although only the credential read had failed.
    expect(preferences.readAllOp.calls.length).toBe(2);
  });

  it('shows a write at once, before persisting ends, and routes each key to its store', async () => {
    const { store, preferences, credentials } = makeStore();
    await store.load();
    preferences.hold();
    credentials.hold();
    const writes = [
      store.writeText('token', 'tok'),
      store.writeText('role', 'HQ'),
      store.writeInt('user_id', -(2n ** 63n)),
    ];
    expect(store.readText('token')).toBe('tok');
    expect(store.readText('role')).toBe('HQ');
    // -(2^63) is the lowest signed 64-bit integer, so the range's edge must come back unchanged.
    expect(store.readInt('user_id')).toBe(-(2n ** 63n));
    let done = false;
    void Promise.all(writes).then(() => {
      done = true;
    });
    // Promise callbacks run only once the test yields; without this pause `done` would be false
    // even if the writes had already finished.
    await flush();
    expect(done).toBe(false);
    expect(preferences.values.size).toBe(0);

    preferences.release();
    credentials.release();
    await Promise.all(writes);
    // Comparing whole maps also proves that no key landed in the other store.
    expect(credentials.values).toEqual(new Map([['token', 'tok']]));
    expect(preferences.values).toEqual(
      new Map<string, unknown>([
        ['role', 'HQ'],
        ['user_id', -(2n ** 63n)],
      ]),
    );
  });

  it('reports a failing write to the writer and keeps the new value in memory', async () => {
    const { store, preferences, credentials } = makeStore();
    await store.load();
    preferences.failWrites('role', new Error('disk full'));
    credentials.writeOp.fails(new Error('keystore locked'));
    await expect(store.writeText('role', 'VGN')).rejects.toThrow('disk full');
    await expect(store.writeText('token', 't')).rejects.toThrow('keystore locked');
    // The rejection does not roll the view back, so memory and the persisted state may differ
    // after a failed write.
    expect(store.readText('role')).toBe('VGN');
    expect(store.readText('token')).toBe('t');
  });

  it('keeps a value written while the load was still running', async () => {
    const { store, preferences } = makeStore();
    preferences.values.set('role', 'old');
    preferences.hold();
    const loading = store.load();
    const write = store.writeText('role', 'new');
    preferences.release();
    // Both must settle before the read, since a load finishing late is what could put 'old' back
    // over 'new'.
    await Promise.all([loading, write]);
    expect(store.readText('role')).toBe('new');
  });
});
