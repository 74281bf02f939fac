/*
 * Logs in several users at once, one client each, and checks which switches, fields and names the
 * push-to-talk screen gives to HQ, STATE and VGN. The other users go online before the one under
 * test, because the names on offer come from who is present. Lists that depend on presence are
 * polled, since they fill in after the screen opens. At the end of a test the browser contexts of
 * its pages are closed.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { HQ, KANO, LAGOS, type Member, openClient, VGN1, VGN2, VGN3 } from '../support/flow.ts';
import { fieldRows } from '../support/ptt-screen.ts';

// The push-to-talk screen with its real state holder, against the real server: the layouts
// of the three roles over the names that presence offers.

test.use({ viewport: { width: 412, height: 860 } });

/** A client of its own on the push-to-talk screen, connected. */
async function screenOf(browser: Browser, baseUrl: string, member: Member): Promise<Page> {
  // Returns only when the status line says Connected, so a caller knows that this user is on the
  // relay before the next one logs in.
  const { page } = await openClient(browser, baseUrl, member);
  await expect(page.locator('ptt-page')).toBeVisible();
  await expect(page.getByText('Status: Connected')).toBeVisible();
  return page;
}

test('HQ: the switches hide and clear the fields, which come back empty', async ({
  browser,
  baseUrl,
}) => {
  // One state and one VGN member, so that both of HQ's fields have exactly one name to offer.
  const others = [await screenOf(browser, baseUrl, LAGOS), await screenOf(browser, baseUrl, VGN2)];
  const hq = await screenOf(browser, baseUrl, HQ);
  await expect(hq.getByRole('heading')).toHaveText('PTT (HQ)');
  const all = hq.getByRole('switch', { name: 'Speak to ALL (States + VGN)' });
  await expect(all).not.toBeChecked();
  await expect.poll(() => fieldRows(hq, 'Select States')).toEqual(['Lagos']);
  expect(await fieldRows(hq, 'Select VGN')).toEqual(['vgn2']);

  await hq.getByRole('button', { name: 'Select States', exact: true }).click();
  await hq.locator('ptt-page md-dialog').getByRole('checkbox', { name: 'Lagos' }).click();
  await hq.locator('ptt-page md-dialog').getByRole('button', { name: 'OK' }).click();
  await expect(hq.getByRole('button', { name: '1 selected', exact: true })).toBeVisible();
  await expect(hq.locator('ptt-multi-select-field .chip')).toHaveText(['Lagos']);
  await hq.screenshot({ path: test.info().outputPath('hq.png') });

  await all.click();
  await expect(all).toBeChecked();
  // The switch left is "Speak to ALL" itself; "All States" and "All VGN" are gone together with
  // the two fields.
  await expect(hq.getByRole('switch')).toHaveCount(1);
  await expect(hq.locator('ptt-multi-select-field')).toHaveCount(0);

  await all.click();
  // Switching back brings the two smaller switches in their off position, not turned on by the
  // wider one.
  await expect(hq.getByRole('switch', { name: 'All States' })).not.toBeChecked();
  await expect(hq.getByRole('switch', { name: 'All VGN' })).not.toBeChecked();
  await expect(hq.getByRole('button', { name: 'Select States', exact: true })).toBeVisible();
  await expect(hq.getByRole('button', { name: 'Select VGN', exact: true })).toBeVisible();
  // Lagos was chosen before the switch went on. No chip now means that the choice was cleared and
  // not merely hidden.
  await expect(hq.locator('ptt-multi-select-field .chip')).toHaveCount(0);

  for (const page of [hq, ...others]) await page.context().close();
});

test('STATE: the states field, "All VGN" and the VGN field, its own state offered', async ({
  browser,
  baseUrl,
}) => {
  const vgn = await screenOf(browser, baseUrl, VGN3);
  const state = await screenOf(browser, baseUrl, KANO);
  await expect(state.getByRole('heading')).toHaveText('PTT (STATE)');
  await expect(state.getByRole('switch')).toHaveCount(1);
  await expect(state.getByRole('switch', { name: 'All VGN' })).toBeVisible();
  // toContain lets other states stand beside Kano. What matters is that the user's own state is in
  // the list.
  await expect.poll(() => fieldRows(state, 'Select States')).toContain('Kano');
  await state.getByRole('switch', { name: 'All VGN' }).click();
  // With all VGN members addressed there is nobody left to pick, so the field goes away as soon as
  // the switch is on.
  await expect(state.getByRole('button', { name: 'Select VGN', exact: true })).toHaveCount(0);
  await state.screenshot({ path: test.info().outputPath('state.png') });
  for (const page of [state, vgn]) await page.context().close();
});

test('VGN: the drop-down offers the other VGN members, not the user', async ({
  browser,
  baseUrl,
}) => {
  const other = await screenOf(browser, baseUrl, VGN2);
  const vgn = await screenOf(browser, baseUrl, VGN1);
  await expect(vgn.getByRole('heading')).toHaveText('PTT (VGN)');
  const select = vgn.locator('md-outlined-select');
  // displayText is what the closed drop-down shows. It is a property of the element, so it is read
  // through evaluate.
  await expect
    .poll(() => select.evaluate((el) => (el as HTMLElement & { displayText: string }).displayText))
    .toBe('Select VGN');
  // The exact list matters: the placeholder comes first, then vgn2, and the user's own vgn1 would
  // make it fail. The texts are trimmed because the markup may put white space around them.
  await expect
    .poll(async () =>
      (await vgn.locator('md-select-option').allTextContents()).map((t) => t.trim()),
    )
    .toEqual(['Select VGN', 'vgn2']);
  await vgn.screenshot({ path: test.info().outputPath('vgn.png') });
  for (const page of [vgn, other]) await page.context().close();
});
