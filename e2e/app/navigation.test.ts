/*
 * Drives the app through its history with the page's own arrow, the browser's back and forward,
 * and a scripted history.back(), and checks after the moves which screen stands and, in places,
 * where the focus is. The heading tells which screen is shown, and Traffic tells whether the relay
 * socket outlived the move: an empty closedSockets means the push-to-talk screen was kept, one
 * entry that it was left. Traffic is made before the login, so it is in place when the socket
 * opens. The dialog and menu tests first put another user online, so that there is a name to
 * choose.
 */
import type { Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { Status, statusLineText } from '../../src/ptt/status-texts.ts';
import { expect, test } from '../support/fixtures.ts';
import { HQ, heading, LAGOS, logInConnected, Traffic, VGN1, VGN2 } from '../support/flow.ts';
import { typeCredentials } from '../support/login-helpers.ts';
import { modal as dialog } from '../support/ptt-screen.ts';
import { online } from '../support/relay.ts';

// Back and forward in every form the browser offers, with and without a dialog or drop-down
// menu open, and where the focus goes after each move.

test.use({ viewport: { width: 412, height: 860 } });

/** The text of the focused element, looked for through open shadow roots. */
function focusedHeading(page: Page): Promise<string | null> {
  // At document level, focus inside a web component shows as its host element, so the loop steps
  // down through open shadow roots to the innermost focused element. Any element other than an h1
  // gives null, so a button with the same text as a title cannot pass for it.
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el?.localName === 'h1' ? (el.textContent?.trim() ?? null) : null;
  });
}

/**
 * Puts about:blank in the history right before the app, so that a back that leaves the app lands
 * on a page the test can recognise by its URL.
 */
async function fromOutside(page: Page, baseUrl: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(baseUrl);
  await expect(heading(page)).toHaveText('Select Role');
}

const roles = (page: Page) => expect(heading(page)).toHaveText('Select Role');

test('forward after back stays in the app; back on role selection then leaves it', async ({
  page,
  baseUrl,
}) => {
  await fromOutside(page, baseUrl);
  const traffic = new Traffic(page);
  await logInConnected(page, baseUrl, HQ);
  await page.getByRole('button', { name: 'Back' }).click();
  await roles(page);
  // Polled, because the close of the socket may be seen later than the change of the heading.
  await expect.poll(() => traffic.closedSockets.length).toBe(1);
  // Playwright's goForward resolves with null when no entry lies ahead, so both rounds hold
  // whether or not the history still has one.
  for (let i = 0; i < 2; i++) {
    await page.goForward();
    await roles(page);
    expect(page.url()).toBe(`${baseUrl}/`);
  }
  // Nothing was pushed: the app goes on as before.
  await page.getByRole('button', { name: 'HQ', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(heading(page)).toHaveText('Login (HQ)');
  // The first back goes from login to role selection, the second past the app's first entry. Had
  // the forward moves above added an entry, the second back would not reach about:blank.
  await page.goBack();
  await roles(page);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the new screen’s title takes the focus after push, replace, back and forward', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await roles(page);
  await page.getByRole('button', { name: 'State', exact: true }).click();
  // From the keyboard, as a screen-reader user would go on.
  await page.getByRole('button', { name: 'Continue' }).focus();
  await page.keyboard.press('Enter');
  await expect(heading(page)).toHaveText('Login (STATE)');
  // The focus may move after the heading is drawn, hence the poll. The second argument names the
  // kind of move in the failure message.
  await expect.poll(() => focusedHeading(page), 'push').toBe('Login (STATE)');
  await page.screenshot({ path: test.info().outputPath('login-title-focus.png') });

  await typeCredentials(page, LAGOS.username, LAGOS.serviceNumber);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(heading(page)).toHaveText('PTT (STATE)');
  // The push-to-talk screen takes the place of the login screen, so the Back below lands on role
  // selection and not on login.
  await expect.poll(() => focusedHeading(page), 'replace').toBe('PTT (STATE)');

  await page.getByRole('button', { name: 'Back' }).click();
  await roles(page);
  await expect.poll(() => focusedHeading(page), 'back by the arrow').toBe('Select Role');

  await page.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => focusedHeading(page)).toBe('Login (STATE)');
  await page.goBack();
  await roles(page);
  await expect.poll(() => focusedHeading(page), 'browser back').toBe('Select Role');
  // Takes the focus off the title first. Otherwise the title could simply have kept it from the
  // back before, and the check after forward would prove nothing.
  await page.getByRole('button', { name: 'State', exact: true }).focus();
  await page.goForward();
  await roles(page);
  await expect.poll(() => focusedHeading(page), 'forward').toBe('Select Role');
  // The title is no Tab stop: Tab goes on to the role group.
  await page.keyboard.press('Tab');
  await expect.poll(() => focusedHeading(page)).toBe(null);
});

test.describe('with a dialog or the drop-down menu open', () => {
  let members: WebSocket[] = [];
  test.afterEach(() => {
    // splice(0) hands over the sockets and empties the list in one step, so a later test does not
    // close them again.
    for (const ws of members.splice(0)) ws.close();
  });

  test('back closes the multi-select dialog like CANCEL; forward keeps the screen; back then leaves it', async ({
    page,
    baseUrl,
  }) => {
    // Lagos goes online before the login, so that the dialog has an entry to check.
    members = await online(baseUrl, [LAGOS]);
    const traffic = new Traffic(page);
    await logInConnected(page, baseUrl, HQ);
    const field = page.getByRole('button', { name: 'Select States', exact: true });
    await field.click();
    await expect(dialog(page)).toBeVisible();
    // A check that back must throw away with the rest of the working copy.
    await page.locator('md-dialog label.entry').filter({ hasText: 'Lagos' }).click();

    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(heading(page)).toHaveText('PTT (HQ)');
    await expect(field).toBeVisible();
    // No chip means that the check made in the dialog was dropped, and the empty closedSockets
    // below that back was spent on the dialog and not on the screen.
    await expect(page.locator('ptt-multi-select-field .chip')).toHaveCount(0);
    await expect(page.getByText(statusLineText(Status.connected))).toBeVisible();
    expect(traffic.closedSockets).toEqual([]);

    await page.goForward();
    await expect(heading(page)).toHaveText('PTT (HQ)');
    await expect(dialog(page)).toBeHidden();
    expect(traffic.closedSockets).toEqual([]);

    // The dialog still works, and OK takes what is checked.
    await field.click();
    await page.locator('md-dialog label.entry').filter({ hasText: 'Lagos' }).click();
    await page.locator('md-dialog').getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('button', { name: '1 selected', exact: true })).toBeVisible();

    // A dialog that closed by itself takes no back: one back leaves the screen.
    await page.goBack();
    await roles(page);
    await expect.poll(() => traffic.closedSockets.length).toBe(1);
  });

  test('back closes the drop-down menu without a choice; forward keeps the screen', async ({
    page,
    baseUrl,
  }) => {
    members = await online(baseUrl, [VGN2]);
    const traffic = new Traffic(page);
    await logInConnected(page, baseUrl, VGN1);
    const select = page.locator('md-outlined-select');
    // The open state is read from the element's own property, which the HTMLElement type does not
    // know, hence the cast.
    const isOpen = () => select.evaluate((el) => (el as HTMLElement & { open: boolean }).open);
    const shown = () =>
      select.evaluate((el) => (el as HTMLElement & { displayText: string }).displayText);

    await select.click();
    await expect.poll(isOpen).toBe(true);
    await page.goBack();
    await expect.poll(isOpen).toBe(false);
    await expect(heading(page)).toHaveText('PTT (VGN)');
    // The placeholder still showing proves that closing the menu by back chose nothing.
    expect(await shown()).toBe('Select VGN');
    expect(traffic.closedSockets).toEqual([]);

    await page.goForward();
    await expect(heading(page)).toHaveText('PTT (VGN)');
    expect(await isOpen()).toBe(false);

    // Choosing still works, and the menu that closed with the choice takes no back.
    await select.click();
    await expect.poll(isOpen).toBe(true);
    await page.locator('md-select-option').filter({ hasText: 'vgn2' }).click();
    await expect.poll(shown).toBe('vgn2');
    await expect.poll(isOpen).toBe(false);
    await page.goBack();
    await roles(page);
    await expect.poll(() => traffic.closedSockets.length).toBe(1);
  });

  test('a tap on the field while back is still closing the menu opens it, and it stays open', async ({
    page,
    baseUrl,
  }) => {
    members = await online(baseUrl, [VGN2]);
    await logInConnected(page, baseUrl, VGN1);
    const select = page.locator('md-outlined-select');
    const isOpen = () => select.evaluate((el) => (el as HTMLElement & { open: boolean }).open);
    const option = page.locator('md-select-option').filter({ hasText: 'vgn2' });
    await select.click();
    await expect(option).toBeVisible();

    // The tap comes as the closing animation starts: certain to fall inside it, however slow.
    const opened = await select.evaluate(
      (el) =>
        new Promise<boolean>((done) => {
          // Both listeners are set before history.back(), so neither event can slip by. "once"
          // matters here: choosing the option further down closes the menu again, and a lasting
          // listener would click the field and reopen it.
          el.addEventListener(
            'closing',
            () => el.shadowRoot?.querySelector<HTMLElement>('#field')?.click(),
            { once: true },
          );
          el.addEventListener('opened', () => done(true), { once: true });
          // Ends the wait with false instead of letting it hang. If "opened" came first, this
          // later call has no effect, as a promise settles once.
          setTimeout(() => done(false), 10_000);
          history.back();
        }),
    );
    expect(opened).toBe(true);
    expect(await isOpen()).toBe(true);
    await expect(option).toBeVisible();
    await option.click();
    await expect
      .poll(() =>
        select.evaluate((el) => (el as HTMLElement & { displayText: string }).displayText),
      )
      .toBe('vgn2');
    // Still on the push-to-talk screen: the back went to the menu alone.
    await expect(heading(page)).toHaveText('PTT (VGN)');
  });
});
