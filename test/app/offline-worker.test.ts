/*
 * Tests when and how the offline worker gets registered, using a host whose `settled` promise the
 * test resolves itself through load(). The fake records each registration attempt and each log
 * line, so a test can tell a skipped registration from a refused one.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFLINE_WORKER_URL,
  registerOfflineWorker,
  type WorkerHost,
} from '../../src/platform/browser/offline-worker.ts';

/** A page whose load the test completes itself, and a worker container that records. */
function fakeHost(options: { native?: boolean; worker?: boolean; refuse?: Error } = {}) {
  let load = () => {};
  const registered: { url: string; options: RegistrationOptions | undefined }[] = [];
  const lines: string[] = [];
  const host: WorkerHost = {
    native: options.native ?? false,
    serviceWorker:
      options.worker === false
        ? undefined
        : {
            register: async (url, opts) => {
              // Recorded before the refusal is thrown, so a failed attempt counts as an attempt.
              registered.push({ url: String(url), options: opts });
              if (options.refuse) throw options.refuse;
              return {} as ServiceWorkerRegistration;
            },
          },
    settled: new Promise((resolve) => {
      load = resolve;
    }),
    log: (line) => lines.push(line),
  };
  return { host, registered, lines, load: () => load() };
}

describe('registering the offline worker', () => {
  it('waits for the start to be over, then registers for the whole app, past the HTTP cache', async () => {
    const page = fakeHost();
    const done = registerOfflineWorker(page.host);
    // Gives a registration that did not wait a chance to show up before the list is checked.
    await Promise.resolve();
    expect(page.registered).toEqual([]);
    page.load();
    await done;
    expect(page.registered).toEqual([
      { url: OFFLINE_WORKER_URL, options: { scope: '/', updateViaCache: 'none' } },
    ]);
  });

  it.each([
    ['inside the Android package', { native: true }],
    ['where the browser has no workers (not a secure context)', { worker: false }],
  ])('registers nothing %s', async (_, options) => {
    const page = fakeHost(options);
    // Settled beforehand, so an empty list cannot come from a registration that is still waiting.
    page.load();
    await registerOfflineWorker(page.host);
    expect(page.registered).toEqual([]);
    expect(page.lines).toEqual([]);
  });

  it('a refused registration is written down and the app goes on', async () => {
    const page = fakeHost({ refuse: new Error('SecurityError: no') });
    page.load();
    // The promise has to resolve despite the refusal, so a caller needs no error handling. The
    // logged text has 'Error:' twice because the error's own string form starts with it.
    await expect(registerOfflineWorker(page.host)).resolves.toBeUndefined();
    expect(page.lines).toEqual(['Error registering the offline worker: Error: SecurityError: no']);
  });
});
