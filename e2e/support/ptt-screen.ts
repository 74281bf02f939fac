import { expect, type Locator, type Page } from '@playwright/test';
import { RECORDING_MARK } from '../../src/ptt/status-texts.ts';

// The push-to-talk screen as a user sees it, for the harness and the whole app alike: the
// talk button and the selectors (switches, multi-select fields and their dialog, the VGN
// drop-down).

// --- The talk button, held with the real mouse ---

export function talkButton(page: Page): Locator {
  return page.getByRole('button', { name: 'PTT, hold to talk', exact: true });
}

export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function pressTalk(page: Page): Promise<void> {
  const { x, y } = await centreOf(talkButton(page));
  await page.mouse.move(x, y);
  await page.mouse.down();
}

export function recordingIndicators(page: Page): Locator {
  return page.getByText(RECORDING_MARK, { exact: true });
}

/**
 * Holds the talk button until the recording runs and a while longer, then lets go and waits
 * until the send has ended. How long is held matters only for the amount of tone recorded.
 */
export async function speak(page: Page, holdMs = 1500): Promise<void> {
  await pressTalk(page);
  await expect(recordingIndicators(page)).toHaveCount(2);
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
  await expect(recordingIndicators(page)).toHaveCount(0);
}

// --- Switches ---

export function toggle(page: Page, name: string): Promise<void> {
  return page.getByRole('switch', { name, exact: true }).click();
}

// --- Multi-select fields and their dialog ---

/** The open multi-select dialog; its rows and buttons are the element's slotted children. */
export function multiSelectDialog(page: Page): Locator {
  return page.locator('md-dialog[open]');
}

/** The dialog as assistive technology sees it: visible while open, hidden once closed. */
export function modal(page: Page): Locator {
  return page.getByRole('dialog');
}

/** Opens the field whose button shows `buttonText` ("Select States", "2 selected"...). */
export async function openField(page: Page, buttonText: string): Promise<void> {
  await page.getByRole('button', { name: buttonText, exact: true }).click();
  await expect(modal(page)).toBeVisible();
}

export async function pressOk(page: Page): Promise<void> {
  await multiSelectDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(modal(page)).toBeHidden();
}

/** Opens the field, toggles these names in order and confirms. */
export async function chooseInField(
  page: Page,
  buttonText: string,
  names: readonly string[],
): Promise<void> {
  await openField(page, buttonText);
  for (const name of names) await multiSelectDialog(page).getByRole('checkbox', { name }).click();
  await pressOk(page);
}

/** Labels of the open dialog's rows, top to bottom, with a * before each checked one. */
export function dialogRows(page: Page): Promise<string[]> {
  return multiSelectDialog(page)
    .locator('label.entry')
    .evaluateAll((labels) =>
      labels.map((l) => {
        const box = l.querySelector('md-checkbox') as HTMLElement & { checked: boolean };
        return `${box.checked ? '*' : ''}${l.textContent?.trim()}`;
      }),
    );
}

/** Opens the field, reads its rows and closes it with Escape. */
export async function fieldRows(page: Page, buttonText: string): Promise<string[]> {
  await openField(page, buttonText);
  const rows = await dialogRows(page);
  await page.keyboard.press('Escape');
  await expect(modal(page)).toBeHidden();
  return rows;
}

/** The chosen names a multi-select field shows under its button. */
export function chips(page: Page): Promise<string[]> {
  return page.locator('ptt-multi-select-field .chip').allTextContents();
}

// --- The VGN drop-down ---

export function vgnDropdown(page: Page): Locator {
  return page.getByRole('combobox', { name: 'VGN' });
}

/** The drop-down's menu entries; they are the select's own children, slotted into its menu. */
function dropdownEntries(page: Page): Locator {
  return page.getByRole('option');
}

/** Opens the menu, reads the entries and closes it with Escape. */
export async function dropdownOptions(page: Page): Promise<string[]> {
  await vgnDropdown(page).click();
  await expect(dropdownEntries(page).first()).toBeVisible();
  const texts = await page.locator('md-select-option').allTextContents();
  await page.keyboard.press('Escape');
  await expect(dropdownEntries(page).first()).toBeHidden();
  return texts.map((o) => o.trim());
}

/** Chooses the one-to-one partner from the drop-down. */
export async function pickPartner(page: Page, name: string): Promise<void> {
  await vgnDropdown(page).click();
  const option = page.getByRole('option', { name, exact: true });
  await expect(option).toBeVisible();
  await option.click();
  await expect(vgnDropdown(page)).toHaveText(name);
  await expect(dropdownEntries(page).first()).toBeHidden();
}
