import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';

// The page brings the role choice along, drawn when the app was built. These tests hold every
// script file back (the page's module and the app), so that what shows and what is tapped
// before any of them runs can be seen: only the script written into the page runs.

const SCRIPT_FILES = /\/assets\/[^/]+\.js$/;

/** Opens the page with its script files held back; the returned call lets them load. */
async function openHeldBack(page: Page, baseUrl: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(SCRIPT_FILES, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(baseUrl, { waitUntil: 'commit' });
  // The small script that keeps early taps has run.
  await page.waitForFunction(() => performance.getEntriesByName('ptt:early-taps').length > 0);
  return release;
}

const segment = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });

test.describe('the first screen before the app has run', () => {
  test('shows the role choice as the app draws it, nothing chosen', async ({ page, baseUrl }) => {
    const release = await openHeldBack(page, baseUrl);
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    for (const label of ['HQ', 'State', 'VGN']) {
      await expect(segment(page, label)).toHaveAttribute('aria-pressed', 'false');
    }
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Still the page's own copy: the app has not taken it over.
    expect(await page.locator('body > role-select-page[defer-hydration]').count()).toBe(1);
    release();
    await expect(page.locator('body > role-select-page')).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Role' })).toBeVisible();
    await expect(segment(page, 'HQ')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });

  test('looks exactly as the app draws it', async ({ page, baseUrl }) => {
    const drawn = async () => {
      // Once the fonts are in and the last change has been painted.
      await page.evaluate(() =>
        document.fonts.ready.then(
          () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
        ),
      );
      return page.screenshot();
    };
    const release = await openHeldBack(page, baseUrl);
    await expect(segment(page, 'VGN')).toBeVisible();
    const before = await drawn();
    release();
    await expect(page.locator('body > role-select-page')).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Role' })).toBeVisible();
    expect((await drawn()).equals(before)).toBe(true);
  });

  for (const { taps, chosen, title } of [
    { taps: ['State'], chosen: 'State', title: 'Login (STATE)' },
    { taps: ['HQ', 'VGN'], chosen: 'VGN', title: 'Login (VGN)' },
    { taps: ['VGN', 'HQ', 'HQ'], chosen: 'HQ', title: 'Login (HQ)' },
  ]) {
    test(`taps ${taps.join(', ')} made meanwhile choose ${chosen}`, async ({ page, baseUrl }) => {
      const release = await openHeldBack(page, baseUrl);
      for (const label of taps) await segment(page, label).click();
      release();
      await expect(page.locator('body > role-select-page')).toHaveCount(0);
      await expect(segment(page, chosen)).toHaveAttribute('aria-pressed', 'true');
      for (const other of ['HQ', 'State', 'VGN'].filter((l) => l !== chosen)) {
        await expect(segment(page, other)).toHaveAttribute('aria-pressed', 'false');
      }
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
    });
  }

  test('fetches only its own script and its text fonts, nothing from another host', async ({
    page,
    baseUrl,
  }) => {
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    const release = await openHeldBack(page, baseUrl);
    await expect(segment(page, 'VGN')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const files = fetched.map((url) => {
      expect(new URL(url).origin).toBe(new URL(baseUrl).origin);
      return new URL(url).pathname.replace(/-[\w-]{8}\.(\w+)$/, '.$1');
    });
    // The app (its script, held back here, and its sheet) once the page has been drawn, and the
    // browser's own icon; the later screens' code, the player and the stores not before the
    // app asks for them.
    const app = ['/assets/main.js', '/assets/main.css', '/icon.svg'];
    expect(files.filter((f) => !app.includes(f)).sort()).toEqual([
      '/',
      '/assets/index.js',
      '/assets/roboto-latin-400-normal.woff2',
      '/assets/roboto-latin-500-normal.woff2',
    ]);
    release();
    await expect(page.locator('body > role-select-page')).toHaveCount(0);
  });

  test('the focus stays on the segment it was given', async ({ page, baseUrl }) => {
    const release = await openHeldBack(page, baseUrl);
    await expect(segment(page, 'HQ')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(segment(page, 'HQ')).toBeFocused();
    release();
    await expect(page.locator('body > role-select-page')).toHaveCount(0);
    await expect(segment(page, 'HQ')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(segment(page, 'State')).toHaveAttribute('aria-pressed', 'true');
    await expect(segment(page, 'State')).toBeFocused();
  });
});

test('every text of the first screen falls back to a generic family, never a serif', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await expect(page.getByRole('group', { name: 'Role' })).toBeVisible();
  const families = await page.evaluate(() => {
    const found: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.localName === 'style' || el.localName === 'script' || el.localName === 'title')
          continue;
        const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
        if (text) found.push(`${el.textContent?.trim()}: ${getComputedStyle(el).fontFamily}`);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
  expect(families.length).toBeGreaterThan(0);
  for (const family of families) expect(family).toMatch(/(system-ui|sans-serif)\s*$/);
});
