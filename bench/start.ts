import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { newUserPage } from './browser.ts';

export interface BundleSize {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
}

/** What a phone downloads to start: every script and style sheet the build emitted. */
export function bundleSizes(distDir: string): { js: BundleSize; css: BundleSize } {
  const assets = join(distDir, 'assets');
  const sum = (ext: string): BundleSize => {
    let files = 0;
    let raw = 0;
    let gzip = 0;
    for (const name of readdirSync(assets)) {
      if (!name.endsWith(ext)) continue;
      const bytes = readFileSync(join(assets, name));
      files++;
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { files, raw, gzip };
  };
  return { js: sum('.js'), css: sum('.css') };
}

/**
 * Watches each frame from the first script on for the role choice being usable: native
 * buttons (inside the components' shadow roots too) for the three roles and "Continue".
 * Plain source text, since tsx's helpers do not exist in the page.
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
    const ready = wanted.every((w) => found.some((l) => l.split(/\\s+/).includes(w)));
    if (ready) {
      window.__benchReady = performance.now();
    } else {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
})();`;

/** Navigation start (the page's time origin) to a usable role choice, ms, in a fresh context. */
export async function startToInteractive(browser: Browser, url: string): Promise<number> {
  const { context, page } = await newUserPage(browser);
  try {
    await page.addInitScript({ content: READY_PROBE });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchReady?: number }).__benchReady ?? false,
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}
