import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build, type IndexHtmlTransformContext, type Plugin, type Rolldown } from 'vite';
import {
  PAGE_SCRIPTS_FILE,
  type PageScripts,
  scriptSource,
} from '../server/static/page-scripts.ts';

/** Where index.html takes the prerendered first screen. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->';
/** Where index.html takes the script that keeps early taps, ahead of everything it keeps. */
export const EARLY_TAPS_MARK = '<!--early-taps-->';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The page's own style sheets, written into it: the first drawing then waits for no request
 * but the page. The sheets leave the build, so nothing else can load them twice.
 */
export function inlineStyleSheets(html: string, bundle: Bundle): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
    (_link, fileName: string) => {
      const sheet = bundle[fileName];
      if (sheet?.type !== 'asset') throw new Error(`The build has no style sheet ${fileName}`);
      delete bundle[fileName];
      // A sheet's text never closes the element it goes into.
      const text = String(sheet.source).replace(/<\/style/gi, '<\\/style');
      return `<style>${text}</style>`;
    },
  );
}

/** The first screen's markup, from a process of its own. */
async function renderFirstScreen(root: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts/first-screen-render.ts')],
    { cwd: root, maxBuffer: 16 * 1024 * 1024 },
  );
  if (!stdout.includes('<role-select-page')) throw new Error('The first screen rendered empty');
  return stdout;
}

/**
 * src/early-taps.ts as one classic script: no imports, nothing exported, run where it stands.
 * A build of its own, so that it shares no chunk with the app.
 */
async function earlyTapsScript(root: string): Promise<string> {
  const built = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: join(root, 'src/early-taps.ts'), formats: ['iife'], name: 'earlyTaps' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunks = (Array.isArray(built) ? built : [built]).flatMap((b) => b.output);
  if (chunks.length !== 1 || chunks[0]?.type !== 'chunk') {
    throw new Error(`The early-taps script built into ${chunks.length} files, not one chunk`);
  }
  const code = chunks[0].code.trim();
  if (/<\/script|<!--/i.test(code)) throw new Error('The early-taps script would end its element');
  return code;
}

/** Every inline script's text in a page; those with a src are files, allowed as the server's. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(` ${m[1]}`))
    .map((m) => m[2]!);
}

/**
 * Puts the role choice, rendered at build time from the screen's own template, into the
 * page, so that it shows before any script has run; the app then hydrates it. A small script
 * written into the page ahead of it (src/early-taps.ts) keeps a role tapped meanwhile; the
 * page's own module (src/start.ts) loads the app once the page has been drawn. The build
 * lists the hashes of the scripts in each page (PAGE_SCRIPTS_FILE), from which the server's
 * policy allows exactly those. The dev server leaves the marks alone and the app draws the
 * screen itself.
 */
export function firstScreen(): Plugin {
  let root = process.cwd();
  return {
    name: 'ptt:first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(FIRST_SCREEN_MARK)) {
          throw new Error(`index.html has no ${FIRST_SCREEN_MARK} for the first screen`);
        }
        if (!html.includes(EARLY_TAPS_MARK)) {
          throw new Error(`index.html has no ${EARLY_TAPS_MARK} for the early-taps script`);
        }
        const bundle = ctx.bundle ?? {};
        const [markup, earlyTaps] = await Promise.all([
          renderFirstScreen(root),
          earlyTapsScript(root),
        ]);
        // The app is not fetched beside the page: on a slow link it would share the bandwidth
        // with the page itself.
        return asyncEntry(inlineStyleSheets(html, bundle))
          .replace(EARLY_TAPS_MARK, () => `<script>${earlyTaps}</script>`)
          .replace(FIRST_SCREEN_MARK, () => markup);
      },
    },
    // From the pages as written, after every plugin's changes.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const pages: PageScripts = {};
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          pages[file.fileName] = inlineScripts(String(file.source)).map(scriptSource);
        }
        this.emitFile({
          type: 'asset',
          fileName: PAGE_SCRIPTS_FILE,
          source: `${JSON.stringify(pages, null, 2)}\n`,
        });
      },
    },
  };
}

/** The page's script runs as soon as it has arrived, waiting for no style sheet. */
function asyncEntry(html: string): string {
  const tags = html.match(/<script type="module" crossorigin src="[^"]+"><\/script>/g) ?? [];
  if (tags.length !== 1) throw new Error(`The page has ${tags.length} module scripts, not one`);
  return html.replace(tags[0]!, (tag) => tag.replace('<script ', '<script async '));
}
