import type { Browser, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { openLogin, typeCredentials } from '../support/login-helpers.ts';

// The push-to-talk screen with its real state holder, against the real server: the layouts
// of the three roles over the names that presence offers.

test.use({ viewport: { width: 412, height: 860 } });

async function signIn(
  browser: Browser,
  baseUrl: string,
  label: string,
  username: string,
  serviceNumber: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await openLogin(page, baseUrl, label);
  await typeCredentials(page, username, serviceNumber);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('ptt-page')).toBeVisible();
  await expect(page.getByText('Status: Connected')).toBeVisible();
  return page;
}

const modal = (page: Page) => page.getByRole('dialog');
const rows = (page: Page) =>
  page
    .locator('ptt-page md-dialog label.entry')
    .evaluateAll((ls) => ls.map((l) => l.textContent?.trim()));

async function dialogRows(page: Page, field: string): Promise<(string | undefined)[]> {
  await page.getByRole('button', { name: field, exact: true }).click();
  await expect(modal(page)).toBeVisible();
  const listed = await rows(page);
  await page.keyboard.press('Escape');
  await expect(modal(page)).toBeHidden();
  return listed;
}

test('HQ: the switches hide and clear the fields, which come back empty', async ({
  browser,
  baseUrl,
}) => {
  const others = [
    await signIn(browser, baseUrl, 'State', 'lagos', '2001'),
    await signIn(browser, baseUrl, 'VGN', 'vgn2', '3002'),
  ];
  const hq = await signIn(browser, baseUrl, 'HQ', 'hq', '1000');
  await expect(hq.getByRole('heading')).toHaveText('PTT (HQ)');
  const all = hq.getByRole('switch', { name: 'Speak to ALL (States + VGN)' });
  await expect(all).not.toBeChecked();
  await expect.poll(() => dialogRows(hq, 'Select States')).toEqual(['Lagos']);
  expect(await dialogRows(hq, 'Select VGN')).toEqual(['vgn2']);

  await hq.getByRole('button', { name: 'Select States', exact: true }).click();
  await hq.locator('ptt-page md-dialog').getByRole('checkbox', { name: 'Lagos' }).click();
  await hq.locator('ptt-page md-dialog').getByRole('button', { name: 'OK' }).click();
  await expect(hq.getByRole('button', { name: '1 selected', exact: true })).toBeVisible();
  await expect(hq.locator('ptt-multi-select-field .chip')).toHaveText(['Lagos']);
  await hq.screenshot({ path: test.info().outputPath('hq.png') });

  await all.click();
  await expect(all).toBeChecked();
  await expect(hq.getByRole('switch')).toHaveCount(1);
  await expect(hq.locator('ptt-multi-select-field')).toHaveCount(0);

  await all.click();
  await expect(hq.getByRole('switch', { name: 'All States' })).not.toBeChecked();
  await expect(hq.getByRole('switch', { name: 'All VGN' })).not.toBeChecked();
  await expect(hq.getByRole('button', { name: 'Select States', exact: true })).toBeVisible();
  await expect(hq.getByRole('button', { name: 'Select VGN', exact: true })).toBeVisible();
  await expect(hq.locator('ptt-multi-select-field .chip')).toHaveCount(0);

  for (const page of [hq, ...others]) await page.context().close();
});

test('STATE: the states field, "All VGN" and the VGN field, its own state offered', async ({
  browser,
  baseUrl,
}) => {
  const vgn = await signIn(browser, baseUrl, 'VGN', 'vgn3', '3003');
  const state = await signIn(browser, baseUrl, 'State', 'kano', '2002');
  await expect(state.getByRole('heading')).toHaveText('PTT (STATE)');
  await expect(state.getByRole('switch')).toHaveCount(1);
  await expect(state.getByRole('switch', { name: 'All VGN' })).toBeVisible();
  await expect.poll(() => dialogRows(state, 'Select States')).toContain('Kano');
  await state.getByRole('switch', { name: 'All VGN' }).click();
  await expect(state.getByRole('button', { name: 'Select VGN', exact: true })).toHaveCount(0);
  await state.screenshot({ path: test.info().outputPath('state.png') });
  for (const page of [state, vgn]) await page.context().close();
});

test('VGN: the drop-down offers the other VGN members, not the user', async ({
  browser,
  baseUrl,
}) => {
  const other = await signIn(browser, baseUrl, 'VGN', 'vgn2', '3002');
  const vgn = await signIn(browser, baseUrl, 'VGN', 'vgn1', '3001');
  await expect(vgn.getByRole('heading')).toHaveText('PTT (VGN)');
  const select = vgn.locator('md-outlined-select');
  await expect
    .poll(() => select.evaluate((el) => (el as HTMLElement & { displayText: string }).displayText))
    .toBe('Select VGN');
  await expect
    .poll(async () =>
      (await vgn.locator('md-select-option').allTextContents()).map((t) => t.trim()),
    )
    .toEqual(['Select VGN', 'vgn2']);
  await vgn.screenshot({ path: test.info().outputPath('vgn.png') });
  for (const page of [vgn, other]) await page.context().close();
});
