import { join } from 'node:path';
import { defineConfig, type Plugin, runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons } from './scripts/app-icons.ts';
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
    const { module } = await runnerImport<typeof import('./src/shell/theme-scheme.ts')>(
      join(root, 'src/shell/theme-scheme.ts'),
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

/**
 * The service worker: it keeps the app's own files, so the installed app starts without the
 * network. A new build waits until no window runs the old one and takes over at the next
 * start: a page that still runs the old build loads its later screens from the old files.
 * Logins, the relay and the probes always go to the network.
 */
function offlineWorker(): Plugin[] {
  return VitePWA({
    // src/platform/browser/offline-worker.ts registers it, once the first screen is usable.
    injectRegister: false,
    registerType: 'prompt',
    // public/manifest.webmanifest is the manifest.
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: [
        '**/*.{html,js,css,svg,png,webmanifest}',
        // The fonts the app's own English texts and its icons use; names in other scripts
        // come from the network like any other face the style sheets offer.
        'assets/roboto-latin-*.woff2',
        'assets/material-symbols-*.woff2',
      ],
      // The page the Android package shows when its WebView cannot run the app.
      globIgnores: ['webview-error.*'],
      // Named by their content: fetched as they are, without a revision query.
      dontCacheBustURLsMatching: /^assets\//,
      // The app's own routes have no extension, as the server has them.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/[^.]*$/],
      navigateFallbackDenylist: [/^\/api\//, /^\/ws$/, /^\/(healthz|readyz|metrics)$/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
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
    appIcons({ source: 'public/icon.svg', background: '#F44336' }),
    offlineWorker(),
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
