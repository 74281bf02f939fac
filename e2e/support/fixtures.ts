import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { jsonLog, SILENT_LOG } from '../../server/log-json.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { SERVER_PORT } from '../../src/protocol/index.ts';
import { loopbackHost } from './loopback.ts';

export interface ServerFixture {
  readonly server: RunningServer;
  /** http://127.0.0.N:8000, this worker's own loopback address. */
  readonly baseUrl: string;
  /** Lines the server logged (every level), read back, for tests that look at what it saw. */
  readonly logs: Array<Readonly<Record<string, unknown>>>;
  readonly dir: string;
}

/** This worker's own loopback address for the shared server. */
export function workerHost(workerIndex: number): string {
  return loopbackHost(0, workerIndex);
}

export const test = base.extend<{ baseUrl: string }, { ptt: ServerFixture }>({
  ptt: [
    async ({ browserName: _b }, use, workerInfo) => {
      const dir = await mkdtemp(join(tmpdir(), 'ptt-e2e-'));
      const logs: Array<Readonly<Record<string, unknown>>> = [];
      const host = workerHost(workerInfo.workerIndex);
      // Many logins come from one address in a test run; the limits themselves are tested in Node.
      const server = await startServer({
        host,
        port: SERVER_PORT,
        log: jsonLog((line) => logs.push(JSON.parse(line)), 'debug'),
        loginLimitPerAddress: { max: 10_000, windowMs: 60_000 },
        loginLimitPerUsername: { max: 10_000, windowMs: 60_000 },
        loginLimitPerUsernameAndAddress: { max: 10_000, windowMs: 60_000 },
      });
      await use({ server, baseUrl: `http://${host}:${SERVER_PORT}`, logs, dir });
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseUrl: async ({ ptt }, use) => {
    await use(ptt.baseUrl);
  },
});

export { expect } from '@playwright/test';

export interface OwnServer {
  /** This worker's address in the test's own range. */
  readonly host: string;
  readonly baseUrl: string;
  /** Stops the server early, as a test that takes it away does; after each test it stops anyway. */
  close(): Promise<void>;
}

/**
 * A fresh server for each test of the calling file or group, at range `site` of the loopback
 * addresses, beside the shared one: for tests that stop it.
 */
export function serverPerTest(site: number): OwnServer {
  let server: RunningServer | null = null;
  let host = '';
  const own: OwnServer = {
    get host() {
      return host;
    },
    get baseUrl() {
      return `http://${host}:${SERVER_PORT}`;
    },
    async close() {
      const running = server;
      server = null;
      await running?.close();
    },
  };
  test.beforeEach(async ({ browserName: _b }, info) => {
    host = loopbackHost(site, info.workerIndex);
    server = await startServer({ host, port: SERVER_PORT, log: SILENT_LOG });
  });
  test.afterEach(() => own.close());
  return own;
}
