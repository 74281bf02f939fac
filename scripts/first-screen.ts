import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

/** Where index.html takes the prerendered first screen. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->';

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
 * page, so that it shows before any script has run; the app then hydrates it. The page's own
 * script (src/start.ts) is small: it runs as soon as it has arrived, keeps a role tapped
 * meanwhile, and loads the app once the page has been drawn. The dev server leaves the mark
 * alone and the app draws the screen itself.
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
        const bundle = ctx.bundle ?? {};
        const markup = await renderFirstScreen(root);
        // The app is not fetched beside the page: on a slow link it would share the bandwidth
        // with the page's own script, which the role choice waits for.
        const page = asyncEntry(inlineStyleSheets(html, bundle)).replace(
          FIRST_SCREEN_MARK,
          () => markup,
        );
        return page;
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
