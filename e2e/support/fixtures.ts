import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/server.ts';
import { loopbackHost } from './loopback.ts';

export interface ServerFixture {
  readonly server: RunningServer;
  /** http://127.0.0.N:8000, this worker's own loopback address. */
  readonly baseUrl: string;
  /** Lines the server logged, for tests that look at what it saw. */
  readonly logs: string[];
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
      const logs: string[] = [];
      const host = workerHost(workerInfo.workerIndex);
      // Many logins come from one address in a test run; the limits themselves are tested in Node.
      const server = await startServer({
        host,
        port: 8000,
        log: (line) => logs.push(line),
        loginLimitPerAddress: { max: 10_000, windowMs: 60_000 },
        loginLimitPerUsername: { max: 10_000, windowMs: 60_000 },
        loginLimitPerUsernameAndAddress: { max: 10_000, windowMs: 60_000 },
      });
      await use({ server, baseUrl: `http://${host}:8000`, logs, dir });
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
