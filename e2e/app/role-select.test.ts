/*
 * Checks role selection, the app's first screen: a choice is made by tap or arrow key, Continue
 * opens the login for it, and back returns to it or leaves the app. Each test starts from a
 * freshly loaded page with nothing chosen. The choice is read from aria-pressed, the same state
 * that assistive technology is given, and the keyboard test also follows the focus through shadow
 * roots.
 */
import { expect, test } from '../support/fixtures.ts';

test.describe('role selection', () => {
  test.beforeEach(async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
  });

  test('starts with nothing chosen, Continue disabled and no back arrow', async ({ page }) => {
    await expect(page).toHaveTitle('PTT');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    // "exact" matters in these lookups, since a plain name would match any button whose name
    // merely contains the text.
    for (const label of ['HQ', 'State', 'VGN']) {
      await expect(page.getByRole('button', { name: label, exact: true })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    }
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Role selection is the first screen, so inside the app there is nothing to go back to.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('State selects and stays selected when tapped again', async ({ page }) => {
    const state = page.getByRole('button', { name: 'State', exact: true });
    await state.click();
    await expect(state).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
    // A second tap must not clear the choice: once a role is chosen, one stays chosen and Continue
    // stays enabled.
    await state.click();
    await expect(state).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  test('HQ then VGN leaves only VGN selected', async ({ page }) => {
    await page.getByRole('button', { name: 'HQ', exact: true }).click();
    await page.getByRole('button', { name: 'VGN', exact: true }).click();
    await expect(page.getByRole('button', { name: 'VGN', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Choosing VGN must release HQ by itself, as the three buttons work as a single choice.
    await expect(page.getByRole('button', { name: 'HQ', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await expect(page.getByRole('button', { name: 'State', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('Continue with State opens Login (STATE); the arrow and the browser back keep the choice', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'State', exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Login (STATE)' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeHidden();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    // The choice has to outlive the trip to the login screen, or the user would find Continue
    // disabled on return.
    await expect(page.getByRole('button', { name: 'State', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Login (STATE)' })).toBeVisible();
    // The same way back again, this time through the browser's history instead of the arrow on the
    // page.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'State', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('the three segments are one Tab stop; arrow keys move and choose', async ({ page }) => {
    const segment = (label: string) => page.getByRole('button', { name: label, exact: true });
    // The focused button sits inside shadow roots, where document.activeElement names only the
    // outer host, so the loop goes down to the innermost element and returns its text.
    const focused = () =>
      page.evaluate(() => {
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        return el?.textContent?.trim() ?? null;
      });
    await expect(page.getByRole('group', { name: 'Role' })).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('HQ');
    await page.screenshot({ path: test.info().outputPath('role-focus.png') });
    // Tab brings the focus to HQ without choosing it; it takes an arrow key, Home or End to
    // choose.
    await expect(segment('HQ')).toHaveAttribute('aria-pressed', 'false');

    // The steps build on each other, starting with the focus on HQ. Right goes to State, VGN and
    // round the end to HQ; Left wraps back to VGN; Home and End jump to HQ and VGN; Up moves one
    // back, to State.
    for (const [key, chosen] of [
      ['ArrowRight', 'State'],
      ['ArrowRight', 'VGN'],
      ['ArrowRight', 'HQ'],
      ['ArrowLeft', 'VGN'],
      ['Home', 'HQ'],
      ['End', 'VGN'],
      ['ArrowUp', 'State'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(segment(chosen)).toHaveAttribute('aria-pressed', 'true');
      expect(await focused(), key).toBe(chosen);
    }
    // VGN was chosen one step earlier, so this shows that the arrow keys release the old choice
    // too.
    await expect(segment('VGN')).toHaveAttribute('aria-pressed', 'false');

    // Out of the group in one step, and back in on the chosen segment.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    // Going back into the group lands on State, the chosen segment, and not on HQ, the first one.
    expect(await focused()).toBe('State');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Login (STATE)' })).toBeVisible();
  });

  test('the role control keeps one width and its segments stay put whatever is chosen', async ({
    page,
  }) => {
    // toJSON turns each DOMRect into a plain object, which can be passed out of the page and
    // compared by value.
    const boxes = () =>
      page
        .locator('md-outlined-segmented-button')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    const before = await boxes();
    // HQ comes a second time to cover the return to a segment that had been released. The boxes
    // must equal those measured with nothing chosen.
    for (const label of ['HQ', 'State', 'VGN', 'HQ']) {
      await page.getByRole('button', { name: label, exact: true }).click();
      // The check mark is drawn in; whatever it takes, no segment moves.
      await page.waitForTimeout(0);
      expect(await boxes(), label).toEqual(before);
    }
  });

  test('back on role selection leaves the app', async ({ page, baseUrl }) => {
    // The shared set-up has already opened the app, so it is opened again from about:blank to make
    // that page the entry right before it.
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    await page.getByRole('button', { name: 'HQ', exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Login (HQ)' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    // The first back left the login screen; this one passes the app's first entry and must reach
    // about:blank.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
