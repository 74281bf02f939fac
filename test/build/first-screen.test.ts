import type { IndexHtmlTransformContext, IndexHtmlTransformResult, Plugin } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_MARK, firstScreen } from '../../scripts/first-screen.ts';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** Runs the plugin's page step as the build would, with the given output chunks. */
async function transform(html: string, bundle: Bundle): Promise<IndexHtmlTransformResult> {
  const plugin = firstScreen() as Plugin & {
    configResolved: (config: { root: string }) => void;
    transformIndexHtml: {
      handler: (html: string, ctx: Partial<IndexHtmlTransformContext>) => unknown;
    };
  };
  plugin.configResolved({ root: process.cwd() });
  return (await plugin.transformIndexHtml.handler(html, { bundle })) as IndexHtmlTransformResult;
}

const EARLY_TAPS_CHUNK = {
  type: 'chunk',
  isEntry: true,
  fileName: 'assets/early-taps-abc.js',
  facadeModuleId: `${process.cwd()}/src/app/early-taps.ts`,
} as unknown as Bundle[string];

describe('the page step', () => {
  it('puts the screen in place of the mark and loads the tap keeper first', async () => {
    const result = await transform(`<body>${FIRST_SCREEN_MARK}<ptt-app></ptt-app></body>`, {
      'assets/early-taps-abc.js': EARLY_TAPS_CHUNK,
    });
    if (typeof result === 'string' || Array.isArray(result)) throw new Error('no tags');
    expect(result.html).toMatch(/^<body>(<!--[^>]*-->)*<role-select-page /);
    expect(result.html).toMatch(/<\/role-select-page>(<!--[^>]*-->)*<ptt-app><\/ptt-app><\/body>$/);
    expect(result.tags).toEqual([
      {
        tag: 'script',
        attrs: { type: 'module', src: '/assets/early-taps-abc.js' },
        injectTo: 'head-prepend',
      },
    ]);
  });

  it.each([
    ['a page without the mark', '<body><ptt-app></ptt-app></body>', true, /no <!--first-screen-->/],
    ['a build without the tap keeper', `<body>${FIRST_SCREEN_MARK}</body>`, false, /no chunk/],
  ])('fails the build for %s', async (_, html, withChunk, error) => {
    const bundle: Bundle = withChunk ? { 'assets/early-taps-abc.js': EARLY_TAPS_CHUNK } : {};
    await expect(transform(html, bundle)).rejects.toThrow(error);
  });
});

describe('the first screen rendered at build time', () => {
  // Through the build's own step: the components can be defined once in a process.
  let markup = '';
  beforeAll(async () => {
    const result = await transform(FIRST_SCREEN_MARK, {
      'assets/early-taps-abc.js': EARLY_TAPS_CHUNK,
    });
    if (typeof result === 'string' || Array.isArray(result)) throw new Error('no page');
    markup = result.html;
  });

  it('waits for the app to hydrate it, in declarative shadow roots', () => {
    expect(markup).toMatch(/^(<!--[^>]*-->)*<role-select-page\s[^>]*defer-hydration/);
    expect(markup).toContain('<template shadowroot="open" shadowrootmode="open">');
  });

  it('shows the title, the three roles in order with none chosen, and Continue disabled', () => {
    expect(markup).toMatch(/<h1\s[^>]*>(<!--[^>]*-->)*Select Role/);
    const labels = [...markup.matchAll(/<md-outlined-segmented-button\s[^>]*label="([^"]+)"/g)];
    expect(labels.map((m) => m[1])).toEqual(['HQ', 'State', 'VGN']);
    expect(markup.match(/aria-pressed="false"/g)).toHaveLength(3);
    expect(markup).not.toContain('aria-pressed="true"');
    expect(markup).toMatch(/<md-elevated-button\s[^>]*disabled/);
  });
});
