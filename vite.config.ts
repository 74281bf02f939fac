import { join } from 'node:path';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import { firstScreen } from './scripts/first-screen.ts';
import { iconFont } from './scripts/icon-font.ts';
import { precompress } from './scripts/precompress.ts';
import { textFonts } from './scripts/text-fonts.ts';

const THEME_SCHEME = 'virtual:theme-scheme';
const RESOLVED_THEME_SCHEME = `\0${THEME_SCHEME}`;

/**
 * The colour scheme as fixed values: the colour library runs here, in Node, so the client
 * neither downloads it nor spends its start computing the same colours every time.
 */
function themeScheme(): Plugin {
  let root = process.cwd();
  let scheme: Promise<Record<string, string>> | null = null;
  const compute = async () => {
    const { module } = await runnerImport<typeof import('./src/app/theme-scheme.ts')>(
      join(root, 'src/app/theme-scheme.ts'),
      {
        root,
        logLevel: 'warn',
        // The library's own imports lack file extensions, which Node does not resolve.
        environments: {
          inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
        },
      },
    );
    return module.schemeProperties();
  };
  return {
    name: 'ptt:theme-scheme',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === THEME_SCHEME ? RESOLVED_THEME_SCHEME : undefined;
    },
    load(id) {
      if (id !== RESOLVED_THEME_SCHEME) return undefined;
      scheme ??= compute();
      return scheme.then((values) => `export default ${JSON.stringify(values)};\n`);
    },
    // The same values in the page itself, so that what shows before any script runs (the
    // prerendered first screen) has its colours.
    transformIndexHtml: {
      order: 'post',
      async handler() {
        scheme ??= compute();
        const rules = Object.entries(await scheme).map(([name, value]) => `${name}:${value}`);
        return [{ tag: 'style', children: `:root{${rules.join(';')}}`, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    themeScheme(),
    firstScreen(),
    iconFont({
      fontFile: '@material-symbols/font-400/material-symbols-outlined.woff2',
      sourceDir: 'src',
    }),
    // Roboto at the weights the screens use.
    textFonts([400, 500, 700]),
    // Last, so that it finds every file the others wrote.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Every engine the app runs on knows modulepreload.
    modulePreload: { polyfill: false },
    sourcemap: true,
    // Never inline assets as data: URLs: the server's policy allows fonts only from itself.
    assetsInlineLimit: 0,
  },
  server: { port: 5173 },
});
