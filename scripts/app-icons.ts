import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

export interface AppIcon {
  /** Path in the built client, without the leading slash. */
  readonly fileName: string;
  readonly size: number;
  /**
   * Full bleed: the corners the drawing leaves transparent take the background colour, so a
   * launcher's mask (circle, squircle) cuts into colour, and iOS draws no black corners.
   */
  readonly filled: boolean;
}

/** What the manifest and the page name; the sizes Android and iOS ask for. */
export const APP_ICONS: readonly AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, filled: false },
  { fileName: 'icons/icon-512.png', size: 512, filled: false },
  { fileName: 'icons/maskable-192.png', size: 192, filled: true },
  { fileName: 'icons/maskable-512.png', size: 512, filled: true },
  { fileName: 'apple-touch-icon.png', size: 180, filled: true },
];

/**
 * Refuses a drawing that names a font: what it shows would depend on the fonts of whatever
 * draws it, and a launcher has none of ours. Its letters must be outlines.
 */
export function checkOutlined(svg: string, name: string): void {
  if (/<text[\s>]|<tspan[\s>]|font-family|@font-face/.test(svg)) {
    throw new Error(`${name} has text: outline its letters into paths`);
  }
}

/** One icon as PNG, drawn from the SVG source at its size. */
export function renderIcon(svg: string, icon: AppIcon, background: string): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: icon.size },
    ...(icon.filled ? { background } : {}),
    // The drawing has no text, only outlines: no system font can change it.
    font: { loadSystemFonts: false },
  });
  const image = resvg.render();
  if (image.width !== icon.size || image.height !== icon.size) {
    throw new Error(`The icon drawing is not square: ${image.width}x${image.height}`);
  }
  return image.asPng();
}

/**
 * The PNG icons, drawn at build time from the one SVG that the page also names. The drawing
 * keeps its letters inside the centre 80 %, the safe zone of a maskable icon, so the same
 * drawing serves both purposes.
 */
export function appIcons(options: { source: string; background: string }): Plugin {
  let root = process.cwd();
  const drawing = () => {
    const svg = readFileSync(join(root, options.source), 'utf8');
    checkOutlined(svg, options.source);
    return svg;
  };
  return {
    name: 'ptt:app-icons',
    configResolved(config) {
      root = config.root;
    },
    // The dev server draws them when asked, so an edit of the drawing shows at the next load.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const icon = APP_ICONS.find((i) => req.url === `/${i.fileName}`);
        if (!icon) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(renderIcon(drawing(), icon, options.background));
      });
    },
    generateBundle() {
      const svg = drawing();
      for (const icon of APP_ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: icon.fileName,
          source: renderIcon(svg, icon, options.background),
        });
      }
    },
  };
}
