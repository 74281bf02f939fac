/*
 * Loads the theme module through a Vite server and compares the properties applyTheme sets on a
 * fake element with those schemeProperties computes for the same seed colour.
 */
import { createServer } from 'vite';
import { describe, expect, it } from 'vitest';
import { schemeProperties } from '../../src/shell/theme-scheme.ts';

/**
 * A type-only import is erased, so the module itself is loaded by Vite alone.
 */
type ThemeModule = typeof import('../../src/shell/theme.dom.ts');

describe('applyTheme', () => {
  it('writes the scheme of the seed colour as the build worked it out', async () => {
    // The app's own build configuration provides the values, so load the module through it.
    const server = await createServer({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    try {
      const { applyTheme } = (await server.ssrLoadModule('/src/shell/theme.dom.ts')) as ThemeModule;
      const written: Record<string, string> = {};
      const target = {
        style: { setProperty: (name: string, value: string) => (written[name] = value) },
      } as unknown as HTMLElement;
      applyTheme(target);
      expect(written).toEqual(schemeProperties('#F44336'));
    } finally {
      // Closing in finally keeps a failed expectation from leaving the server open.
      await server.close();
    }
  });
});
