/*
 * Checks the selector controls of the push-to-talk screen in a harness page whose state holder is
 * a fake. A test builds plain control descriptions, puts them into the fake and has it redraw,
 * then works the page as a user would. What it verifies is both what is drawn (chips, rows, line
 * widths, labels) and the fake's log of the actions the controls called. That log grows until the
 * page is loaded again, which happens before each test, so whole-log comparisons also prove that
 * no extra action was called.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { Status } from '../../src/ptt/status-texts.ts';
import { expect, test } from '../support/harness-fixtures.ts';
import {
  chips,
  chooseInField as choose,
  multiSelectDialog as dialog,
  dialogRows,
  modal,
  openField,
  pressOk,
} from '../support/ptt-screen.ts';

// The selectors area of the push-to-talk screen over a stand-in state holder
// (e2e/harness/ptt-page.html): switch rows, the multi-select dialog field, the drop-down.

test.use({ viewport: { width: 412, height: 860 } });

/**
 * The part of the harness page's fake that these tests touch. An entry of `calls` is the action's
 * name followed by its arguments, such as `['switch', 'all_states', true]`.
 */
interface Fake {
  calls: unknown[][];
  controls: Record<string, unknown>[];
  update(change: object): void;
}
/**
 * Narrows the type of `window` for this module alone and produces no code; the page itself has to
 * provide `fake` and `harnessReady`.
 */
declare const window: Window & { fake: Fake; harnessReady?: boolean };

const names = (...list: string[]) => list.map((n) => ({ value: n, label: n }));

/**
 * A field with nothing selected. `buttonText` is a fixed string here, so a test that starts with a
 * selection has to pass the matching text itself. The cast on `selected` keeps the empty array
 * from being typed as one that can hold nothing.
 */
const statesField = (entries = names('Kerala', 'Karnataka', 'Goa', 'Punjab')) => ({
  kind: 'multiSelect',
  key: 'states',
  buttonText: 'Select States',
  emptyText: 'Select States',
  dialogTitle: 'Select States',
  entries,
  selected: [] as string[],
});

const switchRow = (key: string, title: string, value = false, gapBefore = false) => ({
  kind: 'switch',
  key,
  title,
  value,
  gapBefore,
});

/**
 * Replaces the whole list of controls, so one left out of `controls` disappears from the screen.
 * The assignment is followed by an empty `update` so that the fake passes the new list on. The log
 * of calls is not cleared.
 */
async function show(page: Page, controls: object[]): Promise<void> {
  await page.evaluate((c) => {
    window.fake.controls = c as Record<string, unknown>[];
    window.fake.update({});
  }, controls);
}

/** Changes some fields of the control with that key, as a redraw of the state holder would. */
async function change(page: Page, key: string, patch: object): Promise<void> {
  await page.evaluate(
    ({ key, patch }) => {
      // Builds a new array and a new object for the matching control instead of changing it in
      // place; the others keep their identity. A key that matches nothing leaves the controls as
      // they were.
      window.fake.controls = window.fake.controls.map((c) =>
        c.key === key ? { ...c, ...patch } : c,
      );
      window.fake.update({});
    },
    { key, patch },
  );
}

const calls = (page: Page) => page.evaluate(() => window.fake.calls);

/** What the packaged app asks before it goes back on the phone's back button. */
async function backRequest(page: Page): Promise<'kept the screen' | 'went back'> {
  // `dispatchEvent` returns false when a listener called `preventDefault` on a cancelable event.
  // So false means that the page used the request itself, for instance to close a dialog, and true
  // that nothing claimed it.
  return page.evaluate(() =>
    window.dispatchEvent(new Event('ptt-back-request', { cancelable: true }))
      ? 'went back'
      : 'kept the screen',
  );
}

test.beforeEach(async ({ page, harnessUrl }) => {
  await page.goto(harnessUrl('/e2e/harness/ptt-page.html'));
  await page.waitForFunction(() => window.harnessReady === true);
  // Text widths change when a font arrives late, so the fonts are awaited before any test measures
  // rows or chips or clicks at coordinates.
  await page.evaluate(() => document.fonts.ready);
});

test.describe('switch rows', () => {
  for (const { where, tap } of [
    { where: 'its title', tap: (row: Locator) => row.getByText('All States').click() },
    { where: 'the switch', tap: (row: Locator) => row.getByRole('switch').click() },
    {
      where: 'the empty middle of the row',
      tap: async (row: Locator) => {
        const box = await row.boundingBox();
        if (!box) throw new Error('no row');
        // Clicks by coordinates, so the tap lands on whatever lies at 70% of the row's width, to
        // the right of a short title and short of the switch.
        await row.page().mouse.click(box.x + box.width * 0.7, box.y + box.height / 2);
      },
    },
  ]) {
    // The row is a label around the switch, where one tap can easily be handled twice: once for
    // the label and once for the control. Two taps must therefore leave exactly two entries in the
    // log, true and then false.
    test(`a tap on ${where} flips the switch once`, async ({ page }) => {
      await show(page, [switchRow('all_states', 'All States')]);
      const row = page.locator('label.switch-row');
      const toggle = page.getByRole('switch', { name: 'All States' });
      await expect(toggle).not.toBeChecked();
      await tap(row);
      await expect(toggle).toBeChecked();
      await tap(row);
      await expect(toggle).not.toBeChecked();
      expect(await calls(page)).toEqual([
        ['switch', 'all_states', true],
        ['switch', 'all_states', false],
      ]);
    });
  }

  test('shows the value it is given and a gap only where asked', async ({ page }) => {
    await show(page, [
      switchRow('all', 'Speak to ALL (States + VGN)'),
      switchRow('all_states', 'All States', true),
      switchRow('all_vgns', 'All VGN', false, true),
    ]);
    await expect(
      page.getByRole('switch', { name: 'Speak to ALL (States + VGN)' }),
    ).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'All States' })).toBeChecked();
    const tops = await page
      .locator('label.switch-row')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect()));
    // `slice(1)` shifts the index, so `r` is row i + 1 and `tops[i]` the row above it. `gaps[0]`
    // lies between the first two rows and `gaps[1]` before the third, the one that asked for a
    // gap.
    const gaps = tops.slice(1).map((r, i) => r.top - tops[i].bottom);
    expect(gaps[1]).toBeGreaterThan(gaps[0]);
  });
});

test.describe('the multi-select dialog field', () => {
  test('closed, it shows the text, an arrow and a thin grey line, and no chips', async ({
    page,
  }) => {
    await show(page, [statesField()]);
    const row = page.getByRole('button', { name: 'Select States', exact: true });
    await expect(row.locator('md-icon')).toHaveText('arrow_drop_down');
    await expect(row).toHaveCSS('border-bottom-width', '1px');
    expect(await chips(page)).toEqual([]);
  });

  test('checks in order make chips in that order, a thick primary line and "3 selected"', async ({
    page,
  }) => {
    await show(page, [statesField()]);
    await openField(page, 'Select States');
    await expect(dialog(page).getByText('Select States')).toBeVisible();
    expect(await dialogRows(page)).toEqual(['Kerala', 'Karnataka', 'Goa', 'Punjab']);
    // The order of the clicks differs from the order of the entries on purpose. The rows must stay
    // in entry order, while the confirmed list and the chips follow the clicks.
    for (const name of ['Punjab', 'Kerala', 'Goa']) {
      await dialog(page).getByRole('checkbox', { name }).click();
    }
    // `dialogRows` puts a star before the label of a checked row, so one list shows both the order
    // and the checks.
    expect(await dialogRows(page)).toEqual(['*Kerala', 'Karnataka', '*Goa', '*Punjab']);
    // A checked row's label is bold, the others are not.
    const weights = await dialog(page)
      .locator('label.entry span')
      .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).fontWeight));
    expect(weights).toEqual(['700', '400', '700', '700']);
    // The list is 0.73 of the screen wide.
    const width = await dialog(page)
      .locator('.list')
      .evaluate((el) => el.getBoundingClientRect().width);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5. For the 412 pixel viewport that
    // is 300.76, so about 300.3 to 301.2 passes.
    expect(width).toBeCloseTo(412 * 0.73, 0);
    await page.screenshot({ path: test.info().outputPath('dialog.png') });

    await pressOk(page);
    expect(await calls(page)).toEqual([['confirm', 'states', ['Punjab', 'Kerala', 'Goa']]]);
    const row = page.getByRole('button', { name: '3 selected', exact: true });
    await expect(row).toBeVisible();
    expect(await chips(page)).toEqual(['Punjab', 'Kerala', 'Goa']);
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim(),
    );
    const line = await row.evaluate((el) => {
      const s = getComputedStyle(el);
      return { width: s.borderBottomWidth, colour: s.borderBottomColor };
    });
    // The theme variable is read as hex text while a computed border colour comes back as
    // `rgb(...)`, so one has to be converted. For example `rgb(0, 106, 106)` becomes `#006a6a`;
    // the padding keeps the 0 at two digits.
    const hex = (rgb: string) =>
      `#${(rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
    expect({ width: line.width, colour: hex(line.colour) }).toEqual({
      width: '2px',
      colour: primary.toLowerCase(),
    });
    await page.screenshot({ path: test.info().outputPath('chips.png') });
  });

  test('draws the selection it is given, whoever changed it', async ({ page }) => {
    // `Gone` is selected but is not among the entries, so it gets neither a chip nor a row. The
    // button still says 2 because its text comes from the control's description.
    await show(page, [{ ...statesField(), selected: ['Goa', 'Gone'], buttonText: '2 selected' }]);
    expect(await chips(page)).toEqual(['Goa']);
    await openField(page, '2 selected');
    expect(await dialogRows(page)).toEqual(['Kerala', 'Karnataka', '*Goa', 'Punjab']);
    await dialog(page).getByRole('button', { name: 'CANCEL' }).click();
    await expect(modal(page)).toBeHidden();

    // The owner empties its list (as a switch does): chips and line follow at once.
    await change(page, 'states', { selected: [], buttonText: 'Select States' });
    expect(await chips(page)).toEqual([]);
    const row = page.getByRole('button', { name: 'Select States', exact: true });
    await expect(row).toHaveCSS('border-bottom-width', '1px');
    await openField(page, 'Select States');
    expect(await dialogRows(page)).toEqual(['Kerala', 'Karnataka', 'Goa', 'Punjab']);
  });

  test('reopening shows the own list checked; unchecking all and OK empties it', async ({
    page,
  }) => {
    await show(page, [statesField()]);
    // The status is passed in as an argument because a function run in the page cannot reach this
    // module's imports.
    await choose(page, 'Select States', ['Goa', 'Kerala']);
    // A redraw for something else keeps the field's own list.
    await page.evaluate((status) => window.fake.update({ status }), Status.connected);
    expect(await chips(page)).toEqual(['Goa', 'Kerala']);

    await openField(page, '2 selected');
    expect(await dialogRows(page)).toEqual(['*Kerala', 'Karnataka', '*Goa', 'Punjab']);
    // A tap on the label toggles as well as one on the box.
    await dialog(page).getByText('Goa', { exact: true }).click();
    await dialog(page).getByRole('checkbox', { name: 'Kerala' }).click();
    await pressOk(page);
    // Unchecking everything is a real choice: OK must report an empty list rather than skip the
    // call. `at(-1)` looks past the first confirm, made when Goa and Kerala were chosen.
    expect((await calls(page)).at(-1)).toEqual(['confirm', 'states', []]);
    await expect(page.getByRole('button', { name: 'Select States', exact: true })).toHaveCSS(
      'border-bottom-width',
      '1px',
    );
    expect(await chips(page)).toEqual([]);
  });

  test('OK without a change still hands over the list', async ({ page }) => {
    await show(page, [statesField()]);
    await openField(page, 'Select States');
    await pressOk(page);
    await choose(page, 'Select States', ['Punjab']);
    await openField(page, '1 selected');
    await pressOk(page);
    // One entry for each OK: the untouched empty list, the list after choosing Punjab, and that
    // same list again although nothing changed in the dialog.
    expect(await calls(page)).toEqual([
      ['confirm', 'states', []],
      ['confirm', 'states', ['Punjab']],
      ['confirm', 'states', ['Punjab']],
    ]);
  });

  // Four ways of leaving the dialog that must all discard the draft. The tap at (20, 840) is in
  // the bottom left corner of the 412 by 860 viewport, away from the dialog's list. The back
  // button entry also asserts that the request was claimed, so the app would stay on this screen.
  for (const { way, close } of [
    {
      way: 'CANCEL',
      close: (page: Page) => dialog(page).getByRole('button', { name: 'CANCEL' }).click(),
    },
    { way: 'a tap outside', close: (page: Page) => page.mouse.click(20, 840) },
    { way: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    {
      way: 'the back button',
      close: async (page: Page) => expect(await backRequest(page)).toBe('kept the screen'),
    },
  ]) {
    test(`${way} closes without calling the action and keeps the own list`, async ({ page }) => {
      await show(page, [statesField()]);
      await choose(page, 'Select States', ['Goa']);

      await openField(page, '1 selected');
      // The draft is made to differ from the own list in both directions, Goa removed and Punjab
      // added. A dialog that wrote its checks straight into the field would show up in the chips
      // and in the next opening.
      await dialog(page).getByRole('checkbox', { name: 'Goa' }).click();
      await dialog(page).getByRole('checkbox', { name: 'Punjab' }).click();
      await close(page);
      await expect(modal(page)).toBeHidden();
      expect(await calls(page)).toEqual([['confirm', 'states', ['Goa']]]);
      expect(await chips(page)).toEqual(['Goa']);
      // The next opening starts again from the own list.
      await openField(page, '1 selected');
      expect(await dialogRows(page)).toEqual(['Kerala', 'Karnataka', '*Goa', 'Punjab']);
    });
  }

  test('the back button goes back as usual while no dialog is open', async ({ page }) => {
    await show(page, [statesField()]);
    expect(await backRequest(page)).toBe('went back');
    // Opening and closing the dialog once shows that its claim on the back button ends with it,
    // and is not left behind for the screen.
    await openField(page, 'Select States');
    await pressOk(page);
    expect(await backRequest(page)).toBe('went back');
  });

  test.describe('search', () => {
    // The labels hold `ab` at the start, at the end, in the middle and after a space, in mixed
    // case. `a b` has the same letters but must not match `ab`, and `Goa` matches none of the
    // inputs except the blank one.
    const labels = ['Alabama', 'CAB', 'xAbx', 'the ab', 'Goa', 'a b'];

    // Blank input lists everything, yet a space next to other characters counts: ` ab` finds just
    // `the ab`. Trimming the input before the comparison would break that case, as it would then
    // list four rows.
    for (const { input, listed } of [
      { input: '   ', listed: labels },
      { input: 'ab', listed: ['Alabama', 'CAB', 'xAbx', 'the ab'] },
      { input: 'AB', listed: ['Alabama', 'CAB', 'xAbx', 'the ab'] },
      { input: ' ab', listed: ['the ab'] },
      { input: 'a b', listed: ['a b'] },
      { input: 'zz', listed: [] },
    ]) {
      test(`"${input}" lists ${JSON.stringify(listed)}`, async ({ page }) => {
        await show(page, [statesField(names(...labels))]);
        await openField(page, 'Select States');
        await dialog(page).getByRole('button', { name: 'Search' }).click();
        const search = dialog(page).getByRole('textbox', { name: 'Search' });
        await expect(search).toBeFocused();
        await expect(search).toHaveAttribute('placeholder', 'Search');
        // `keyboard.type` sends keys to whichever element has the focus, so the focus check above
        // has to come first. It also proves that the user can type right after tapping Search.
        await page.keyboard.type(input);
        await expect.poll(() => dialogRows(page)).toEqual(listed);
      });
    }

    test('checks made while filtered are kept, and closing the search lists all again', async ({
      page,
    }) => {
      await show(page, [statesField(names(...labels))]);
      await openField(page, 'Select States');
      // Goa is checked before the filter hides its row and CAB while the filter is on. The
      // confirmed list is `['Goa', 'CAB']`, so hidden checks survive and the order is still that
      // of the clicks, not of the rows.
      await dialog(page).getByRole('checkbox', { name: 'Goa' }).click();
      await dialog(page).getByRole('button', { name: 'Search' }).click();
      await dialog(page).getByRole('textbox', { name: 'Search' }).fill('ab');
      await expect.poll(() => dialogRows(page)).toEqual(['Alabama', 'CAB', 'xAbx', 'the ab']);
      await dialog(page).getByRole('checkbox', { name: 'CAB' }).click();
      await page.screenshot({ path: test.info().outputPath('search.png') });
      // Close ends the search and leaves the dialog open; the title returns in place of the text
      // box.
      await dialog(page).getByRole('button', { name: 'Close' }).click();
      await expect(dialog(page).getByRole('textbox')).toHaveCount(0);
      await expect(dialog(page).getByText('Select States')).toBeVisible();
      expect(await dialogRows(page)).toEqual(['Alabama', '*CAB', 'xAbx', 'the ab', '*Goa', 'a b']);
      await pressOk(page);
      expect(await calls(page)).toEqual([['confirm', 'states', ['Goa', 'CAB']]]);
    });

    test('a new opening starts with the title and all rows', async ({ page }) => {
      await show(page, [statesField(names(...labels))]);
      await openField(page, 'Select States');
      await dialog(page).getByRole('button', { name: 'Search' }).click();
      await dialog(page).getByRole('textbox', { name: 'Search' }).fill('goa');
      // The dialog is cancelled with the search still open and a filter typed in, so both would be
      // visible in the next opening if they outlived this one.
      await dialog(page).getByRole('button', { name: 'CANCEL' }).click();
      await expect(modal(page)).toBeHidden();
      await openField(page, 'Select States');
      await expect(dialog(page).getByRole('button', { name: 'Search' })).toBeVisible();
      expect(await dialogRows(page)).toEqual(labels);
    });
  });

  test('a value that leaves the entries stays counted, loses its chip and is handed over', async ({
    page,
  }) => {
    await show(page, [statesField()]);
    await choose(page, 'Select States', ['Goa', 'Kerala']);

    // Goa leaves the entries while it is selected. It loses its chip and row but stays in the own
    // list, so the button keeps saying 2, and the next OK hands over Goa and Kerala in their old
    // order with Punjab added at the end.
    await change(page, 'states', { entries: names('Kerala', 'Punjab') });
    await expect(page.getByRole('button', { name: '2 selected', exact: true })).toBeVisible();
    expect(await chips(page)).toEqual(['Kerala']);
    await openField(page, '2 selected');
    expect(await dialogRows(page)).toEqual(['*Kerala', 'Punjab']);
    await dialog(page).getByRole('checkbox', { name: 'Punjab' }).click();
    await pressOk(page);
    expect((await calls(page)).at(-1)).toEqual(['confirm', 'states', ['Goa', 'Kerala', 'Punjab']]);

    // With no entries at all, OK hands over the earlier selection unchanged.
    await change(page, 'states', { entries: [] });
    expect(await chips(page)).toEqual([]);
    await openField(page, '3 selected');
    expect(await dialogRows(page)).toEqual([]);
    await pressOk(page);
    expect((await calls(page)).at(-1)).toEqual(['confirm', 'states', ['Goa', 'Kerala', 'Punjab']]);
  });

  test('an open dialog keeps the entries it was opened with', async ({ page }) => {
    await show(page, [statesField()]);
    await openField(page, 'Select States');
    // The entries change under an open dialog. Its rows must not move while the user is choosing,
    // so Goa can still be checked and confirmed; Delhi appears at the next opening, unchecked,
    // although the button counts one selected.
    await change(page, 'states', { entries: names('Delhi') });
    expect(await dialogRows(page)).toEqual(['Kerala', 'Karnataka', 'Goa', 'Punjab']);
    await dialog(page).getByRole('checkbox', { name: 'Goa' }).click();
    await pressOk(page);
    expect(await calls(page)).toEqual([['confirm', 'states', ['Goa']]]);
    await openField(page, '1 selected');
    expect(await dialogRows(page)).toEqual(['Delhi']);
  });

  test('a field hidden and shown again starts with an empty own list', async ({ page }) => {
    await show(page, [switchRow('all_states', 'All States'), statesField()]);
    await choose(page, 'Select States', ['Goa']);
    expect(await chips(page)).toEqual(['Goa']);

    await show(page, [switchRow('all_states', 'All States', true)]);
    // The own list lives as long as the field's element. Waiting until the element is gone makes
    // sure that the next `show` creates a new one; otherwise the old one, with Goa in it, could be
    // reused.
    await expect(page.locator('ptt-multi-select-field')).toHaveCount(0);
    await show(page, [switchRow('all_states', 'All States'), statesField()]);
    expect(await chips(page)).toEqual([]);
    await openField(page, 'Select States');
    expect(await dialogRows(page)).toEqual(['Kerala', 'Karnataka', 'Goa', 'Punjab']);
  });

  test('chips wrap, cut a long label with an ellipsis and do nothing when tapped', async ({
    page,
  }) => {
    const long = `The ${'very '.repeat(20)}long state name`;
    const many = ['Kerala', 'Karnataka', 'Goa', 'Punjab', 'Tamil Nadu', 'Maharashtra', long];
    await show(page, [statesField(names(...many))]);
    await openField(page, 'Select States');
    // A role name given as a string matches any part of the accessible name, so this loop relies
    // on no label being contained in another.
    for (const name of many) await dialog(page).getByRole('checkbox', { name }).click();
    await pressOk(page);
    // All measurements are taken in one call, so they describe the same layout. The number of
    // distinct top edges is the number of lines, and a label counts as cut when its content is
    // wider than its box and the style asks for an ellipsis.
    const shape = await page.locator('ptt-multi-select-field .chips').evaluate((box) => {
      const chips = [...box.querySelectorAll<HTMLElement>('.chip')];
      const last = chips.at(-1)?.querySelector('span') as HTMLElement;
      return {
        lines: new Set(chips.map((c) => c.getBoundingClientRect().top)).size,
        inside: chips.every(
          (c) => c.getBoundingClientRect().right <= box.getBoundingClientRect().right,
        ),
        cut:
          last.scrollWidth > last.clientWidth && getComputedStyle(last).textOverflow === 'ellipsis',
      };
    });
    expect(shape.lines).toBeGreaterThan(1);
    expect(shape).toMatchObject({ inside: true, cut: true });
    await page.locator('ptt-multi-select-field .chip').first().click();
    await expect(modal(page)).toBeHidden();
    // The one entry is the confirm from the dialog; the tap on the chip must add none.
    expect(await calls(page)).toHaveLength(1);
  });
});

test.describe('the one-to-one drop-down', () => {
  // Puts the placeholder first with the value null, so a list of two names offers three options,
  // and choosing the placeholder is how a choice is taken back.
  const dropdown = (value: string | null, vgns: string[]) => ({
    kind: 'dropdown',
    key: 'vgn_one_to_one',
    value,
    entries: [{ label: 'Select VGN', value: null }, ...vgns.map((n) => ({ label: n, value: n }))],
  });
  const select = (page: Page) => page.locator('md-outlined-select');
  const shown = (page: Page) =>
    select(page).evaluate((el) => (el as HTMLElement & { displayText: string }).displayText);

  const isOpen = (page: Page) =>
    select(page).evaluate((el) => (el as HTMLElement & { open: boolean }).open);

  /**
   * Runs a step and waits for the select's event. The listener is in place before the step
   * starts: a locator's evaluate takes several round trips, a key press only one.
   */
  async function until(page: Page, event: 'opened' | 'closed', step: () => Promise<void>) {
    // The braces matter: returning the promise would make `evaluate` wait for the event before the
    // step that causes it has run. It is kept on the element instead, and a new one replaces it on
    // each use.
    await select(page).evaluate((el, name) => {
      (el as HTMLElement & { seen?: Promise<void> }).seen = new Promise<void>((done) =>
        el.addEventListener(name, () => done(), { once: true }),
      );
    }, event);
    await step();
    // Here the promise is returned, so `evaluate` waits for it. If the event fired during the
    // step, the promise is already settled and this returns at once.
    await select(page).evaluate((el) => (el as HTMLElement & { seen?: Promise<void> }).seen);
  }

  /** Runs a step that closes the menu and waits until its closing has ended. */
  const closing = (page: Page, step: () => Promise<void>) => until(page, 'closed', step);

  async function openMenu(page: Page): Promise<string[]> {
    await until(page, 'opened', () => select(page).click());
    await expect.poll(() => isOpen(page)).toBe(true);
    return (await page.locator('md-select-option').allTextContents()).map((l) => l.trim());
  }

  // Hides the imported `choose` inside this block. The option is picked by its position in the
  // list of exact labels, because a text match for `vgn9` would also find `vgn9 (offline)`. A
  // missing label fails the check first, before an index of -1 could be used.
  async function choose(page: Page, label: string): Promise<void> {
    const labels = await openMenu(page);
    expect(labels).toContain(label);
    await closing(page, () => page.locator('md-select-option').nth(labels.indexOf(label)).click());
  }

  // Leaves with Escape so that looking at the options chooses nothing; the tests confirm this by
  // finding the log still empty afterwards.
  async function offered(page: Page): Promise<string[]> {
    const labels = await openMenu(page);
    await closing(page, () => page.keyboard.press('Escape'));
    return labels;
  }

  test('offers the placeholder and the names in order; a choice calls the action', async ({
    page,
  }) => {
    // The state holder has left the user's own name (vgn2) out already.
    await show(page, [dropdown(null, ['vgn3', 'vgn1'])]);
    await expect.poll(() => shown(page)).toBe('Select VGN');
    expect(await offered(page)).toEqual(['Select VGN', 'vgn3', 'vgn1']);
    expect(await calls(page)).toEqual([]);
    await choose(page, 'vgn1');
    await expect.poll(() => shown(page)).toBe('vgn1');
    await page.screenshot({ path: test.info().outputPath('dropdown.png') });
    await choose(page, 'Select VGN');
    await expect.poll(() => shown(page)).toBe('Select VGN');
    expect(await calls(page)).toEqual([
      ['choose', 'vgn_one_to_one', 'vgn1'],
      ['choose', 'vgn_one_to_one', null],
    ]);
  });

  test('a held name marked offline is shown chosen and keeps working', async ({ page }) => {
    // The held name is absent from `vgns` and is added last under a marked label, while its value
    // stays plain `vgn9`. The select must find the chosen option by value, as no label equals
    // `vgn9`.
    const offline = (vgns: string[]) => {
      const d = dropdown('vgn9', vgns);
      return { ...d, entries: [...d.entries, { label: 'vgn9 (offline)', value: 'vgn9' }] };
    };
    await show(page, [offline(['vgn1'])]);
    await expect.poll(() => shown(page)).toBe('vgn9 (offline)');
    expect(await offered(page)).toEqual(['Select VGN', 'vgn1', 'vgn9 (offline)']);
    expect(await calls(page)).toEqual([]);
    await choose(page, 'vgn1');
    await expect.poll(() => shown(page)).toBe('vgn1');

    // The choice of vgn1 has changed the selection, so the offline name is put back to test
    // leaving it for the placeholder too. The log keeps the earlier choice, hence two entries at
    // the end.
    await show(page, [offline(['vgn1'])]);
    await choose(page, 'Select VGN');
    expect(await calls(page)).toEqual([
      ['choose', 'vgn_one_to_one', 'vgn1'],
      ['choose', 'vgn_one_to_one', null],
    ]);
  });

  test('a name that is the empty text is chosen as itself, not as the placeholder', async ({
    page,
  }) => {
    await show(page, [dropdown(null, ['', 'vgn1'])]);
    await openMenu(page);
    // Option 0 is the placeholder, so position 1 is the first of the names. The action must
    // receive that name as text; null would mean that it was taken for the placeholder.
    await page.locator('md-select-option').nth(1).click();
    await expect.poll(() => calls(page)).toHaveLength(1);
    expect(await calls(page)).toEqual([['choose', 'vgn_one_to_one', '']]);
  });
});

test.describe('accessibility', () => {
  // Drops axe findings of lower impact and keeps the rule ids, so a failing comparison with the
  // empty list names the broken rules.
  const serious = (violations: { impact?: string | null; id: string }[]) =>
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);

  test('the screen with every kind of control, and the open dialog, have no serious violations', async ({
    page,
  }) => {
    await show(page, [
      switchRow('all', 'Speak to ALL (States + VGN)'),
      statesField(),
      {
        kind: 'dropdown',
        key: 'vgn_one_to_one',
        value: null,
        entries: [
          { label: 'Select VGN', value: null },
          { label: 'vgn1', value: 'vgn1' },
        ],
      },
    ]);
    // A confirmed choice puts a chip and the thick line on the screen, so the first scan covers
    // them as well as the bare controls.
    await choose(page, 'Select States', ['Goa']);
    expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);

    await openField(page, '1 selected');
    // The second scan runs with the search box open, so it covers the text box together with the
    // rows of the dialog.
    await dialog(page).getByRole('button', { name: 'Search' }).click();
    expect(serious((await new AxeBuilder({ page }).analyze()).violations)).toEqual([]);
  });
});
