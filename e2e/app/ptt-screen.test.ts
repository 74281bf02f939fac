/*
 * Runs the push-to-talk screen against a real server and compares what the page shows with what
 * went over the socket and what the server logged. The connection tests record the status texts
 * from before the login, since a short-lived text could be gone before a look at the page. Two
 * groups bring servers of their own: one that the test stops, and one that answers logins but
 * drops WebSocket upgrades. The button tests hold the real mouse down through pressTalk and let go
 * with mouse.up, then look at the button's size and colour, the messages sent and the temporary
 * files.
 */
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from '@playwright/test';
import { DEFAULT_DIST } from '../../server/server.ts';
import { serveStatic } from '../../server/static.ts';
import { LOGIN_PATH, RELAY_PATH, SERVER_PORT } from '../../src/protocol/index.ts';
import { Status, statusLineText } from '../../src/ptt/status-texts.ts';
import { makeTone } from '../support/audio.ts';
import { expect, serverPerTest, test } from '../support/fixtures.ts';
import {
  type Client,
  closeAll,
  HQ,
  heading,
  LAGOS,
  logInConnected,
  openClient,
  recordStatusTexts,
  statusLine,
  statusTexts,
  Traffic,
} from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { logIn } from '../support/login-helpers.ts';
import { loopbackHost } from '../support/loopback.ts';
import { tempFiles } from '../support/opfs.ts';
import { centreOf, pressTalk, recordingIndicators, talkButton } from '../support/ptt-screen.ts';

// The push-to-talk screen in the whole app against the real server: the connection's life
// on the status line, going back, refresh, and the talk button under real mouse input.

test.use({ launchOptions: fakeMicrophone(makeTone(440)), viewport: { width: 412, height: 860 } });

let clients: Client[] = [];
test.afterEach(async () => {
  // Runs after failed tests too, so their clients do not stay logged in during the next one. The
  // fresh list keeps them from being closed twice.
  await closeAll(clients);
  clients = [];
});

/** HQ logged in on a client of its own, closed after the test. */
async function openHq(browser: Browser, baseUrl: string): Promise<Client> {
  const hq = await openClient(browser, baseUrl, HQ);
  clients.push(hq);
  return hq;
}

/**
 * The status texts from "Connecting..." on. The session is already loaded when the screen
 * opens after a login, so its first drawing may already show "Connecting...".
 */
function afterFirstDraw(seen: readonly string[]): readonly string[] {
  // Drops at most the first text: Disconnected, Connecting..., Connected becomes Connecting...,
  // Connected. A Disconnected further on stays in the list and still counts.
  return seen[0] === statusLineText(Status.disconnected) ? seen.slice(1) : seen;
}

test.describe('the connection on the status line', () => {
  test('after login: the title with the role, then Connecting... and Connected', async ({
    page,
    context,
    baseUrl,
  }) => {
    // Has to come before the login, or the first texts would be missed.
    await recordStatusTexts(context);
    await logIn(page, baseUrl, HQ);
    await expect(heading(page)).toHaveText('PTT (HQ)');
    await expect(statusLine(page)).toHaveText(statusLineText(Status.connected));
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    // The whole list is compared in order, so a repeated or extra text between the two fails the
    // test.
    expect(afterFirstDraw(await statusTexts(page))).toEqual([
      statusLineText(Status.connecting),
      statusLineText(Status.connected),
    ]);
    await page.screenshot({ path: test.info().outputPath('connected.png') });
  });

  test('going back closes the connection with 1000', async ({ page, baseUrl, ptt }) => {
    const traffic = new Traffic(page);
    await logInConnected(page, baseUrl, LAGOS);
    // Marks the end of the log so far, so that a close logged earlier cannot satisfy the check
    // below.
    const before = ptt.logs.length;
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    // The server's log shows the code that really arrived. 1000 is the WebSocket standard's normal
    // closure, as opposed to a connection that just broke off.
    await expect
      .poll(() => ptt.logs.slice(before).filter((l) => l['msg'] === 'ws close'))
      .toContainEqual(expect.objectContaining({ code: 1000, user: 'lagos' }));
    expect(traffic.closedSockets).toHaveLength(1);
  });

  test('refresh sends "who" and the relay answers with presence', async ({ browser, baseUrl }) => {
    const hq = await openHq(browser, baseUrl);
    // Presence may have come in before the click, so the answer to "who" is recognised by the
    // count rising above this number.
    const presences = hq.traffic.receivedOf('presence').length;
    await hq.page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => hq.traffic.sentOf('who')).toEqual([{ type: 'who' }]);
    await expect.poll(() => hq.traffic.receivedOf('presence').length).toBeGreaterThan(presences);
    await expect(statusLine(hq.page)).toHaveText(statusLineText(Status.connected));
    // "auth" went first and only once.
    expect(hq.traffic.sent.map((m) => m.type)).toEqual(['auth', 'who']);
  });

  test.describe('with a server of its own', () => {
    // Stopping the server is part of the test, so it must not be one that other tests use.
    const server = serverPerTest(1);

    test('the server stopping shows Disconnected; refresh then reconnects nothing', async ({
      page,
    }) => {
      const traffic = new Traffic(page);
      const sockets: string[] = [];
      // Collects the URL of each socket the page opens from here on. Exactly one entry at the end
      // therefore proves that refresh opened no second connection.
      page.on('websocket', (s) => sockets.push(s.url()));
      await logInConnected(page, server.baseUrl, HQ);
      await server.close();
      await expect(statusLine(page)).toHaveText(statusLineText(Status.disconnected));

      // The ended connection takes the "who" and loses it; nothing opens a new one.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(statusLine(page)).toHaveText(statusLineText(Status.disconnected));
      await expect(heading(page)).toHaveText('PTT (HQ)');
      expect(sockets).toEqual([`ws://${server.host}:${SERVER_PORT}${RELAY_PATH}`]);
      expect(traffic.sentOf('who')).toEqual([]);
    });
  });

  test.describe('with a relay that refuses every connection', () => {
    let server: Server | null = null;
    let host = '';

    // Serves the client and answers every login, but destroys every WebSocket upgrade.
    test.beforeEach(async ({ browserName: _b }, info) => {
      // The port is fixed, so the host is picked by worker index to let tests in parallel workers
      // listen at the same time.
      host = loopbackHost(3, info.workerIndex);
      const s = createServer((req, res) => {
        if (req.method === 'POST' && req.url === LOGIN_PATH) {
          // The body is not looked at, but it must be drained: without resume() the "end" event
          // would not fire and the login would wait for ever. The answer is HQ whatever was sent.
          req.resume();
          req.on('end', () => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(
              JSON.stringify({
                token: 'a-token-no-relay-will-see',
                role: 'HQ',
                username: 'hq',
                user_id: 1,
                state_name: null,
              }),
            );
          });
          return;
        }
        serveStatic(DEFAULT_DIST, req, res).catch(() => res.writeHead(500).end());
      });
      // With an "upgrade" listener Node hands over the raw socket. Destroying it without an HTTP
      // reply makes the handshake fail, so the page's WebSocket never opens.
      s.on('upgrade', (_req, socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        // A port that cannot be bound rejects here and fails the set-up at once instead of leaving
        // it to time out.
        s.once('error', reject);
        s.listen(SERVER_PORT, host, () => resolve());
      });
      // Set only once the server listens, so the clean-up does not try to close one that never
      // started.
      server = s;
    });
    test.afterEach(async () => {
      const s = server;
      server = null;
      if (s) {
        // close() waits for open connections to end, and the browser may keep some alive, so they
        // are cut first.
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    });

    test('the status line shows the error and then Disconnected', async ({ page, context }) => {
      await recordStatusTexts(context);
      await logIn(page, `http://${host}:${SERVER_PORT}`, HQ);
      await expect(statusLine(page)).toHaveText(statusLineText(Status.disconnected));
      // The error text is matched by its beginning and at least one more character, while its
      // place between the other two is fixed.
      expect(afterFirstDraw(await statusTexts(page))).toEqual([
        statusLineText(Status.connecting),
        expect.stringMatching(/^Status: Error: .+/),
        statusLineText(Status.disconnected),
      ]);
      await expect(heading(page)).toHaveText('PTT (HQ)');
    });
  });
});

/**
 * The button's state as computed CSS strings, which can be compared by plain equality.
 */
interface Look {
  readonly width: string;
  readonly height: string;
  readonly fill: string;
}

const AT_REST: Look = { width: '160px', height: '160px', fill: 'rgb(244, 67, 54)' };
/**
 * Held, the button is 20 pixels smaller each way than at rest and has a lighter red.
 */
const HELD: Look = { width: '140px', height: '140px', fill: 'rgb(239, 83, 80)' };

function looks(page: Page): Promise<Look> {
  // One evaluate reads the three values at the same moment. Separate reads could mix two stages of
  // a change.
  return talkButton(page).evaluate((el) => {
    const s = getComputedStyle(el);
    return { width: s.width, height: s.height, fill: s.backgroundColor };
  });
}

test.describe('the talk button in the app', () => {
  test('at rest, held while recording, and back at rest once sent', async ({
    browser,
    baseUrl,
  }) => {
    const hq = await openHq(browser, baseUrl);
    const { page } = hq;
    await expect(talkButton(page)).toHaveText('PTT');
    expect(await looks(page)).toEqual(AT_REST);
    const shadow = await talkButton(page).evaluate((el) => getComputedStyle(el).boxShadow);
    expect(shadow).toBe('rgb(0, 0, 0) 0px 0px 12px 2px');

    // Leaves the mouse button down; the mouse.up below is the release that ends the recording.
    await pressTalk(page);
    await expect.poll(() => looks(page)).toEqual(HELD);
    await expect(recordingIndicators(page)).toHaveCount(2);
    await expect(talkButton(page).locator('md-icon')).toHaveText('mic');
    await page.screenshot({ path: test.info().outputPath('held.png') });

    await page.mouse.up();
    await expect.poll(() => looks(page)).toEqual(AT_REST);
    await expect(recordingIndicators(page)).toHaveCount(0);
    await expect(talkButton(page)).toHaveText('PTT');
    await expect.poll(() => hq.traffic.sentOf('audio').length).toBe(1);
    await expect(statusLine(page)).toHaveText(statusLineText(Status.connected));
  });

  test('a press in a corner of the square outside the circle does nothing', async ({
    browser,
    baseUrl,
    ptt,
  }) => {
    const hq = await openHq(browser, baseUrl);
    const { page } = hq;
    // This is the square box around the round button. boundingBox gives null for an element that
    // is not visible.
    const box = await page.locator('ptt-talk-button').boundingBox();
    if (!box) throw new Error('no talk button');
    const before = ptt.logs.length;
    // Two opposite corners, 6 pixels in. In a box of 160 pixels that point lies 74 pixels from the
    // centre on both axes, about 105 in a straight line, well beyond the radius of 80.
    for (const [x, y] of [
      [box.x + 6, box.y + 6],
      [box.x + box.width - 6, box.y + box.height - 6],
    ]) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Checked while the mouse is still down, as a release would bring back the resting look
      // anyway.
      expect(await looks(page)).toEqual(AT_REST);
      await page.mouse.up();
    }
    // A real press afterwards proves the corner presses were seen and ignored, not lost.
    await pressTalk(page);
    await expect(recordingIndicators(page)).toHaveCount(2);
    await page.mouse.up();
    await expect.poll(() => hq.traffic.sentOf('audio').length).toBe(1);
    // The server must log one voice message from hq after the mark. A corner press that recorded
    // and sent something would add another.
    await expect
      .poll(() =>
        ptt.logs.slice(before).filter((l) => l['msg'] === 'voice message' && l['from'] === 'hq'),
      )
      .toHaveLength(1);
  });

  test('sliding off the held button cancels: nothing is sent and the file is gone', async ({
    browser,
    baseUrl,
  }) => {
    const hq = await openHq(browser, baseUrl);
    const { page } = hq;
    await pressTalk(page);
    await expect(recordingIndicators(page)).toHaveCount(2);
    // While the recording is written, the browser keeps a swap file beside it.
    expect((await tempFiles(page)).filter((n) => !n.endsWith('.crswap'))).toEqual([
      expect.stringMatching(/^recording_\d+\.wav$/),
    ]);

    const { x, y } = await centreOf(page.locator('ptt-talk-button'));
    // Moves in four steps, so the button sees a slide with several move events and not a single
    // jump.
    await page.mouse.move(x + 60, y, { steps: 4 });
    // The button is back at rest before mouse.up, so the slide itself cancels and not the release.
    await expect.poll(() => looks(page)).toEqual(AT_REST);
    await expect(recordingIndicators(page)).toHaveCount(0);
    await page.mouse.up();
    await expect.poll(() => tempFiles(page)).toEqual([]);
    expect(hq.traffic.sentOf('audio')).toEqual([]);
    await expect(statusLine(page)).toHaveText(statusLineText(Status.connected));

    // The button works again after the cancel.
    await pressTalk(page);
    await expect(recordingIndicators(page)).toHaveCount(2);
    await page.mouse.up();
    // The count covers the whole test, so one also means that the cancelled recording was not sent
    // late.
    await expect.poll(() => hq.traffic.sentOf('audio').length).toBe(1);
  });
});
