import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { APP_ICONS } from '../../scripts/app-icons.ts';
import { SILENT_LOG } from '../../server/log-json.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { OFFLINE_WORKER_URL } from '../../src/platform/browser/offline-worker.ts';
import { expect, test } from '../support/fixtures.ts';
import { typeCredentials } from '../support/login-helpers.ts';
import { loopbackHost } from '../support/loopback.ts';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
const errorLine = (page: Page) => page.getByRole('alert');

/** Resolves once the page's worker is active, that is once it holds every file it keeps. */
function workerActivated(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  });
}

/** The app's own script, as the page loaded it: it changes with every changed build. */
async function appScript(page: Page): Promise<string> {
  const found = await page.waitForFunction(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .find((p) => /^\/assets\/main-[^/]+\.js$/.test(p)),
  );
  return (await found.jsonValue()) as string;
}

/** Every URL the worker's caches hold, by path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths.sort();
  });
}

async function chooseRoleAndContinue(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: /^Login \(/ })).toBeVisible();
}

test.describe('started without the network', () => {
  test('after one visit the role choice and the login screen work offline; a login names the server', async ({
    page,
    context,
    baseUrl,
  }) => {
    await page.goto(baseUrl);
    await workerActivated(page);
    // A refusal from the server while online: nothing of it may come back offline.
    await chooseRoleAndContinue(page, 'State');
    await typeCredentials(page, 'lagos', '0000');
    await loginButton(page).click();
    await expect(errorLine(page)).toHaveText('Login failed: Wrong user name or service number.');

    // Only the worker's cache may serve what follows, not the browser's HTTP cache.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    // Everything the page asks for from here on but the login comes from the worker's cache.
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations.push(e.effectiveDirective),
      );
    });
    await page.goto(baseUrl);
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The page's own script ran under the policy the worker kept with the page.
    expect(
      await page.evaluate(() => ({
        keeping: performance.getEntriesByName('ptt:early-taps').length,
        violations: (window as unknown as { violations: string[] }).violations,
      })),
    ).toEqual({ keeping: 1, violations: [] });
    await chooseRoleAndContinue(page, 'State');
    await typeCredentials(page, 'lagos', '0000');
    await loginButton(page).click();
    await expect(errorLine(page)).toHaveText(
      `Error: Cannot reach the server at ${new URL(baseUrl).host}`,
    );
    // The text in the app's own font, kept with the rest.
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.includes('Roboto') && f.status === 'loaded'),
      ),
    ).toBe(true);
    expect(failed).toEqual(['/api/login']);
    expect((await cachedPaths(page)).filter((p) => p.startsWith('/api/') || p === '/ws')).toEqual(
      [],
    );
  });

  test('a path of the app opened offline is the app; the worker script is always revalidated', async ({
    page,
    context,
    baseUrl,
    request,
  }) => {
    await page.goto(baseUrl);
    await workerActivated(page);
    await context.setOffline(true);
    await page.goto(`${baseUrl}/somewhere`);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();

    const worker = await request.get(`${baseUrl}${OFFLINE_WORKER_URL}`);
    expect(worker.status()).toBe(200);
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(worker.headers()['content-type']).toMatch(/^text\/javascript/);
    expect(worker.headers()['content-security-policy']).toContain("worker-src 'self'");
  });
});

test.describe('a new build', () => {
  // Its own server at its own address: the test swaps the build the server has.
  test.describe.configure({ mode: 'default' });
  let dir = '';
  let host = '';
  let server: RunningServer | null = null;

  test.beforeAll(async ({ browserName: _b }, workerInfo) => {
    workerInfo.setTimeout(180_000);
    host = loopbackHost(11, workerInfo.workerIndex);
    dir = await mkdtemp(join(tmpdir(), 'ptt-update-'));
    // Another build of the same sources that differs in one script: the server address
    // written in rather than taken from the page.
    const { VITE_SERVER_ADDRESS: _a, ...env } = process.env;
    for (const [name, address] of [
      ['old', undefined],
      ['new', host],
    ] as const) {
      await run(
        process.execPath,
        [
          join(ROOT, 'node_modules/vite/bin/vite.js'),
          'build',
          '--outDir',
          join(dir, name),
          '--emptyOutDir',
          '--bypass-lock',
          '--logLevel',
          'warn',
        ],
        {
          cwd: ROOT,
          env: address ? { ...env, VITE_SERVER_ADDRESS: address } : env,
          timeout: 150_000,
        },
      );
    }
  });

  test.afterEach(async () => {
    await server?.close();
    server = null;
  });

  test.afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function serve(name: 'old' | 'new'): Promise<string> {
    await server?.close();
    server = await startServer({ host, port: 8000, distDir: join(dir, name), log: SILENT_LOG });
    return `http://${host}:8000`;
  }

  async function builtAppScript(name: 'old' | 'new'): Promise<string> {
    // The page's own script names the app's, which it loads once the page is drawn.
    const html = await readFile(join(dir, name, 'index.html'), 'utf8');
    const start = /<script[^>]* src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    if (!start) throw new Error(`The ${name} build's page names no script`);
    const code = await readFile(join(dir, name, start), 'utf8');
    const found = /\bmain-[\w-]+\.js\b/.exec(code)?.[0];
    if (!found) throw new Error(`The ${name} build names no app script`);
    return `/assets/${found}`;
  }

  async function openApp(context: BrowserContext, url: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    return page;
  }

  test('takes over at the next start without a step in between; the old files go', async ({
    context,
  }) => {
    const oldScript = await builtAppScript('old');
    const newScript = await builtAppScript('new');
    expect(newScript).not.toBe(oldScript);

    const url = await serve('old');
    const first = await openApp(context, url);
    await workerActivated(first);
    await first.close();

    // The server now has the new build. The running app stays on the build it started with,
    // whole: its later screens come from its own files, and nothing reloads it meanwhile.
    await serve('new');
    const running = await openApp(context, url);
    expect(await appScript(running)).toBe(oldScript);
    // Gone if anything reloads the page.
    await running.evaluate(() => {
      (window as { startedOnce?: boolean }).startedOnce = true;
    });
    const installed = running.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) throw new Error('no worker registration');
      const seen = () => registration.waiting ?? registration.installing;
      if (!seen()) {
        await new Promise<void>((resolve) =>
          registration.addEventListener('updatefound', () => resolve(), { once: true }),
        );
      }
      const worker = seen();
      if (!worker) throw new Error('no new worker');
      while (worker.state !== 'installed') {
        if (worker.state === 'redundant') throw new Error('the new worker failed to install');
        await new Promise((resolve) => worker.addEventListener('statechange', resolve));
      }
    });
    await installed;
    // The push-to-talk screen's code (its view and its state), fetched only once the login
    // screen shows: the server has only the new build's, the worker still the old one's.
    const pttChunk = /^\/assets\/ptt-page-[^/]+\.js$/;
    const fetched: { path: string; status: number }[] = [];
    running.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (pttChunk.test(path)) fetched.push({ path, status: r.status() });
    });
    await chooseRoleAndContinue(running, 'HQ');
    await typeCredentials(running, 'hq', '1000');
    await loginButton(running).click();
    await expect(running.getByRole('heading', { name: 'PTT (HQ)' })).toBeVisible();
    expect(fetched.length).toBeGreaterThan(0);
    for (const { path, status } of fetched) {
      expect(status, path).toBe(200);
      expect((await running.request.get(`${url}${path}`)).status(), path).toBe(404);
    }
    expect(await running.evaluate(() => (window as { startedOnce?: boolean }).startedOnce)).toBe(
      true,
    );
    expect(await appScript(running)).toBe(oldScript);
    await running.close();

    // The next start is the new build, and only its files are kept.
    const next = await openApp(context, url);
    expect(await appScript(next)).toBe(newScript);
    await workerActivated(next);
    const kept = await cachedPaths(next);
    expect(kept).toContain(newScript);
    expect(kept).not.toContain(oldScript);
    await chooseRoleAndContinue(next, 'HQ');
  });
});

test.describe('on a home screen', () => {
  test('Chromium finds nothing in the way of installing the app', async ({
    playwright,
    launchOptions,
    baseUrl,
  }) => {
    // A profile of its own: Chromium installs nothing from an incognito context.
    const profile = await mkdtemp(join(tmpdir(), 'ptt-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseUrl);
      await workerActivated(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('the manifest and the page describe the app', async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    const manifest = await (await page.request.get(`${baseUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ id: '/', description: expect.any(String) });
    await expect(page.locator('meta[name=description]')).toHaveAttribute('content', /\w/);
  });
});

interface IconPixels {
  readonly width: number;
  readonly height: number;
  readonly type: string | null;
  /** Pixels of the letters (near white), as a share of all. */
  readonly letters: number;
  /** The letters' farthest pixel from the centre, as a share of the side. */
  readonly reach: number;
  /** Pixels not fully opaque, as a share of all. */
  readonly clear: number;
}

/** Decodes an icon as the browser does and measures where its drawing lies. */
function iconPixels(page: Page, path: string): Promise<IconPixels> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const image = await createImageBitmap(await response.blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
    let letters = 0;
    let clear = 0;
    let reach = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        if (a < 255) clear++;
        if (a > 128 && r > 200 && g > 200 && b > 200) {
          letters++;
          const d = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) / width;
          reach = Math.max(reach, d);
        }
      }
    }
    return {
      width,
      height,
      type: response.headers.get('content-type'),
      letters: letters / (width * height),
      reach,
      clear: clear / (width * height),
    };
  }, path);
}

async function iconsOn(page: Page, background: string, info: TestInfo): Promise<void> {
  await page.evaluate(
    ({ icons, background }) => {
      document.body.replaceChildren();
      document.body.style.cssText = `margin:0;padding:24px;background:${background};display:flex;gap:24px;align-items:center`;
      for (const { fileName, size, filled } of icons) {
        const img = document.createElement('img');
        img.src = `/${fileName}`;
        img.width = size / 2;
        // As a launcher shows a maskable icon: cut to a circle.
        if (filled) img.style.borderRadius = '50%';
        document.body.append(img);
      }
      const svg = document.createElement('img');
      svg.src = '/icon.svg';
      svg.width = 96;
      document.body.append(svg);
      return Promise.all([...document.images].map((i) => i.decode()));
    },
    { icons: APP_ICONS, background },
  );
  await info.attach(`icons on ${background}`, {
    body: await page.screenshot({ path: info.outputPath(`icons-${background.slice(1)}.png`) }),
    contentType: 'image/png',
  });
}

test.describe('icons', () => {
  test('PNGs at their sizes whose letters keep to the safe zone; the maskable ones fill it all', async ({
    page,
    baseUrl,
  }, info) => {
    await page.goto(baseUrl);
    const manifest = (await (await page.request.get(`${baseUrl}/manifest.webmanifest`)).json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const named = manifest.icons.filter((i) => i.type === 'image/png');
    expect(named.map((i) => `${i.src} ${i.sizes} ${i.purpose}`).sort()).toEqual(
      APP_ICONS.filter((i) => i.fileName.startsWith('icons/'))
        .map((i) => `/${i.fileName} ${i.size}x${i.size} ${i.filled ? 'maskable' : 'any'}`)
        .sort(),
    );
    await expect(page.locator('link[rel=apple-touch-icon]')).toHaveAttribute(
      'href',
      '/apple-touch-icon.png',
    );
    for (const icon of APP_ICONS) {
      const pixels = await iconPixels(page, `/${icon.fileName}`);
      expect({ name: icon.fileName, ...pixels }).toMatchObject({
        width: icon.size,
        height: icon.size,
        type: 'image/png',
      });
      // The letters are there, and inside the circle of the centre 80 %.
      expect(pixels.letters, icon.fileName).toBeGreaterThan(0.05);
      expect(pixels.reach, icon.fileName).toBeLessThanOrEqual(0.4);
      // Full bleed: a launcher's mask cuts into colour, never into a transparent corner.
      if (icon.filled) expect(pixels.clear, icon.fileName).toBe(0);
    }
    await iconsOn(page, '#121212', info);
    await iconsOn(page, '#FFFFFF', info);
  });
});
