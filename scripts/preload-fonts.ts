import type { Plugin } from 'vite';

/**
 * Adds a preload link for each built font whose file name one of the patterns matches, so the
 * first screen's fonts are fetched with the page rather than once its text is laid out.
 * Fails the build when a pattern matches nothing: a renamed font must not lose its preload.
 */
export function preloadFonts(patterns: readonly RegExp[]): Plugin {
  return {
    name: 'ptt:preload-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = Object.keys(ctx.bundle).filter((f) => f.endsWith('.woff2'));
        return patterns.map((pattern) => {
          const file = files.find((f) => pattern.test(f.slice(f.lastIndexOf('/') + 1)));
          if (!file) throw new Error(`No built font matches ${pattern}`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/${file}`,
              crossorigin: '',
            },
            injectTo: 'head',
          };
        });
      },
    },
  };
}
