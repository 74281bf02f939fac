import { test as base } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { openHarness } from './facilities.ts';
import { workerHost } from './fixtures.ts';

/**
 * Component harness: a Vite dev server over the project root, so a page under e2e/harness/
 * can import any module of src/ and exercise one element or facility on its own.
 */
export const test = base.extend<{ harnessUrl: (path: string) => string }, { vite: ViteDevServer }>({
  vite: [
    async ({ browserName: _b }, use, workerInfo) => {
      const host = workerHost(workerInfo.workerIndex);
      const server = await createServer({
        configFile: 'vite.config.ts',
        logLevel: 'error',
        server: { host, port: 5100 + workerInfo.workerIndex, strictPort: false, hmr: false },
      });
      await server.listen();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  harnessUrl: async ({ vite }, use) => {
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('harness server has no address');
    const base = `http://${address.address}:${address.port}/`;
    await use((path: string) => new URL(path.replace(/^\//, ''), base).toString());
  },
});

export { expect } from '@playwright/test';

/** Opens the page that hands out the browser facilities before each test of the caller. */
export function openFacilitiesFirst(): void {
  test.beforeEach(({ page, harnessUrl }) =>
    openHarness(page, harnessUrl('/e2e/harness/platform-facilities.html')),
  );
}
