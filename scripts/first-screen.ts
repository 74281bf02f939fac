import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

/** Where index.html takes the prerendered first screen. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->';

const EARLY_TAPS = 'src/app/early-taps.ts';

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
 * Puts the role choice, rendered at build time from the screen's own template, into the
 * page, so that it shows before any script has run; the app then hydrates it. A small script
 * of its own, loaded ahead of the app, keeps a role tapped meanwhile. The dev server leaves
 * the mark alone and the app draws the screen itself.
 */
export function firstScreen(): Plugin {
  let root = process.cwd();
  return {
    name: 'ptt:first-screen',
    apply: 'build',
    config() {
      return {
        build: { rollupOptions: { input: { index: 'index.html', 'early-taps': EARLY_TAPS } } },
      };
    },
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(FIRST_SCREEN_MARK)) {
          throw new Error(`index.html has no ${FIRST_SCREEN_MARK} for the first screen`);
        }
        const taps = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === join(root, EARLY_TAPS),
        );
        if (!taps) throw new Error(`The build has no chunk for ${EARLY_TAPS}`);
        const markup = await renderFirstScreen(root);
        return {
          html: inlineStyleSheets(html, ctx.bundle ?? {}).replace(FIRST_SCREEN_MARK, () => markup),
          tags: [
            {
              tag: 'script',
              // As soon as it has arrived: it waits neither for the page nor for a style sheet.
              attrs: { type: 'module', async: true, src: `/${taps.fileName}` },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}
