/*
 * Opens the smoke page and expects a WebSocket address as its body's text.
 */
import { expect, test } from '../support/harness-fixtures.ts';

test('the component harness compiles modules of src/ on the fly', async ({ page, harnessUrl }) => {
  await page.goto(harnessUrl('/e2e/harness/smoke.html'));
  await expect(page.locator('body')).toHaveText('ws://example.test:8000/ws');
});
