/*
 * Measures the role, login and push-to-talk screens in a real browser at three viewport sizes and
 * saves pictures along the way. Each worker runs one server, filled from a directory with long
 * names, and holds a socket open for nine of its users. The tests log in through the page as one
 * of the users left offline, read element boxes, and compare them with the viewport, with each
 * other, or with the same box before an interaction. The three push-to-talk tests share one helper
 * that checks where the talk button sits.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { SILENT_LOG } from '../../server/log-json.ts';
import type { Member as DirectoryMember } from '../../server/members.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { LOGIN_PATH, SERVER_PORT } from '../../src/protocol/index.ts';
import { RECORDING_MARK } from '../../src/ptt/status-texts.ts';
import { makeTone } from '../support/audio.ts';
import { logInConnected, type Member } from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { typeCredentials } from '../support/login-helpers.ts';
import { loopbackHost } from '../support/loopback.ts';
import { talkButton } from '../support/ptt-screen.ts';
import { authenticate, loginToken, relaySocket } from '../support/relay.ts';

// The screens with real, long names at a tall phone, a small phone and a phone on its side:
// what is measured here is what moved, squeezed or went missing by eye. Every screen, dialog
// and menu is also saved as a screenshot in the test's output folder, to be looked at.

const LONG_STATE = 'Federal Capital Territory, Abuja Municipal Area Council and its districts';
const LONG_VGN = 'vgn-ikot-ekpene-north-east-volunteer-guard-unit-seven';
/**
 * Positions matter in both lists, because the directory derives numbers from them. Lagos at index
 * 0 becomes state0 with 2000, LONG_STATE at index 1 becomes state1 with 2001, and vgn1 at index 0
 * gets 3000. Reordering would break the match with the login constants below.
 */
const STATES = ['Lagos', LONG_STATE, 'Kano', 'Akwa Ibom', 'Cross River', 'Oyo', 'Ogun'];
const VGNS = ['vgn1', LONG_VGN, 'amina.bello', 'chukwuemeka.okafor'];

/**
 * These three log in through the page, so user name and service number must equal their directory
 * entries.
 */
const HQ: Member = { roleLabel: 'HQ', username: 'hq', serviceNumber: '1000' };
const VGN1: Member = { roleLabel: 'VGN', username: 'vgn1', serviceNumber: '3000' };
const LAGOS: Member = { roleLabel: 'State', username: 'state0', serviceNumber: '2000' };

/**
 * HQ has to stay the first entry: the fixture leaves it offline by slicing off index 0, not by
 * comparing names.
 */
const directory: DirectoryMember[] = [
  { role: 'HQ', username: 'hq', service_number: '1000', state_name: null },
  ...STATES.map((s, i) => ({
    role: 'STATE' as const,
    username: `state${i}`,
    service_number: `${2000 + i}`,
    state_name: s,
  })),
  ...VGNS.map((v, i) => ({
    role: 'VGN' as const,
    username: v,
    service_number: `${3000 + i}`,
    state_name: 'Lagos',
  })),
];

/** A server of this file's own, with everyone but the member under test online. */
const test = base.extend<{ baseUrl: string }, { longNames: { baseUrl: string } }>({
  longNames: [
    async ({ browserName: _b }, use, workerInfo) => {
      // The port is the same for every worker, so the host, derived from the worker index, is what
      // keeps parallel servers apart.
      const host = loopbackHost(5, workerInfo.workerIndex);
      // One server takes nine logins from the fixture plus one from each push-to-talk test of its
      // worker, so both login limits are raised to 10,000 a minute to keep them out of the way.
      const server: RunningServer = await startServer({
        host,
        port: SERVER_PORT,
        members: directory,
        log: SILENT_LOG,
        loginLimitPerAddress: { max: 10_000, windowMs: 60_000 },
        loginLimitPerUsername: { max: 10_000, windowMs: 60_000 },
      });
      const baseUrl = `http://${host}:${SERVER_PORT}`;
      const sockets: WebSocket[] = [];
      // Of the twelve entries HQ, vgn1 and state0 stay offline, which leaves six states and three
      // VGNs. Each login is awaited in turn, so all nine are authenticated before the first test
      // starts.
      for (const m of directory.slice(1)) {
        if (m.username === VGN1.username || m.username === LAGOS.username) continue;
        const token = await loginToken(baseUrl, m);
        const ws = relaySocket(baseUrl);
        await authenticate(ws, token);
        sockets.push(ws);
      }
      // Everything after this call is teardown and runs once the worker has finished its tests.
      // The sockets have to live until then, because the dialogs and menus under test name their
      // users.
      await use({ baseUrl });
      for (const ws of sockets) ws.terminate();
      await server.close();
    },
    { scope: 'worker' },
  ],
  // Passes the worker's address on to each test, so tests ask for baseUrl and need not know about
  // the shared server.
  baseUrl: async ({ longNames }, use) => use(longNames.baseUrl),
});

// Launch options belong to the browser, so this stands at file level and covers all viewports. The
// tone is what the page hears as its microphone.
test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

/**
 * CSS pixels measured from the top left corner of the viewport, not of the document.
 */
type Box = {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
};

const box = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    // The fields are copied into a plain object so that the result crosses from the page to the
    // test as numbers and can be compared whole with toEqual.
    const r = el.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
      width: r.width,
      height: r.height,
    };
  });

async function shot(page: Page, name: string): Promise<void> {
  // Let transitions (dialog, menu, check mark) come to rest first.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400))),
  );
  // The output folder belongs to one test at one viewport, so names need to differ only within a
  // test; a repeated name replaces the earlier picture.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

const viewports = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
  { name: '915x412', width: 915, height: 412 },
];

// Registers the same four tests once per size, twelve in all; the size in the group title keeps
// their names distinct.
for (const vp of viewports) {
  test.describe(`at ${vp.name}`, () => {
    test.use({ viewport: { width: vp.width, height: vp.height } });
    // True for 915x412 only. It selects which placement rule applies and whether the long name is
    // expected to wrap.
    const landscape = vp.width > vp.height;

    test('role selection keeps one width; the login screen with its error line', async ({
      page,
      baseUrl,
    }) => {
      await page.goto(baseUrl);
      // Text measured in a fallback font could have another width, so nothing is measured until
      // the fonts have loaded.
      await page.evaluate(() => document.fonts.ready);
      const set = page.locator('md-outlined-segmented-button-set');
      const segments = page.locator('md-outlined-segmented-button');
      const before = await box(set);
      await shot(page, 'role-none');
      // Starts with the width while no role is selected, so the comparison also covers the change
      // from no selection to the first one.
      const widths: number[] = [before.width];
      for (const label of ['HQ', 'State', 'VGN', 'State']) {
        await page.getByRole('button', { name: label, exact: true }).click();
        await shot(page, `role-${label}`);
        widths.push((await box(set)).width);
        // Rounding hides fractions of a pixel between segments: 109.3 and 108.9 both count as 109.
        // The width of the whole control is compared unrounded further down.
        const each = await segments.evaluateAll((els) =>
          els.map((e) => Math.round(e.getBoundingClientRect().width)),
        );
        expect(new Set(each).size, `segments after ${label}`).toBe(1);
      }
      test.info().annotations.push({ type: 'role control width', description: widths.join(' ') });
      expect(new Set(widths).size).toBe(1);
      // Keeps a margin of at least 16 px on the right: at 360 wide the control must end at 344 or
      // before.
      expect(before.right).toBeLessThanOrEqual(vp.width - 16);

      // State was the last role pressed in the loop, hence the STATE heading expected next.
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByRole('heading', { name: 'Login (STATE)' })).toBeVisible();
      await shot(page, 'login');
      // Failing the request in the browser brings up the error line without stopping the server
      // that the worker's other tests use.
      await page.route(`**${LOGIN_PATH}`, (route) => route.abort('connectionrefused'));
      await typeCredentials(page, 'someone', '1');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText(/^Error: Cannot reach the server at /);
      await shot(page, 'login-error');
      // Measured while the error line is showing, since that is when the button could be pushed
      // off the bottom of a short screen.
      const login = await box(page.getByRole('button', { name: 'Login', exact: true }));
      expect(login.bottom).toBeLessThanOrEqual(vp.height);
    });

    test('HQ: switches on the fields margin, the dialog with long names, search, recording', async ({
      page,
      context,
      baseUrl,
    }) => {
      // Granted before login so that no permission question can hold up the recording at the end
      // of this test.
      await context.grantPermissions(['microphone']);
      await logInConnected(page, baseUrl, HQ);
      await page.evaluate(() => document.fonts.ready);
      await shot(page, 'ptt-hq');

      const view = await box(page.locator('ptt-selectors-view'));
      const field = await box(page.locator('ptt-multi-select-field').first());
      const switches = await page
        .locator('ptt-selectors-view md-switch')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
      // Without this count an empty list would pass the loop below unchecked.
      expect(switches).toHaveLength(3);
      for (const right of switches) {
        // Two edges are tied together: the switch ends where the field ends, and both end 16 px
        // inside the view. In a view ending at 360 a switch should end at 344, give or take 1.
        expect(Math.abs(right - field.right)).toBeLessThanOrEqual(1);
        expect(Math.abs(view.right - right - 16)).toBeLessThanOrEqual(1);
      }
      await expectTalkPlacement(page, landscape);

      // The dialog: every check box its own size, two-line rows padded.
      await page.getByRole('button', { name: 'Select States', exact: true }).click();
      // The box is the dialog's own; its rows and buttons are slotted into it.
      const modal = page.getByRole('dialog');
      const inside = page.locator('ptt-multi-select-field md-dialog').first();
      await expect(inside.getByRole('checkbox', { name: 'Kano' })).toBeVisible();
      await shot(page, 'dialog');
      const boxes = await page.locator('ptt-multi-select-field md-checkbox').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return `${Math.round(r.width)}x${Math.round(r.height)}`;
        }),
      );
      // Six rows, matching the six state users the fixture keeps online; Lagos is the one without
      // a socket.
      expect(boxes).toHaveLength(STATES.length - 1);
      expect(new Set(boxes)).toEqual(new Set(['18x18']));
      const long = page.locator('label.entry', { hasText: LONG_STATE });
      const row = await box(long);
      // The text itself, not its padded box.
      const label = await long.locator('span').evaluate((span) => {
        const range = document.createRange();
        range.selectNodeContents(span);
        const r = range.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height };
      });
      const oneLine = await box(page.locator('label.entry', { hasText: 'Kano' }));
      expect(oneLine.height).toBe(48);
      // On its side the long name fits on one line; upright it wraps.
      if (!landscape) expect(label.height).toBeGreaterThan(30);
      expect(label.top - row.top).toBeGreaterThanOrEqual(8);
      expect(row.bottom - label.bottom).toBeGreaterThanOrEqual(8);

      // The dialog keeps its size while searching, and says when nothing matches.
      const open = await box(modal);
      await inside.getByRole('button', { name: 'Search' }).click();
      const search = inside.getByRole('textbox', { name: 'Search' });
      // The typing below goes to whatever has focus, so focus must have arrived in the search box
      // first.
      await expect(search).toBeFocused();
      expect(await box(modal)).toEqual(open);
      // Of the names listed only Kano contains these letters, hence one row.
      await page.keyboard.type('kan');
      await expect(page.locator('label.entry')).toHaveCount(1);
      expect(await box(modal)).toEqual(open);
      await shot(page, 'dialog-search');
      await search.fill('zzz');
      await expect(inside.getByText('No matches', { exact: true })).toBeVisible();
      expect(await box(modal)).toEqual(open);
      await shot(page, 'dialog-no-matches');
      // This Close ends the search and not the dialog: all six rows return and the dialog is still
      // there to be measured.
      await inside.getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('label.entry')).toHaveCount(STATES.length - 1);
      expect(await box(modal)).toEqual(open);

      for (const name of [LONG_STATE, 'Kano', 'Oyo']) {
        await inside.getByRole('checkbox', { name }).click();
      }
      await shot(page, 'dialog-checked');
      await inside.getByRole('button', { name: 'OK' }).click();
      await expect(modal).toBeHidden();
      // The field's button now carries the count as its name, so the earlier name Select States
      // would no longer find it.
      await expect(page.getByRole('button', { name: '3 selected', exact: true })).toBeVisible();
      await shot(page, 'ptt-hq-chips');
      const chips = await page
        .locator('ptt-multi-select-field .chip')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right));
      // The field was measured before the dialog opened. Half a pixel is allowed for fractional
      // layout.
      for (const right of chips) expect(right).toBeLessThanOrEqual(field.right + 0.5);

      // Recording: the indicators appear and nothing that the finger aims at moves.
      const talk = talkButton(page);
      // Taken after the choice was made, because the chips may change the layout; only the step
      // from resting to recording is compared.
      const resting = await box(page.locator('ptt-talk-button'));
      await talk.focus();
      // The key stays down through the measurements and is released at the end, so they all happen
      // during a recording.
      await page.keyboard.down('Space');
      await expect(page.getByText(RECORDING_MARK).first()).toBeVisible();
      await shot(page, 'ptt-hq-recording');
      await expectTalkPlacement(page, landscape);
      expect(await box(page.locator('ptt-talk-button'))).toEqual(resting);
      await page.keyboard.up('Space');
      await expect(page.getByText(RECORDING_MARK)).toHaveCount(0);
    });

    test('VGN: the one-to-one drop-down and its open menu', async ({ page, baseUrl }) => {
      await logInConnected(page, baseUrl, VGN1);
      await shot(page, 'ptt-vgn');
      const select = page.getByRole('combobox', { name: 'VGN' });
      await select.click();
      // Looked up by the long name, which belongs to one of the users the fixture keeps online.
      const longOption = page.getByRole('option', { name: LONG_VGN });
      await expect(longOption).toBeVisible();
      await shot(page, 'ptt-vgn-menu');
      const menu = await box(page.locator('md-outlined-select md-menu'));
      // The open menu may reach the screen edge, while the closed field below must leave its 16 px
      // margin.
      expect(menu.right).toBeLessThanOrEqual(vp.width);
      await longOption.click();
      await expect(select).toContainText(LONG_VGN);
      await shot(page, 'ptt-vgn-chosen');
      expect((await box(select)).right).toBeLessThanOrEqual(vp.width - 16 + 0.5);
      await expectTalkPlacement(page, landscape);
    });

    test('STATE: the states field, "All VGN" and the VGN field', async ({ page, baseUrl }) => {
      await logInConnected(page, baseUrl, LAGOS);
      await shot(page, 'ptt-state');
      await page.getByRole('button', { name: 'Select VGN', exact: true }).click();
      await expect(page.getByRole('checkbox', { name: LONG_VGN })).toBeVisible();
      await shot(page, 'ptt-state-vgn-dialog');
      // Checked with the dialog still open, so opening it must not move the screen behind it.
      await expectTalkPlacement(page, landscape);
    });
  });
}

/**
 * Upright, the talk button sits below the selectors. On its side, it sits beside them, and the
 * selectors reach from under the status row to the bottom of the screen.
 */
async function expectTalkPlacement(page: Page, landscape: boolean): Promise<void> {
  const view = await box(page.locator('ptt-selectors-view'));
  const talk = await box(page.locator('ptt-talk-button'));
  // If no viewport size is known, the height becomes 0 and the checks against it fail instead of
  // passing unnoticed.
  const height = page.viewportSize()?.height ?? 0;
  if (landscape) {
    expect(talk.left).toBeGreaterThanOrEqual(view.right);
    // With 0 digits the difference must be under half a pixel, so at 412 high the selectors end
    // between 411.5 and 412.5.
    expect(view.bottom).toBeCloseTo(height, 0);
    expect(talk.bottom).toBeLessThanOrEqual(height);
    test.info().annotations.push({
      type: 'landscape selectors',
      description: `${Math.round(view.width)}x${Math.round(view.height)}`,
    });
  } else {
    expect(talk.top).toBeGreaterThanOrEqual(view.bottom);
    expect(talk.bottom).toBeLessThanOrEqual(height);
  }
}
