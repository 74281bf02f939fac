import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { newUserPage } from './browser.ts';

interface BundleSize {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
}

export interface Sizes {
  readonly js: BundleSize;
  readonly css: BundleSize;
  /** The page alone. */
  readonly page: BundleSize;
  /** What the first screen needs: the page, its scripts and styles, its text's fonts. */
  readonly firstScreen: BundleSize;
  /**
   * Of it, what the role choice needs to be usable: the page, the styles and scripts it loads
   * itself (not those it only fetches ahead for later), the fonts.
   */
  readonly usableFirst: BundleSize;
  /** Every script, style sheet and font the build emitted. */
  readonly wholeApp: BundleSize;
  /** The icon font as shipped, bytes. */
  readonly iconFont: number;
}

/** Gzipped as a server would send them; fonts are compressed already and count as they are. */
function sizeOf(files: readonly string[]): BundleSize {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += /\.woff2?$/.test(file) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** What a phone downloads: for the first screen, and for all of the app. */
export function bundleSizes(distDir: string): Sizes {
  const assets = join(distDir, 'assets');
  const names = readdirSync(assets);
  const all = (ext: RegExp) => names.filter((n) => ext.test(n)).map((n) => join(assets, n));
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) =>
    join(distDir, m[1]!),
  );
  const ownScripts = [
    ...html.matchAll(/<(?:script[^>]* src|link rel="stylesheet"[^>]* href)="\/(assets\/[^"]+)"/g),
  ].map((m) => join(distDir, m[1]!));
  // The first screen's text: its title (400) and its buttons' labels (500), Latin; no icon.
  const firstFonts = [
    ...new Set(html.match(/(?<=url\(\/)assets\/roboto-latin-(400|500)-normal-[^)]+\.woff2/g)),
  ].map((file) => join(distDir, file));
  // Of the fonts the style sheets name, a page fetches only those its text uses: Roboto's
  // Latin faces and the icons.
  const fonts = all(/^(roboto-latin-\d+-normal-.*\.woff2|material-symbols-.*\.woff2)$/);
  return {
    js: sizeOf(all(/\.js$/)),
    css: sizeOf(all(/\.css$/)),
    page: sizeOf([join(distDir, 'index.html')]),
    firstScreen: sizeOf([join(distDir, 'index.html'), ...first, ...firstFonts]),
    usableFirst: sizeOf([join(distDir, 'index.html'), ...ownScripts, ...firstFonts]),
    wholeApp: sizeOf([join(distDir, 'index.html'), ...all(/\.(js|css)$/), ...fonts]),
    iconFont: sizeOf(all(/^material-symbols-.*\.woff2$/)).raw,
  };
}

/**
 * Watches each frame from the first script on for the role choice being usable: native
 * buttons (inside the components' shadow roots too) for the three roles and "Continue", and
 * where the page brings the screen along before the app runs, the small script that keeps
 * taps on it has run. Also notes when the app has taken that screen over (the same moment
 * where the page brings none). Plain source text, since tsx's helpers do not exist in the page.
 */
const READY_PROBE = `(() => {
  const wanted = ['HQ', 'State', 'VGN', 'Continue'];
  const labels = (root, out) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let n = walker.currentNode; n; n = walker.nextNode()) {
      if (n instanceof HTMLButtonElement) {
        const host = n.getRootNode().host;
        out.push([n.textContent, host ? host.textContent : '', host ? host.getAttribute('label') : ''].join(' '));
      }
      if (n.shadowRoot) labels(n.shadowRoot, out);
    }
    return out;
  };
  const frame = () => {
    const found = document.documentElement ? labels(document.documentElement, []) : [];
    const shown = wanted.every((w) => found.some((l) => l.split(/\\s+/).includes(w)));
    const brought = document.querySelector('body > role-select-page') !== null;
    const keeping = performance.getEntriesByName('ptt:early-taps').length > 0;
    const now = performance.now();
    if (shown && (!brought || keeping)) window.__benchReady ??= now;
    if (shown && !brought) window.__benchTakenOver ??= now;
    if (window.__benchTakenOver === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface StartTimes {
  /** Navigation start (the page's time origin) to a usable role choice, ms. */
  readonly usable: number;
  /** To the app handling the role choice itself, ms. */
  readonly takenOver: number;
}

/** A first visit (empty cache) and, in the same context, the visit after it. */
export interface Visits {
  readonly first: StartTimes;
  readonly repeat: StartTimes;
}

/** A link the browser imposes on every request: a round trip and the bandwidth each way. */
export interface Link {
  readonly latencyMs: number;
  readonly downKbit: number;
  readonly upKbit: number;
}

/** A slow phone link. */
export const THROTTLED: Link = { latencyMs: 150, downKbit: 1600, upKbit: 750 };

async function visit(page: Page, url: string): Promise<StartTimes> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __benchReady?: number; __benchTakenOver?: number };
      return w.__benchTakenOver !== undefined && w.__benchReady !== undefined
        ? { usable: w.__benchReady, takenOver: w.__benchTakenOver }
        : false;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as StartTimes;
}

/**
 * From navigation start to a usable role choice and to the app's own, in a fresh context;
 * then again, once what the first visit fetched (also ahead, for later) has arrived.
 */
export async function startVisits(browser: Browser, url: string, link?: Link): Promise<Visits> {
  const { context, page } = await newUserPage(browser);
  try {
    await page.addInitScript({ content: READY_PROBE });
    if (link) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.latencyMs,
        downloadThroughput: (link.downKbit * 1000) / 8,
        uploadThroughput: (link.upKbit * 1000) / 8,
      });
    }
    const first = await visit(page, url);
    await page.waitForLoadState('networkidle');
    const repeat = await visit(page, url);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** What the start section measured: each build's sizes, and the visits of each run. */
export interface StartMeasurements {
  readonly sizes: Record<string, Sizes>;
  readonly runs: { readonly link: string; readonly visits: Record<string, Visits> }[];
  failure?: string;
}
