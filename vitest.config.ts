import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    // CI shares its cores: a test that takes 50 ms alone can take seconds beside a busy build.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: ['test/cluster/**'] },
      },
      {
        // Real Redis, relay and HAProxy processes with messages of up to 100 MiB: run after the
        // unit tests rather than beside them, so that neither slows the other past its time-outs.
        extends: true,
        test: {
          name: 'cluster',
          include: ['test/cluster/**/*.test.ts'],
          sequence: { groupOrder: 1 },
          // Another run on the same addresses waits for this one rather than colliding with it.
          globalSetup: ['test/cluster/reserve-net.ts'],
        },
      },
    ],
  },
});
