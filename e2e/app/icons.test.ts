import { expect, test } from '../support/fixtures.ts';
import { openLogin } from '../support/login-helpers.ts';

test('icons come from the built icon font: the back arrow is one glyph, not its name', async ({
  page,
  baseUrl,
}) => {
  await openLogin(page, baseUrl, 'HQ');
  const icon = page.locator('ptt-title-bar md-icon', { hasText: 'arrow_back' });
  await expect(icon).toBeVisible();
  const size = await icon.evaluate(async (el) => {
    await document.fonts.load('24px "Material Symbols Outlined"', 'arrow_back');
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    return { text: text.width, font: Number.parseFloat(getComputedStyle(el).fontSize) };
  });
  // Drawn as the ligature the text is one em wide; in any other font, "arrow_back" is many.
  expect(size.text).toBeGreaterThan(0);
  expect(size.text).toBeLessThanOrEqual(size.font * 1.5);
});
