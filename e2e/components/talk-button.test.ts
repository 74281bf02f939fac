/*
 * Drives the push-to-talk screen in a real browser and checks both what it draws and which actions
 * it reports. The fake on the page's window is the shared state: tests push screen state in
 * through its update function and read back its log of calls. The page is opened anew before each
 * test, so the log starts empty. Tests then act by mouse, touch or keyboard and compare the whole
 * log in order, so a surplus call fails just as a missing one does. In the gesture tests a press
 * that counts ends in one 'up' or one 'cancel', never both.
 */
import type { Locator, Page } from '@playwright/test';
import {
  RECORDING_MARK,
  STATUS_PREFIX,
  Status,
  statusLineText,
} from '../../src/ptt/status-texts.ts';
import { expect, test } from '../support/harness-fixtures.ts';
import { centreOf, talkButton } from '../support/ptt-screen.ts';

// The push-to-talk screen over a stand-in state holder (e2e/harness/ptt-page.html): the
// talk button's look and gestures, the title bar and the status row.

test.use({ viewport: { width: 412, height: 860 } });

/**
 * Each entry of calls is itself an array, one per reported action, in the order they happened.
 */
interface Fake {
  calls: unknown[][];
  controls: unknown[];
  update(change: object): void;
}
/**
 * Only a typing aid for the callbacks that run inside the browser; nothing is created here. The
 * captured field is filled by the lost-capture test.
 */
declare const window: Window & { fake: Fake; harnessReady?: boolean; captured?: number };

/**
 * The order matters: the ready flag can only be read once the page has loaded, and measuring
 * before the fonts are in could give sizes and text widths that change afterwards.
 */
async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.harnessReady === true);
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Takes a snapshot of the log, with each entry joined by spaces. An action logged with an extra
 * argument would read like 'down 1' and fail the comparison with 'down'. Where the action may
 * still be on its way, callers poll this.
 */
const calls = (page: Page) => page.evaluate(() => window.fake.calls.map((c) => c.join(' ')));
/**
 * The change is serialised on its way into the browser, so it has to be plain data, without
 * functions.
 */
const update = (page: Page, change: object) => page.evaluate((c) => window.fake.update(c), change);

/**
 * Builds the list inside the page, with distinct keys s0 to s29 and titles to find the rows by.
 * Thirty rows are more than the screen can show at once, which the scrolling test depends on.
 */
async function show30Switches(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.fake.controls = Array.from({ length: 30 }, (_, i) => ({
      kind: 'switch',
      key: `s${i}`,
      title: `Switch ${i}`,
      value: false,
      gapBefore: false,
    }));
    window.fake.update({});
  });
}

/**
 * Returns computed values as they are at that instant, including sizes halfway through a
 * transition. After a state change it therefore has to be polled until it settles.
 */
async function looks(button: Locator) {
  return button.evaluate((el) => {
    const s = getComputedStyle(el);
    return { width: s.width, height: s.height, fill: s.backgroundColor };
  });
}

/**
 * Written the way getComputedStyle reports them, in px and rgb(). The radius goes from 80 at rest
 * to 70 when held, and the press positions further down are chosen around these two figures.
 */
const AT_REST = { width: '160px', height: '160px', fill: 'rgb(244, 67, 54)' };
const HELD = { width: '140px', height: '140px', fill: 'rgb(239, 83, 80)' };

test.beforeEach(async ({ page, harnessUrl }) => {
  await openScreen(page, harnessUrl('/e2e/harness/ptt-page.html'));
});

test.describe('the talk button', () => {
  test('is a red circle with a black shadow and "PTT" at rest', async ({ page }) => {
    const button = talkButton(page);
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    await expect(button).toHaveText('PTT');
    expect(await looks(button)).toEqual(AT_REST);
    const style = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        radius: s.borderRadius,
        shadow: s.boxShadow,
        colour: s.color,
        size: s.fontSize,
        weight: s.fontWeight,
        animated: s.transitionProperty,
        over: s.transitionDuration,
        touchAction: s.touchAction,
        userSelect: s.userSelect,
      };
    });
    // The three durations pair up with the three animated properties. Because size and colour take
    // 0.12 s to change, the other tests poll for the final look.
    expect(style).toEqual({
      radius: '50%',
      shadow: 'rgb(0, 0, 0) 0px 0px 12px 2px',
      colour: 'rgb(255, 255, 255)',
      size: '28px',
      weight: '700',
      animated: 'width, height, background-color',
      over: '0.12s, 0.12s, 0.12s',
      touchAction: 'none',
      userSelect: 'none',
    });
    await page.screenshot({ path: test.info().outputPath('rest.png') });
  });

  test('shrinks and lightens while held and returns on release', async ({ page }) => {
    const button = talkButton(page);
    const { x, y } = await centreOf(button);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A single read could catch a width between 160 and 140 px, so this waits for the end of the
    // transition.
    await expect.poll(() => looks(button)).toEqual(HELD);
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(await calls(page)).toEqual(['down']);
    await page.screenshot({ path: test.info().outputPath('held.png') });
    await page.mouse.up();
    await expect.poll(() => looks(button)).toEqual(AT_REST);
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(await calls(page)).toEqual(['down', 'up']);
  });

  test('shows a white microphone of size 40 and the red texts while recording', async ({
    page,
  }) => {
    // Recording is switched on through the state alone, with no gesture, so only the drawing is
    // under test.
    await update(page, { isRecording: true, isPressed: true });
    const icon = talkButton(page).locator('md-icon');
    await expect(icon).toHaveText('mic');
    await expect(talkButton(page)).not.toContainText('PTT');
    expect(
      await icon.evaluate((el) => {
        const s = getComputedStyle(el);
        return { colour: s.color, size: s.fontSize, width: s.width };
      }),
    ).toEqual({ colour: 'rgb(255, 255, 255)', size: '40px', width: '40px' });

    // The exact match leaves out elements that merely contain the mark within longer text. The
    // count is awaited before all() is called, since all() does not wait for elements to appear.
    const texts = page.getByText(RECORDING_MARK, { exact: true });
    await expect(texts).toHaveCount(2);
    for (const text of await texts.all()) {
      await expect(text).toHaveCSS('color', 'rgb(244, 67, 54)');
    }
    // The one under the status row is bold; the one in the status row comes with its icon.
    await expect(page.locator('ptt-page .talk .recording')).toHaveCSS('font-weight', '700');
    await expect(page.locator('ptt-page .status md-icon')).toHaveText('mic');
    await expect(page.locator('ptt-page .status md-icon')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await page.screenshot({ path: test.info().outputPath('recording.png') });

    await update(page, { isRecording: false, isPressed: false });
    await expect(texts).toHaveCount(0);
    await expect(talkButton(page)).toHaveText('PTT');
  });

  // Offsets from the centre of the 160 px box; the circle is 160 across at rest and 140 held.
  for (const { where, dx, dy, pressed, counts } of [
    { where: 'the centre', dx: 0, dy: 0, pressed: false, counts: true },
    { where: 'just inside the edge', dx: 78, dy: 0, pressed: false, counts: true },
    { where: 'the top-left corner of the square', dx: -75, dy: -75, pressed: false, counts: false },
    {
      where: 'the bottom-right corner of the square',
      dx: 72,
      dy: 72,
      pressed: false,
      counts: false,
    },
    { where: 'inside the shrunk circle', dx: 0, dy: 65, pressed: true, counts: true },
    { where: 'outside the shrunk circle', dx: 75, dy: 0, pressed: true, counts: false },
  ]) {
    // Distance from the centre decides, not the square box. At rest, 78 is inside the radius of
    // 80, while (-75, -75) is about 106 away and (72, 72) about 102, so both corners miss. Held,
    // 65 is inside the radius of 70 and 75 is outside, although 75 would count at rest.
    test(`a press at ${where}${pressed ? ' of a held-size button' : ''} ${counts ? 'counts' : 'does nothing'}`, async ({
      page,
    }) => {
      // The held size comes from the state, not from a press, so the log is still empty. The
      // transition must finish first, or the circle would still be larger than 140.
      if (pressed) {
        await update(page, { isPressed: true });
        await expect.poll(() => looks(talkButton(page))).toEqual(HELD);
      }
      // boundingBox gives null for an element that is not visible; the check below turns that into
      // a clear failure and narrows the type.
      const box = await page.locator('ptt-talk-button').boundingBox();
      if (!box) throw new Error('no talk button');
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
      await page.mouse.down();
      await page.mouse.up();
      expect(await calls(page)).toEqual(counts ? ['down', 'up'] : []);
    });
  }

  test('a slide beyond the touch slop cancels, and the button works again after', async ({
    page,
  }) => {
    const button = talkButton(page);
    const { x, y } = await centreOf(button);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // About 13 px from the start, which is still within the slop, so no cancel may appear yet.
    await page.mouse.move(x + 12, y + 6);
    expect(await calls(page)).toEqual(['down']);
    // Passes through 18 and 24 to 30 px sideways. That is still well inside the held circle of
    // radius 70, so it is the distance moved that cancels, not leaving the button.
    await page.mouse.move(x + 30, y, { steps: 3 });
    await expect.poll(() => calls(page)).toEqual(['down', 'cancel']);
    await expect.poll(() => looks(button)).toEqual(AT_REST);
    await page.mouse.up();
    // The release that follows a cancel must add nothing, neither an 'up' nor a second 'cancel'.
    expect(await calls(page)).toEqual(['down', 'cancel']);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await calls(page)).toEqual(['down', 'cancel', 'down', 'up']);
  });

  test('another pointer is ignored while one holds the button', async ({ page }) => {
    const button = talkButton(page);
    const { x, y } = await centreOf(button);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A second finger comes down and lifts again on the circle.
    await button.evaluate(
      (el, at) => {
        // The events are made by hand because page.mouse drives a single pointer. The id 77 marks
        // them as a different one, and composed lets them cross shadow boundaries as real input
        // does.
        const init = { bubbles: true, composed: true, pointerId: 77, pointerType: 'touch' };
        el.dispatchEvent(
          new PointerEvent('pointerdown', { ...init, clientX: at.x, clientY: at.y }),
        );
        el.dispatchEvent(new PointerEvent('pointerup', { ...init, clientX: at.x, clientY: at.y }));
        el.dispatchEvent(new PointerEvent('pointercancel', init));
      },
      { x, y },
    );
    expect(await calls(page)).toEqual(['down']);
    await page.mouse.up();
    // The mouse's own release still counts, which shows that the other pointer did not end the
    // hold.
    expect(await calls(page)).toEqual(['down', 'up']);
  });

  test('a lost pointer capture before the release cancels', async ({ page }) => {
    const button = talkButton(page);
    await button.evaluate((el) => {
      // The id is kept on window because the later evaluate call runs separately and shares no
      // variables with this one.
      const keep = (e: Event) => (window.captured = (e as PointerEvent).pointerId);
      el.addEventListener('gotpointercapture', keep, { once: true });
    });
    const { x, y } = await centreOf(button);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(() => calls(page)).toEqual(['down']);
    // The capture the press asks for takes effect only at the browser's next pointer
    // processing (gotpointercapture); taken away before that, it was never held and no loss is
    // reported. Pointer moves within the slop bring that processing about.
    let nudge = 0;
    // Moves the mouse before each read, with the offset running 1, 2, 3, 1 and so on. Each move
    // thus goes to a new position, yet stays too close to the start to cancel the press.
    const nudged = async <T>(read: () => Promise<T>): Promise<T> => {
      nudge = (nudge % 3) + 1;
      await page.mouse.move(x + nudge, y);
      return read();
    };
    await expect.poll(() => nudged(() => page.evaluate(() => window.captured))).toBeDefined();
    // Gaining the capture and the small moves must leave the press as it was; otherwise the cancel
    // expected below could have come from them.
    expect(await calls(page)).toEqual(['down']);
    // Someone else takes the pointer over: the capture goes while the button is still down.
    await button.evaluate((el) => el.releasePointerCapture(window.captured ?? -1));
    // The browser reports the loss with a later pointer event.
    await expect.poll(() => nudged(() => calls(page))).toEqual(['down', 'cancel']);
    await page.mouse.up();
    expect(await calls(page)).toEqual(['down', 'cancel']);
  });

  // The opposite of the keyboard case below, where losing the focus cancels the press.
  test('a finger hold outlives the focus moving elsewhere', async ({ page }) => {
    await show30Switches(page);
    const button = talkButton(page);
    const { x, y } = await centreOf(button);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Another finger taps a control elsewhere, which takes the focus.
    await page.getByRole('switch', { name: 'Switch 0' }).focus();
    await page.mouse.move(x + 2, y);
    await page.mouse.up();
    expect(await calls(page)).toEqual(['down', 'up']);
  });

  test('the context menu is not offered on it', async ({ page }) => {
    const prevented = await talkButton(page).evaluate((el) => {
      // It has to be cancelable: dispatchEvent returns false only if a handler called
      // preventDefault on a cancelable event.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true });
      return !el.dispatchEvent(e);
    });
    expect(prevented).toBe(true);
  });
});

test.describe('the talk button by touch', () => {
  test.use({ hasTouch: true });

  type Point = { x: number; y: number; id: number };
  type Touch = (
    type: 'touchStart' | 'touchEnd' | 'touchMove' | 'touchCancel',
    points: Point[],
  ) => Promise<void>;
  // Returns a function that sends raw touch input through the browser's debugging protocol, which
  // allows touch moves and cancels to be sent one step at a time.
  async function touchscreen(page: Page): Promise<Touch> {
    // One session for the whole test: the browser ties a touch sequence to its session.
    const cdp = await page.context().newCDPSession(page);
    return async (type, points) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
      });
    };
  }

  // The wobble moves 10 px and the slide 40 px. Even 40 stays inside the circle, so here too the
  // distance moved is what cancels.
  for (const { name, steps, expected } of [
    { name: 'a tap presses and releases', steps: ['start', 'end'], expected: ['down', 'up'] },
    {
      name: 'a small wobble still releases',
      steps: ['start', 'wobble', 'end'],
      expected: ['down', 'up'],
    },
    { name: 'a slide off cancels', steps: ['start', 'slide', 'end'], expected: ['down', 'cancel'] },
    { name: 'a cancelled touch cancels', steps: ['start', 'cancel'], expected: ['down', 'cancel'] },
  ]) {
    test(name, async ({ page }) => {
      const touch = await touchscreen(page);
      const c = await centreOf(talkButton(page));
      const first = { ...c, id: 1 };
      for (const step of steps) {
        if (step === 'start') await touch('touchStart', [first]);
        if (step === 'wobble') await touch('touchMove', [{ ...first, x: first.x + 10 }]);
        if (step === 'slide') await touch('touchMove', [{ ...first, x: first.x + 40 }]);
        // The list holds the fingers still on the screen, so lifting or cancelling the only one
        // sends an empty list.
        if (step === 'end') await touch('touchEnd', []);
        if (step === 'cancel') await touch('touchCancel', []);
      }
      // Polled to the full expected log before the next touch starts, so that the calls of the two
      // sequences cannot mix.
      await expect.poll(() => calls(page)).toEqual(expected);
      // Usable again after every kind of end.
      await touch('touchStart', [first]);
      await touch('touchEnd', []);
      await expect.poll(() => calls(page)).toEqual([...expected, 'down', 'up']);
    });
  }
});

test.describe('the talk button by keyboard', () => {
  // Each step is an action and a key separated by a space. In the two cancel cases the key is
  // still let go afterwards, and that late release must add nothing to the log.
  for (const { name, keys, expected } of [
    { name: 'Space down and up', keys: ['down Space', 'up Space'], expected: ['down', 'up'] },
    { name: 'Enter down and up', keys: ['down Enter', 'up Enter'], expected: ['down', 'up'] },
    {
      name: 'a held key repeating presses once',
      keys: ['down Space', 'down Space', 'down Space', 'up Space'],
      expected: ['down', 'up'],
    },
    {
      name: 'Escape while held cancels',
      keys: ['down Space', 'press Escape', 'up Space'],
      expected: ['down', 'cancel'],
    },
    {
      name: 'moving the focus away while held cancels',
      keys: ['down Enter', 'press Tab', 'up Enter'],
      expected: ['down', 'cancel'],
    },
    { name: 'Escape with nothing held does nothing', keys: ['press Escape'], expected: [] },
  ]) {
    test(name, async ({ page }) => {
      const button = talkButton(page);
      await button.focus();
      for (const step of keys) {
        // The first word picks the keyboard method by name. Calling down again without an up in
        // between sends a repeating keydown, which is how the held-key case works.
        const [how, key] = step.split(' ') as ['down' | 'up' | 'press', string];
        await page.keyboard[how](key);
      }
      await expect.poll(() => calls(page)).toEqual(expected);
      await expect(button).toHaveAttribute('aria-pressed', 'false');
      // Usable again.
      await button.focus();
      await page.keyboard.down('Space');
      await expect(button).toHaveAttribute('aria-pressed', 'true');
      await page.keyboard.up('Space');
      await expect.poll(() => calls(page)).toEqual([...expected, 'down', 'up']);
    });
  }
});

test.describe('the title bar and the status row', () => {
  // The role is shown as given, with its letter case kept; null leaves the brackets empty instead
  // of printing the word.
  for (const { role, title } of [
    { role: 'HQ', title: 'PTT (HQ)' },
    { role: 'hq', title: 'PTT (hq)' },
    { role: null, title: 'PTT ()' },
  ]) {
    test(`the role ${role} gives the title ${title}`, async ({ page }) => {
      await update(page, { role: role });
      await expect(page.getByRole('heading')).toHaveText(title);
    });
  }

  test('Refresh calls the refresh action each time', async ({ page }) => {
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await expect(page.locator('md-icon-button[slot="actions"] md-icon')).toHaveText('refresh');
    await refresh.click();
    await refresh.click();
    expect(await calls(page)).toEqual(['refresh', 'refresh']);
  });

  test('a long status stays on one line, cut at the edge, with the recording mark shown', async ({
    page,
  }) => {
    await update(page, { status: Status.disconnected });
    const status = page.locator('ptt-page .status');
    await expect(status).toHaveText(statusLineText(Status.disconnected));
    // Taken while a known status is shown, as the height of one line to compare with below. It has
    // to be read before the long text is set.
    const oneLine = await status.evaluate((el) => el.getBoundingClientRect().height);

    // Comes to 255 characters, far more than fit across a screen 412 px wide.
    const long = `Error: ${'the relay could not be reached '.repeat(8)}`;
    await update(page, { status: long, isRecording: true });
    // The element still holds the whole text; the cut is only visual, so it has to be shown by
    // measuring.
    await expect(status).toContainText(`${STATUS_PREFIX}${long}`);
    // A scrollWidth above the clientWidth means the text is wider than its box. The mark's right
    // edge must lie within the row, so the long text has not pushed it out.
    const shown = await status.evaluate((el) => {
      const text = el.querySelector('.text') as HTMLElement;
      const mark = el.querySelector('.recording') as HTMLElement;
      const row = el.getBoundingClientRect();
      return {
        height: row.height,
        cut: text.scrollWidth > text.clientWidth,
        wrap: getComputedStyle(el).whiteSpace,
        markInside: mark.getBoundingClientRect().right <= row.right,
      };
    });
    expect(shown).toEqual({ height: oneLine, cut: true, wrap: 'nowrap', markInside: true });
  });

  test('the talk button stays at the bottom while the selectors scroll', async ({ page }) => {
    await show30Switches(page);
    await expect(page.getByRole('switch', { name: 'Switch 29' })).toBeAttached();
    // document.querySelector does not look into shadow trees, so the inner elements are reached
    // through the page element's shadowRoot.
    const layout = await page.evaluate(() => {
      const screen = document.querySelector('ptt-page') as HTMLElement;
      const area = screen.shadowRoot?.querySelector('ptt-selectors-view') as HTMLElement;
      const button = screen.shadowRoot?.querySelector('ptt-talk-button') as HTMLElement;
      return {
        scrolls: area.scrollHeight > area.clientHeight,
        buttonBottom: button.getBoundingClientRect().bottom,
        viewport: window.innerHeight,
      };
    });
    // Without this the test would prove little: a list that fits leaves nothing to scroll and
    // cannot push the button away.
    expect(layout.scrolls).toBe(true);
    expect(layout.buttonBottom).toBeLessThan(layout.viewport);
    // With a viewport 860 high, the button's bottom edge must lie between 780 and 860.
    expect(layout.buttonBottom).toBeGreaterThan(layout.viewport - 80);
    // Brings the last row into view, the furthest the list has to scroll, and then checks that the
    // button did not move away with it.
    await page.getByRole('switch', { name: 'Switch 29' }).scrollIntoViewIfNeeded();
    await expect(talkButton(page)).toBeInViewport();
  });
});
