/*
 * Drives the role selection screen as a user would: choosing a role, continuing to login and
 * coming back. The choice is read from aria-pressed on the role buttons and from whether Continue
 * is enabled. Every test begins on a freshly loaded app with the Select Role heading visible,
 * which the shared setup waits for.
 */
import { expect, test } from './fixtures.ts';

test.describe('role selection', () => {
  test.beforeEach(async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
  });

  test('starts with nothing chosen, Continue disabled and no back arrow', async ({ page }) => {
    await expect(page).toHaveTitle('PTT');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    // Names match by substring and without regard to case unless exact is set, so short labels
    // such as these could otherwise match other buttons.
    for (const label of ['HQ', 'State', 'VGN']) {
      await expect(page.getByRole('button', { name: label, exact: true })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    }
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // A count of zero means the button is absent from the page, which is stricter than hidden or
    // disabled.
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('State selects and stays selected when tapped again', async ({ page }) => {
    const state = page.getByRole('button', { name: 'State', exact: true });
    await state.click();
    await expect(state).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
    // A toggle would clear the choice here and disable Continue; a role button can only be left by
    // choosing another.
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
    // HQ is not tapped a second time, so it has to be released by the choice of VGN.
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

    // First way back: the app's own arrow. The role must still be pressed and Continue usable
    // without choosing again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'State', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();

    // Goes forward on the kept choice alone, which shows that it still counts and is not merely
    // displayed.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Login (STATE)' })).toBeVisible();
    // Second way back: the browser's history, which must restore the same state as the arrow.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'State', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('back on role selection leaves the app', async ({ page, baseUrl }) => {
    // Puts a known page in the history just before the app. The entries then run about:blank, role
    // selection, login, so two steps back from login must end on about:blank.
    await page.goto('about:blank');
    await page.goto(baseUrl);
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    await page.getByRole('button', { name: 'HQ', exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Login (HQ)' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    // Leaves the app only if returning to role selection added no history entry of its own.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
