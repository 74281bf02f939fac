/*
 * Drives the login screen in a browser and checks what it shows, what it sends and what it leaves
 * in storage. The first group mostly talks to the real test server, stepping in on the network to
 * break or delay an answer; the second scripts answers in the page's network to pin down how
 * status, charset and body turn into the error line. Stored sessions are read back through shared
 * helpers, so a test can compare them with the token in the server's answer. Listeners and waits
 * are set up before the action they observe, or the event could be missed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { CREDENTIALS_DB } from '../../src/platform/storage-names.ts';
import { LOGIN_PATH } from '../../src/protocol/index.ts';
import { expect, test } from '../support/fixtures.ts';
import {
  dumpOriginStorage,
  openLogin,
  readStoredSession,
  typeCredentials,
} from '../support/login-helpers.ts';

/**
 * The leading wildcard matches any host, so the pattern works whatever address the server has.
 */
const LOGIN = `**${LOGIN_PATH}`;
/**
 * Only the start is matched, so the check holds for whichever role follows the bracket.
 */
const PTT_HEADING = /^PTT \(/;

/**
 * Locators look the element up afresh at each use, so these also work after the screen has redrawn
 * or before the line exists.
 */
const errorLine = (page: Page) => page.getByRole('alert');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });

/** Counts the login requests the page sends. */
function countLogins(page: Page): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(LOGIN_PATH)) count++;
  });
  return () => count;
}

test.describe('login screen', () => {
  test('shows its title, two plain inputs without focus and the Login button at the bottom', async ({
    page,
    baseUrl,
  }) => {
    const logins = countLogins(page);
    await openLogin(page, baseUrl, 'VGN');
    await expect(page.getByRole('heading', { name: 'Login (VGN)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    const username = page.getByRole('textbox', { name: 'Username' });
    const serviceNumber = page.getByRole('textbox', { name: 'Service Number' });
    // Checked before anything is typed: focus on opening would bring up a phone's keyboard over
    // the screen.
    for (const field of [username, serviceNumber]) {
      await expect(field).toHaveAttribute('type', 'text');
      await expect(field).not.toBeFocused();
      await expect(field).toBeEmpty();
    }
    await expect(loginButton(page)).toBeEnabled();
    await expect(errorLine(page)).toHaveCount(0);

    // The keyboard's action key ends editing and sends nothing.
    await username.fill('vgn1');
    await username.press('Enter');
    await expect(username).not.toBeFocused();
    await serviceNumber.fill('3001');
    await serviceNumber.press('Enter');
    await expect(serviceNumber).not.toBeFocused();
    await expect(page.getByRole('heading', { name: 'Login (VGN)' })).toBeVisible();
    // The count is read once, without waiting, after both fields have had their Enter.
    expect(logins()).toBe(0);

    const viewport = page.viewportSize();
    const userBox = await page.locator('md-outlined-text-field').first().boundingBox();
    const buttonBox = await page.locator('md-filled-button').boundingBox();
    expect(viewport && userBox && buttonBox).toBeTruthy();
    // The expectation above already fails on a missing box; this line only tells the type checker
    // that the three values are present.
    if (!viewport || !userBox || !buttonBox) return;
    expect(Math.round(userBox.x)).toBe(16);
    // The right margin is what remains of the width: with 412 wide, a field at 16 that is 380 wide
    // leaves 16. The bottom margin is worked out the same way from the height.
    expect(Math.round(viewport.width - userBox.x - userBox.width)).toBe(16);
    expect(Math.round(viewport.height - buttonBox.y - buttonBox.height)).toBe(16);
  });

  test('a refusal from the server shows the raw body in red, 12 px under the inputs', async ({
    page,
    baseUrl,
  }) => {
    await openLogin(page, baseUrl, 'HQ');
    await typeCredentials(page, 'hq', '9999');
    await loginButton(page).click();
    await expect(errorLine(page)).toHaveText('Login failed: Wrong user name or service number.');
    await expect(page.getByRole('heading', { name: 'Login (HQ)' })).toBeVisible();

    const color = await errorLine(page).evaluate((el) => getComputedStyle(el).color);
    // Picks the numbers out of the computed colour: rgb(179, 38, 30) gives 179, 38 and 30. That
    // passes as red, since 179 is above 120 and above twice 38. A colour without numbers becomes
    // 0, 0, 0 and fails.
    const [r = 0, g = 0, b = 0] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(120);
    expect(r).toBeGreaterThan(2 * Math.max(g, b));

    // Index 1 is the second input, the lower of the two.
    const fieldBox = await page.locator('md-outlined-text-field').nth(1).boundingBox();
    const errorBox = await errorLine(page).boundingBox();
    expect(fieldBox && errorBox).toBeTruthy();
    if (fieldBox && errorBox) {
      // The distance runs from the lower edge of the input to the top of the error line. An input
      // at 200 that is 56 high ends at 256, so the line should start at 268, within 1 px.
      expect(Math.abs(errorBox.y - (fieldBox.y + fieldBox.height) - 12)).toBeLessThanOrEqual(1);
    }
  });

  test('an unreachable server is named on the Error line; a second failure replaces it', async ({
    page,
    baseUrl,
  }) => {
    await openLogin(page, baseUrl, 'State');
    // Only the login request is cut off; the page itself came from the server and goes on working.
    await page.route(LOGIN, (route) => route.abort('connectionrefused'));
    await typeCredentials(page, 'lagos', '2001');
    await loginButton(page).click();
    await expect(errorLine(page)).toHaveText(
      `Error: Cannot reach the server at ${new URL(baseUrl).host}`,
    );

    // Still usable: the next press reaches the real server.
    await page.unroute(LOGIN);
    await page.getByRole('textbox', { name: 'Service Number' }).fill('0000');
    await loginButton(page).click();
    await expect(errorLine(page)).toHaveText('Login failed: Wrong user name or service number.');
    // The second message has to take the place of the first, not appear beside it.
    await expect(errorLine(page)).toHaveCount(1);
  });

  test('a success goes to the push-to-talk screen with the token only encrypted at rest', async ({
    page,
    baseUrl,
  }) => {
    // Attached before the page opens, so that output and requests from loading are searched for
    // the token as well.
    const consoleLines: string[] = [];
    const urls: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(String(e)));
    page.on('request', (r) => urls.push(r.url()));

    await openLogin(page, baseUrl, 'State');
    // Both inputs carry white space around them, and the session below must hold the bare user
    // name. JavaScript's own trim() removes U+3000 and U+FEFF but leaves U+0085, so the user name
    // covers more than trim() handles.
    await typeCredentials(page, '\u3000 lagos\u0085', ' 2001\ufeff');
    const answer = page.waitForResponse(LOGIN);
    await loginButton(page).click();
    const body = (await (await answer).json()) as { token: string; user_id: number };
    // Storage is read only once the next screen is up, so that the login has run its course.
    await expect(page.getByRole('heading', { name: PTT_HEADING })).toBeVisible();

    const stored = await readStoredSession(page);
    expect(stored.token).toBe(body.token);
    // Each value is stored with a type tag. The user id has the tag i where the others have s, yet
    // its value is still text: 7 is kept as '7'.
    expect(stored.preferences).toEqual({
      role: { t: 's', v: 'STATE' },
      username: { t: 's', v: 'lagos' },
      user_id: { t: 'i', v: String(body.user_id) },
      state_name: { t: 's', v: 'Lagos' },
    });

    // The checks below search for the token as a piece of text, and a very short one could turn up
    // there by chance.
    expect(body.token.length).toBeGreaterThanOrEqual(16);
    const everything = await dumpOriginStorage(page);
    // Shows that the dump really covers the credentials store; without it, not finding the token
    // would prove nothing.
    expect(everything).toContain(`indexedDB ${CREDENTIALS_DB}/secrets`);
    expect(everything).not.toContain(body.token);
    // The page can use a key marked this way, but the browser refuses to export its bytes.
    expect(everything).toContain('"extractable":false');
    expect(consoleLines.join('\n')).not.toContain(body.token);
    expect([page.url(), ...urls].join('\n')).not.toContain(body.token);

    // Back from the push-to-talk screen leads to role selection, not to the login screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
  });

  test('back during a slow attempt leaves the session stored and role selection shown', async ({
    page,
    baseUrl,
  }) => {
    // Two hand-operated signals order the steps: one reports that the server has answered, the
    // other lets the answer through to the page. The executors run at once, so both variables hold
    // their real functions before the route uses them.
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    let arrived: () => void = () => {};
    const sent = new Promise<void>((r) => {
      arrived = r;
    });
    await page.route(LOGIN, async (route) => {
      // The request reaches the real server before the wait begins, so the login has already been
      // handled there when Back is pressed; only its answer is late.
      const response = await route.fetch();
      arrived();
      await released;
      await route.fulfill({ response });
    });
    await openLogin(page, baseUrl, 'HQ');
    await typeCredentials(page, 'hq', '1000');
    await loginButton(page).click();
    await sent;
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    release();

    // Nothing on the screen tells when the late answer has been stored, so storage is polled until
    // the user name appears.
    await expect
      .poll(async () => (await readStoredSession(page)).preferences['username'])
      .toEqual({ t: 's', v: 'hq' });
    const stored = await readStoredSession(page);
    expect(stored.preferences['state_name']).toEqual({ t: 's', v: '' });
    expect(stored.token).toMatch(/\S/);
    // Asked again now that the session is stored: a late success must not pull the user away from
    // role selection.
    await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
    await expect(page.getByRole('heading', { name: PTT_HEADING })).toHaveCount(0);
  });

  test('the session survives a browser restart', async ({ playwright, launchOptions, baseUrl }) => {
    // A profile folder on disk is what carries storage from one browser run to the next; an
    // ordinary test context starts empty.
    const profile = await mkdtemp(join(tmpdir(), 'ptt-profile-'));
    try {
      let context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
      let page = context.pages()[0] ?? (await context.newPage());
      await openLogin(page, baseUrl, 'VGN');
      await typeCredentials(page, 'vgn1', '3001');
      const answer = page.waitForResponse(LOGIN);
      await loginButton(page).click();
      const { token } = (await (await answer).json()) as { token: string };
      await expect(page.getByRole('heading', { name: PTT_HEADING })).toBeVisible();
      // Read while the first browser still runs, as closing the context takes its page away.
      const before = await readStoredSession(page);
      await context.close();

      context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseUrl);
      // A stored session does not skip role selection.
      await expect(page.getByRole('heading', { name: 'Select Role' })).toBeVisible();
      const after = await readStoredSession(page);
      // The token must come back readable, so whatever decrypts it has to survive the restart
      // along with the stored data.
      expect(after).toEqual(before);
      expect(after.token).toBe(token);
      expect(after.preferences['username']).toEqual({ t: 's', v: 'vgn1' });
      await context.close();
    } finally {
      // Runs after a failed check too, so profiles holding a session do not pile up in the
      // temporary folder.
      await rm(profile, { recursive: true, force: true });
    }
  });
});

/** Answers our server never gives, scripted in the page's network. */
test.describe('answers from other servers', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  // The prefix tells two outcomes apart: a status other than 200 with a readable body gives Login
  // failed and that body, while a body that cannot be decoded or parsed gives Error. So 201 is
  // refused even though it carries a token.
  const cases: {
    name: string;
    status: number;
    /**
     * Raw bytes, because decoding is what is tested. C3 A9 is é in UTF-8 but reads as Ã© in
     * Latin-1. Byte 80 must become U+0080, which rules out windows-1252, where it is the euro
     * sign. E9 is 233 and has no meaning in US-ASCII.
     */
    body: Buffer;
    contentType?: string;
    /**
     * A string is compared after white space is trimmed and collapsed, so the space at the end of
     * the 204 line does not count. A pattern is used where only the prefix and some text after it
     * matter.
     */
    line: string | RegExp;
  }[] = [
    {
      name: '201 is a refusal',
      status: 201,
      body: utf8('{"token":"t"}'),
      line: 'Login failed: {"token":"t"}',
    },
    { name: '204 with no body', status: 204, body: Buffer.alloc(0), line: 'Login failed: ' },
    {
      name: 'text/plain without charset is Latin-1',
      status: 401,
      body: Buffer.from([0x4e, 0x6f, 0x20, 0xc3, 0xa9, 0x80]),
      contentType: 'text/plain',
      line: 'Login failed: No Ã©\u0080',
    },
    {
      name: 'application/json without charset is UTF-8',
      status: 401,
      body: utf8('{"error":"Refusé"}'),
      contentType: 'application/json',
      line: 'Login failed: {"error":"Refusé"}',
    },
    {
      name: 'a byte above 127 under US-ASCII',
      status: 401,
      body: Buffer.from([0x4e, 0xe9]),
      contentType: 'text/plain; charset=US-ASCII',
      line: /^Error: \S/,
    },
    {
      name: 'a 200 that is not JSON',
      status: 200,
      body: utf8('<html>welcome</html>'),
      contentType: 'text/html; charset=utf-8',
      line: /^Error: \S/,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, baseUrl }) => {
      await page.route(LOGIN, (route: Route) =>
        route.fulfill({
          status: c.status,
          body: c.body,
          headers: c.contentType ? { 'content-type': c.contentType } : {},
        }),
      );
      await openLogin(page, baseUrl, 'HQ');
      // The inputs stay empty, since the scripted answer does not depend on them.
      await loginButton(page).click();
      await expect(errorLine(page)).toHaveText(c.line);
      // No case may leave the login screen, not even the one with status 200.
      await expect(page.getByRole('heading', { name: 'Login (HQ)' })).toBeVisible();
    });
  }

  test('user_id 17.0 is an error after token, role and username were stored', async ({
    page,
    baseUrl,
  }) => {
    // The body is written out as text because JSON.stringify would turn 17.0 into 17. JSON.parse
    // loses the difference too, so the page can only notice it in the raw text.
    await page.route(LOGIN, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"token":"scripted-token-0123456789","role":"HQ","username":"hq","user_id":17.0,"state_name":"X"}',
      }),
    );
    await openLogin(page, baseUrl, 'HQ');
    await loginButton(page).click();
    await expect(errorLine(page)).toHaveText(/^Error: .*user_id/);
    const stored = await readStoredSession(page);
    expect(stored.token).toBe('scripted-token-0123456789');
    // Values are stored one by one and earlier ones are kept when a later one fails. The state
    // name is absent although the answer held one, so storing stops at user_id.
    expect(stored.preferences).toEqual({
      role: { t: 's', v: 'HQ' },
      username: { t: 's', v: 'hq' },
    });
  });

  test('empty inputs are still sent, as empty strings', async ({ page, baseUrl }) => {
    const request = page.waitForRequest(LOGIN);
    await openLogin(page, baseUrl, 'State');
    await loginButton(page).click();
    const sent = await request;
    // Comparing the raw text also fixes the order of the keys and the absence of spaces, which
    // comparing parsed objects would let pass.
    expect(sent.postData()).toBe('{"role":"STATE","username":"","service_number":""}');
    expect(await sent.headerValue('content-type')).toBe('application/json; charset=utf-8');
    // No route is set here, so this refusal comes from the real server and shows that the empty
    // values got there.
    await expect(errorLine(page)).toHaveText('Login failed: Wrong user name or service number.');
  });
});
