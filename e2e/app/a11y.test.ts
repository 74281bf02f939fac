import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { RECORDING_MARK, Status, statusLineText } from '../../src/ptt/status-texts.ts';
import { makeTone } from '../support/audio.ts';
import { contrastRatio } from '../support/contrast.ts';
import { expect, test } from '../support/fixtures.ts';
import { HQ, LAGOS, logInConnected, Traffic, VGN1, VGN2 } from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { logIn, openLogin } from '../support/login-helpers.ts';
import { talkButton } from '../support/ptt-screen.ts';
import { online } from '../support/relay.ts';

// Every screen and the open dialog and drop-down pass axe without serious or critical
// findings, and the talk button works from the keyboard as a screen-reader user would use it.

test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/**
 * Material Web's select keeps a roving tabindex on each md-select-option host and puts the
 * option role on an element inside it; axe takes the focusable host for a stray child of the
 * listbox. Only that exact finding is set aside.
 */
function isSelectOptionHost(v: Violation): boolean {
  return (
    v.id === 'aria-required-children' &&
    v.nodes.every((n) =>
      n.any.every(
        (check) =>
          (check.data as { values?: unknown } | null)?.values === 'md-select-option[tabindex]',
      ),
    )
  );
}

/**
 * Rules the push-to-talk screen must pass whatever their impact: a control's name holds the
 * text it shows (a spoken "press PTT" finds it), and the screen has its main landmark.
 */
const PTT_SCREEN_RULES = ['label-content-name-mismatch', 'landmark-one-main'];

async function expectAccessible(
  page: Page,
  what: string,
  strict: readonly string[] = [],
): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    // An experimental rule, off unless asked for.
    .options({ rules: { 'label-content-name-mismatch': { enabled: strict.length > 0 } } })
    .analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || strict.includes(v.id))
    .filter((v) => !isSelectOptionHost(v))
    .map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect(serious, what).toEqual([]);
}

test.describe('axe finds nothing serious', () => {
  test('on role selection and the login screen, with and without its error line', async ({
    page,
    baseUrl,
  }) => {
    await page.goto(baseUrl);
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await expectAccessible(page, 'role selection, nothing chosen');
    await page.getByRole('button', { name: 'State', exact: true }).click();
    await expectAccessible(page, 'role selection, State chosen');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Login (STATE)' })).toBeVisible();
    await expectAccessible(page, 'login');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(/^Login failed: /);
    await expectAccessible(page, 'login with its error line');
  });

  for (const member of [HQ, LAGOS, VGN1]) {
    test(`on the push-to-talk screen of ${member.roleLabel}, recording included`, async ({
      page,
      context,
      baseUrl,
    }) => {
      await context.grantPermissions(['microphone']);
      const others = await online(
        baseUrl,
        [HQ, LAGOS, VGN1, VGN2].filter((m) => m !== member),
      );
      await logInConnected(page, baseUrl, member);
      await expectAccessible(page, `${member.roleLabel} screen`, PTT_SCREEN_RULES);
      const talk = talkButton(page);
      await talk.focus();
      await page.keyboard.down('Space');
      await expect(page.getByText(RECORDING_MARK).first()).toBeVisible();
      await expectAccessible(page, `${member.roleLabel} screen while recording`, PTT_SCREEN_RULES);
      await page.keyboard.up('Space');
      await expect(page.getByText(RECORDING_MARK)).toHaveCount(0);
      for (const ws of others) ws.terminate();
    });
  }

  test('with the multi-select dialog open, and with the one-to-one drop-down open', async ({
    browser,
    baseUrl,
  }) => {
    const others = await online(baseUrl, [LAGOS, VGN2]);
    const hq = await (await browser.newContext()).newPage();
    await logIn(hq, baseUrl, HQ);
    await hq.getByRole('button', { name: 'Select States' }).click();
    await expect(hq.getByRole('checkbox', { name: 'Lagos' })).toBeVisible();
    await expectAccessible(hq, 'the open states dialog', PTT_SCREEN_RULES);
    await hq.getByRole('checkbox', { name: 'Lagos' }).check();
    await expectAccessible(hq, 'the open states dialog with a choice', PTT_SCREEN_RULES);
    await hq.getByRole('button', { name: 'Search' }).click();
    await expectAccessible(hq, 'the open states dialog searching', PTT_SCREEN_RULES);
    await hq.context().close();

    const vgn = await (await browser.newContext()).newPage();
    await logInConnected(vgn, baseUrl, VGN1);
    const dropdown = vgn.getByRole('combobox');
    await dropdown.click();
    await expect(vgn.getByRole('option', { name: 'vgn2' })).toBeVisible();
    await expectAccessible(vgn, 'the open one-to-one drop-down', PTT_SCREEN_RULES);
    await vgn.context().close();
    for (const ws of others) ws.terminate();
  });
});

test.describe('what a screen reader hears and a keyboard user sees', () => {
  test('the status line and "Recording..." are one polite live region', async ({
    page,
    context,
    baseUrl,
  }) => {
    await context.grantPermissions(['microphone']);
    await logIn(page, baseUrl, HQ);
    const region = page.getByRole('status');
    await expect(region).toHaveText(statusLineText(Status.connected));
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await talkButton(page).focus();
    await page.keyboard.down('Space');
    await expect(region).toContainText(/^\s*Status: Connected\s.*Recording\.\.\.\s*$/);
    // The second, larger copy by the button is not read out a second time.
    const copies = page.getByText(RECORDING_MARK, { exact: true });
    await expect(copies).toHaveCount(2);
    await expect(page.locator('.talk .recording')).toHaveAttribute('aria-hidden', 'true');
    await page.keyboard.up('Space');
    await expect(region).toHaveText(statusLineText(Status.connected));
  });

  test("the talk button's focus ring stands out at least 3:1 from the red around it", async ({
    page,
    context,
    baseUrl,
  }) => {
    await context.grantPermissions(['microphone']);
    await logInConnected(page, baseUrl, HQ);
    const talk = talkButton(page);
    // Tab to it, so the focus is a keyboard focus and the ring shows.
    for (let i = 0; i < 20 && !(await talk.evaluate((el) => el.matches(':focus'))); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(talk).toBeFocused();
    const measure = () =>
      talk.evaluate((circle) => {
        const ring = circle.querySelector('md-focus-ring') as HTMLElement;
        const r = getComputedStyle(ring);
        const c = getComputedStyle(circle);
        const ringBox = ring.getBoundingClientRect();
        const circleBox = circle.getBoundingClientRect();
        return {
          visible: ring.hasAttribute('visible'),
          ring: r.borderTopColor,
          width: Number.parseFloat(r.borderTopWidth),
          inset: ringBox.left - circleBox.left,
          button: c.backgroundColor,
        };
      });
    // The ring grows and settles; wait for its resting width.
    await expect.poll(async () => (await measure()).width).toBe(3);
    const rest = await measure();
    expect(rest.visible).toBe(true);
    await talk.screenshot({ path: test.info().outputPath('talk-focus.png') });
    // Inside the circle with red on both sides, clear of the black shadow.
    expect(rest.inset).toBeGreaterThanOrEqual(4);
    const ratio = contrastRatio(rest.ring, rest.button);
    test
      .info()
      .annotations.push({ type: 'contrast', description: `${ratio.toFixed(2)}:1 at rest` });
    expect(ratio).toBeGreaterThanOrEqual(3);

    // Held, the circle lightens: the ring still stands out.
    await page.keyboard.down('Space');
    await expect.poll(async () => (await measure()).button).toBe('rgb(239, 83, 80)');
    const held = await measure();
    await talk.screenshot({ path: test.info().outputPath('talk-focus-held.png') });
    const heldRatio = contrastRatio(held.ring, held.button);
    test
      .info()
      .annotations.push({ type: 'contrast', description: `${heldRatio.toFixed(2)}:1 held` });
    expect(heldRatio).toBeGreaterThanOrEqual(3);
    await page.keyboard.up('Space');
  });
});

test.describe('the talk button from the keyboard on the real screen', () => {
  // The key that holds the button, and what comes while it is held: letting go after a while,
  // or a key that cancels.
  const cases: Array<{ name: string; hold: string; meanwhile?: string; sends: boolean }> = [
    { name: 'Space held and let go sends one voice message', hold: 'Space', sends: true },
    { name: 'Enter held and let go sends one voice message', hold: 'Enter', sends: true },
    {
      name: 'Escape while held cancels: nothing is sent',
      hold: 'Space',
      meanwhile: 'Escape',
      sends: false,
    },
    {
      name: 'moving the focus away while held cancels: nothing is sent',
      hold: 'Enter',
      meanwhile: 'Shift+Tab',
      sends: false,
    },
  ];
  for (const { name, hold, meanwhile, sends } of cases) {
    test(name, async ({ page, context, baseUrl }) => {
      await context.grantPermissions(['microphone']);
      const traffic = new Traffic(page);
      await logInConnected(page, baseUrl, HQ);
      const talk = talkButton(page);
      await talk.focus();
      await page.keyboard.down(hold);
      await expect(page.getByText(RECORDING_MARK).first()).toBeVisible();
      if (meanwhile === undefined) await page.waitForTimeout(500);
      else await page.keyboard.press(meanwhile);
      await page.keyboard.up(hold);
      await expect(page.getByText(RECORDING_MARK)).toHaveCount(0);
      await expect(talk).toHaveAttribute('aria-pressed', 'false');
      if (sends) await expect.poll(() => traffic.sentOf('audio').length).toBe(1);
      // A barrier: the relay answers "who" after everything sent before it.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => traffic.sentOf('who').length).toBe(1);
      expect(traffic.sentOf('audio')).toHaveLength(sends ? 1 : 0);
      await expect(page.getByText(/^Status: (Send error|Recording error)/)).toHaveCount(0);
    });
  }
});

test('the login screen can be used from the keyboard alone', async ({ page, baseUrl }) => {
  await openLogin(page, baseUrl, 'HQ');
  await page.getByRole('textbox', { name: 'Username' }).focus();
  await page.keyboard.type('hq');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Service Number' })).toBeFocused();
  await page.keyboard.type('1000');
  // Tab on to the button and press it.
  for (
    let i = 0;
    i < 5 &&
    !(await page
      .getByRole('button', { name: 'Login', exact: true })
      .evaluate((el) => el.matches(':focus-within')));
    i++
  )
    await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'PTT (HQ)' })).toBeVisible();
});
