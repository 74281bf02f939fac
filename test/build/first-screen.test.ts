/*
 * Calls the hooks of the plugin that firstScreen() returns by hand, with no Vite build running.
 * The page tests pass a small made-up page and bundle to transform(), which runs configResolved
 * before the HTML handler. They share one result, and also the bundle object itself, since the
 * handler is expected to take the style sheet out of it. The failure cases call transform() again,
 * each with a bundle of its own. lastStep() drives generateBundle on its own, with a stub emitFile
 * that collects what the plugin emits.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  EARLY_TAPS_MARK,
  FIRST_SCREEN_MARK,
  firstScreen,
  inlineScripts,
} from '../../scripts/first-screen.ts';
import { PAGE_SCRIPTS_FILE, scriptSource } from '../../server/static/page-scripts.ts';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * Vite types a hook as a function or an object with a handler; this narrows the three hooks to the
 * forms called here. The Partial context lets a test pass the bundle alone.
 */
type Steps = Plugin & {
  configResolved: (config: { root: string }) => void;
  transformIndexHtml: {
    handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => unknown;
  };
  generateBundle: {
    handler: (this: { emitFile: (file: unknown) => void }, options: unknown, b: Bundle) => void;
  };
};

/** Runs the plugin's page step as the build would, with the given output files. */
async function transform(html: string, bundle: Bundle): Promise<string> {
  const plugin = firstScreen() as Steps;
  // chunk() puts the same working directory before its module ids, so keep the two alike: the ids
  // have to lie under the root given here.
  plugin.configResolved({ root: process.cwd() });
  return (await plugin.transformIndexHtml.handler(html, { bundle })) as string;
}

/** What the plugin's last step adds to a build with these pages. */
function lastStep(pages: Record<string, string>): unknown[] {
  const emitted: unknown[] = [];
  const bundle = Object.fromEntries(
    Object.entries(pages).map(([fileName, source]) => [
      fileName,
      { type: 'asset', fileName, source } as unknown as Bundle[string],
    ]),
  );
  // `call` supplies the plugin context, of which only emitFile exists here. configResolved has not
  // run, so this step has to work without knowing the root.
  (firstScreen() as Steps).generateBundle.handler.call(
    { emitFile: (file) => emitted.push(file) },
    {},
    bundle,
  );
  return emitted;
}

/**
 * A null module stays null through the `&&`, as for a shared chunk that stands for no single
 * module; 'src/main.ts' becomes an absolute path under the working directory.
 */
const chunk = (fileName: string, module: string | null, imports: string[], isEntry = false) =>
  ({
    type: 'chunk',
    fileName,
    isEntry,
    facadeModuleId: module && `${process.cwd()}/${module}`,
    imports,
  }) as unknown as Bundle[string];

/** A build as it comes: the page's script, the app importing it and a shared chunk, a sheet. */
function built(): Bundle {
  // main-b and lit-c import each other, so anything that follows the imports meets a loop. The
  // sheet holds a `</style>` to show that it is escaped when written into a page. Every call
  // builds new objects, because the page step removes entries.
  return {
    'assets/index-a.js': chunk('assets/index-a.js', 'index.html', [], true),
    'assets/main-b.js': chunk('assets/main-b.js', 'src/main.ts', [
      'assets/index-a.js',
      'assets/lit-c.js',
    ]),
    'assets/lit-c.js': chunk('assets/lit-c.js', null, ['assets/main-b.js']),
    'assets/index-d.css': {
      type: 'asset',
      fileName: 'assets/index-d.css',
      source: 'body{margin:0}</style>',
    } as unknown as Bundle[string],
  };
}

/**
 * Kept apart from PAGE because the case with two page scripts inserts it a second time. Its src
 * has to name the entry chunk of built().
 */
const SCRIPT = '<script type="module" crossorigin src="/assets/index-a.js"></script>';
const PAGE = [
  `<head>${EARLY_TAPS_MARK}<link rel="stylesheet" crossorigin href="/assets/index-d.css">`,
  `${SCRIPT}</head>`,
  `<body>${FIRST_SCREEN_MARK}<ptt-app></ptt-app></body>`,
].join('');

describe('the page step', () => {
  let result: string;
  let bundle: Bundle;
  // The step runs once, and the tests below only read what it left, so they can run in any order.
  beforeAll(async () => {
    bundle = built();
    result = await transform(PAGE, bundle);
  });

  it('puts the role choice in place of the mark, waiting for the app to hydrate it', () => {
    // Lit's server rendering leaves comment markers between nodes, which the pattern allows for.
    // `defer-hydration` keeps a Lit element from hydrating until the attribute is removed.
    expect(result).toMatch(/<body>(<!--[^>]*-->)*<role-select-page\s[^>]*defer-hydration/);
    expect(result).toMatch(/<\/role-select-page>(<!--[^>]*-->)*<ptt-app><\/ptt-app><\/body>$/);
    expect(result).toContain('<template shadowroot="open" shadowrootmode="open">');
  });

  it('draws the title, the three roles in order with none chosen, and Continue disabled', () => {
    const markup = result;
    expect(markup).toMatch(/<h1\s[^>]*>(<!--[^>]*-->)*Select Role/);
    // matchAll goes through the page from top to bottom, so comparing the arrays checks the order
    // of the roles too.
    const labels = [...markup.matchAll(/<md-outlined-segmented-button\s[^>]*label="([^"]+)"/g)];
    expect(labels.map((m) => m[1])).toEqual(['HQ', 'State', 'VGN']);
    expect(markup.match(/aria-pressed="false"/g)).toHaveLength(3);
    expect(markup).not.toContain('aria-pressed="true"');
    expect(markup).toMatch(/<md-elevated-button\s[^>]*disabled/);
  });

  it('writes the script that keeps early taps first into the page: classic, self-contained', () => {
    // The page also has its module script, but that one has a src and so does not count as inline.
    const scripts = inlineScripts(result);
    expect(scripts).toHaveLength(1);
    const [script] = scripts as [string];
    // Fixes the order in the head: the taps script has to come before the style and the module
    // script.
    expect(result.startsWith(`<head><script>${script}</script><style>`)).toBe(true);
    // Runs where it stands: nothing to fetch, nothing for others to import.
    expect(script).not.toMatch(/\bimport\b|\bexport\b/);
    expect(script).toContain('data-early-choice');
    expect(script).toContain('ptt:early-taps');
    expect(script.length).toBeLessThan(1024);
  });

  it('writes the style sheet into the page, safely, and drops the file', () => {
    // An HTML parser ends a style element at the first `</style`, wherever it stands. The sheet's
    // own one therefore has to come out as `<\/style>`, leaving only the last to close the
    // element.
    expect(result).toContain('<style>body{margin:0}<\\/style></style>');
    expect(result).not.toContain('index-d.css');
    expect(Object.keys(bundle)).not.toContain('assets/index-d.css');
  });

  it('runs the page script async and fetches nothing else beside the page', () => {
    // Without `async`, a module script waits until the whole document is parsed.
    expect(result).toContain(
      '<script async type="module" crossorigin src="/assets/index-a.js"></script>',
    );
    expect(result).not.toContain('main-b.js');
    expect(result).not.toContain('preload');
  });

  // Each row calls built() for itself, so no case sees a bundle that another has changed.
  it.each([
    ['a page without the mark', PAGE.replace(FIRST_SCREEN_MARK, ''), built(), /no <!--first/],
    ['a page without the taps mark', PAGE.replace(EARLY_TAPS_MARK, ''), built(), /no <!--early/],
    ['a missing style sheet', PAGE.replace('index-d.css', 'gone.css'), built(), /gone\.css/],
    ['two page scripts', PAGE.replace('</head>', `${SCRIPT}</head>`), built(), /2 module/],
  ])('fails the build for %s', async (_, html, files, error) => {
    await expect(transform(html, files as Bundle)).rejects.toThrow(error);
  });
});

describe("the list of each page's scripts", () => {
  it('holds the hash of every inline script of every page, none of those from files', () => {
    // Upper-case tags, and a space before the `>` of an end tag, still make a script. The newline
    // in `b()\n` has to be part of what is hashed, as a browser hashes the exact text. A page with
    // no inline script is listed with an empty array, and the .js asset is left out although its
    // text looks like a script.
    const emitted = lastStep({
      'index.html': '<script>a()</script><p>x</p><SCRIPT type="module">b()\n</SCRIPT >',
      'help/index.html': '<script async type="module" src="/assets/x.js"></script>',
      'assets/x.js': '<script>not a page</script>',
    });
    expect(emitted).toHaveLength(1);
    const [file] = emitted as [{ fileName: string; source: string }];
    expect(file.fileName).toBe(PAGE_SCRIPTS_FILE);
    expect(JSON.parse(file.source)).toEqual({
      'index.html': [scriptSource('a()'), scriptSource('b()\n')],
      'help/index.html': [],
    });
  });
});
