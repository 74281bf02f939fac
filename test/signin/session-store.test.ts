import { describe, expect, it } from 'vitest';
import { SessionStore } from '../../src/signin/session-store.ts';
import { FakeCredentials, FakePreferences, settle } from './fakes.ts';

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
    credentials.persisted.set('token', 'secret');
    preferences.persisted.set('role', 'STATE');
    preferences.persisted.set('user_id', 2n ** 62n + 1n);
    // A stray preference named like the token must not shadow the real one.
    preferences.persisted.set('token', 'stale');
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
    preferences.gate.hold();
    const first = store.load();
    const second = store.load();
    preferences.gate.open();
    expect(await first).toBe(store);
    expect(await second).toBe(store);
    await store.load();
    expect(preferences.readAllCalls).toBe(1);
    expect(credentials.readCalls).toBe(1);
  });

  it('gives a failed load to every waiting caller and reads afresh next time', async () => {
    const { store, preferences, credentials } = makeStore();
    credentials.failRead = new Error('keystore locked');
    credentials.gate.hold();
    const first = store.load();
    const second = store.load();
    credentials.gate.open();
    await expect(first).rejects.toThrow('keystore locked');
    await expect(second).rejects.toThrow('keystore locked');

    credentials.failRead = null;
    credentials.persisted.set('token', 't2');
    await store.load();
    expect(store.readText('token')).toBe('t2');
    expect(preferences.readAllCalls).toBe(2);
  });

  it('shows a write at once, before persisting ends, and routes each key to its store', async () => {
    const { store, preferences, credentials } = makeStore();
    await store.load();
    preferences.gate.hold();
    credentials.gate.hold();
    const writes = [
      store.writeText('token', 'tok'),
      store.writeText('role', 'HQ'),
      store.writeInt('user_id', -(2n ** 63n)),
    ];
    expect(store.readText('token')).toBe('tok');
    expect(store.readText('role')).toBe('HQ');
    expect(store.readInt('user_id')).toBe(-(2n ** 63n));
    let done = false;
    void Promise.all(writes).then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    expect(preferences.persisted.size).toBe(0);

    preferences.gate.open();
    credentials.gate.open();
    await Promise.all(writes);
    expect(credentials.persisted).toEqual(new Map([['token', 'tok']]));
    expect(preferences.persisted).toEqual(
      new Map<string, unknown>([
        ['role', 'HQ'],
        ['user_id', -(2n ** 63n)],
      ]),
    );
  });

  it('reports a failing write to the writer and keeps the new value in memory', async () => {
    const { store, preferences, credentials } = makeStore();
    await store.load();
    preferences.failWrites.set('role', new Error('disk full'));
    credentials.failWrite = new Error('keystore locked');
    await expect(store.writeText('role', 'VGN')).rejects.toThrow('disk full');
    await expect(store.writeText('token', 't')).rejects.toThrow('keystore locked');
    expect(store.readText('role')).toBe('VGN');
    expect(store.readText('token')).toBe('t');
  });

  it('keeps a value written while the load was still running', async () => {
    const { store, preferences } = makeStore();
    preferences.persisted.set('role', 'old');
    preferences.gate.hold();
    const loading = store.load();
    const write = store.writeText('role', 'new');
    preferences.gate.open();
    await Promise.all([loading, write]);
    expect(store.readText('role')).toBe('new');
  });
});
