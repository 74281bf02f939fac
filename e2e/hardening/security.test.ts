/*
 * Runs the real server with four made-up members and looks for leaks and script injection from the
 * outside, through browser pages, plain HTTP requests and relay clients. One server per worker
 * serves all tests, and its time comes from a shared clock that stands still until a test moves it
 * forward. Token expiry and login limits both hang on that clock, so each test logs in anew and
 * does not rely on earlier tokens. Page checks record requests, console lines, policy violations
 * or sent messages from before the first load, then compare them once the scenario has run.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import { SILENT_LOG } from '../../server/log-json.ts';
import { DEFAULT_DIST, type Member, type RunningServer, startServer } from '../../server/server.ts';
import { LOGIN_PATH, SERVER_PORT } from '../../src/protocol/index.ts';
import { RECORDING_MARK, Status, statusLineText } from '../../src/ptt/status-texts.ts';
import { makeTone } from '../support/audio.ts';
import { expect, test } from '../support/fixtures.ts';
import { HQ, LAGOS, logInConnected, Traffic } from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { dumpOriginStorage, logIn } from '../support/login-helpers.ts';
import { loopbackHost } from '../support/loopback.ts';
import { talkButton } from '../support/ptt-screen.ts';
import { authenticate, loginToken, relaySocket, voiceToAll } from '../support/relay.ts';

// What no one may read or do: the token kept only encrypted, no page script but our own,
// nothing from the relay taken as markup, refused tokens hearing nothing, and a login service
// that holds off guessing and recovers.

test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

/** Names that would run script if any view took them as markup. */
const IMG = '<img src=x onerror="window.pwned=1">';
/**
 * Its handler would fire on hover, not on load, so a test has to move the mouse over it. The
 * number put in `pwned` tells which markup ran.
 */
const BOLD = '<b onmouseover="window.pwned=2">vgn-b</b>';

/**
 * Tests pick members by index, so the order matters. The markup sits in the field that is offered
 * to others: the state name for a STATE member, the user name for a VGN member.
 */
const MEMBERS: Member[] = [
  { role: 'HQ', username: 'hq', service_number: '1000', state_name: null },
  { role: 'STATE', username: 'lagos', service_number: '2001', state_name: 'Lagos' },
  { role: 'STATE', username: 'evil-state', service_number: '2666', state_name: IMG },
  { role: 'VGN', username: BOLD, service_number: '3666', state_name: 'Lagos' },
];

/**
 * One hour, or 3,600,000 ms; the expiry test moves the clock by exactly this much.
 */
const TTL = 60 * 60_000;
/**
 * An object, so that the server's `now` callback reads the current value at each call. Real time
 * passing during a slow run changes nothing for tokens or limits.
 */
const clock = { t: Date.now() };
let server: RunningServer;
let base = '';
const peers: WebSocket[] = [];

test.beforeAll(async ({ browserName: _b }, workerInfo) => {
  // Beside the shared fixture's 127.0.0.N and the other files' own ranges.
  const host = loopbackHost(4, workerInfo.workerIndex);
  // The limit per address is high enough that the many logins from one machine do not meet it. The
  // limit per user name and address is 3 in 60 s, which the guessing test uses up on purpose.
  server = await startServer({
    host,
    port: SERVER_PORT,
    members: MEMBERS,
    log: SILENT_LOG,
    now: () => clock.t,
    tokenTtlMs: TTL,
    loginLimitPerAddress: { max: 10_000, windowMs: 60_000 },
    loginLimitPerUsernameAndAddress: { max: 3, windowMs: 60_000 },
  });
  base = `http://${host}:${SERVER_PORT}`;
});
test.afterAll(async () => {
  // Includes sockets whose test failed before it could end them itself.
  for (const ws of peers.splice(0)) ws.terminate();
  await server.close();
});

/** A member online through a plain relay client, so that presence offers its name. */
async function online(member: Member): Promise<WebSocket> {
  const token = await loginToken(base, member);
  const ws = relaySocket(base);
  // Listed before it authenticates, so that a failure in the next step still leaves it to be ended
  // by `afterAll`.
  peers.push(ws);
  await authenticate(ws, token);
  return ws;
}

async function newPage(browser: Browser): Promise<Page> {
  // A context of its own gives each page separate storage, so two members can be logged in side by
  // side without sharing a session.
  const context = await browser.newContext({ permissions: ['microphone'] });
  return context.newPage();
}

/** Every request URL, WebSocket URL and console line of the page. */
function watch(page: Page): { urls: string[]; console: string[] } {
  // Playwright does not replay past events, so this has to be called before the page is first
  // loaded. Uncaught page errors go into the console list too, since their text could carry a
  // token as well.
  const seen = { urls: [] as string[], console: [] as string[] };
  page.on('request', (r) => seen.urls.push(r.url()));
  page.on('websocket', (ws) => seen.urls.push(ws.url()));
  page.on('console', (m) => seen.console.push(m.text()));
  page.on('pageerror', (e) => seen.console.push(String(e)));
  return seen;
}

test.describe('the token', () => {
  test('after a whole session it is only ever sent in "auth", and kept nowhere in clear', async ({
    browser,
  }) => {
    const hq = await newPage(browser);
    const lagos = await newPage(browser);
    const seen = [watch(hq), watch(lagos)];
    const traffic = [new Traffic(hq), new Traffic(lagos)];
    const tokens: string[] = [];
    // Reads the tokens from the real login answers. The logins below run one after the other, so
    // `tokens` has the same order as `seen` and `traffic`, and index 0 is HQ in each of them.
    for (const page of [hq, lagos]) {
      page.on('response', async (r) => {
        if (r.url().endsWith(LOGIN_PATH))
          tokens.push(((await r.json()) as { token: string }).token);
      });
    }
    await logIn(hq, base, HQ);
    await logIn(lagos, base, LAGOS);
    for (const page of [hq, lagos])
      await expect(page.getByText(statusLineText(Status.connected))).toBeVisible();

    // A voice message from HQ to Lagos, played there.
    await hq.getByRole('switch', { name: 'Speak to ALL (States + VGN)' }).click();
    await talkButton(hq).hover();
    await hq.mouse.down();
    await expect(hq.getByText(RECORDING_MARK).first()).toBeVisible();
    await hq.waitForTimeout(600);
    await hq.mouse.up();
    // Waits until the message has come through on the Lagos side, so the storage and logs examined
    // below cover a session with voice in it.
    await expect.poll(() => traffic[1]!.audio.length).toBe(1);
    await hq.getByRole('button', { name: 'Refresh' }).click();

    // More or fewer than one login answer per page would shift the indexes used below.
    expect(tokens).toHaveLength(2);
    for (const [i, page] of [hq, lagos].entries()) {
      const token = tokens[i]!;
      // Searches the whole JSON of each message, so a token tucked into any field of another
      // message would show up as an extra entry.
      const carrying = traffic[i]!.sent.filter((m) => JSON.stringify(m).includes(token));
      expect(carrying).toEqual([{ type: 'auth', token }]);
      // Together with the check above: the token goes out once, and nothing is sent ahead of it.
      expect(traffic[i]!.sent[0]).toEqual({ type: 'auth', token });
      const stored = await dumpOriginStorage(page);
      // Something is stored (the session), but never the token as text.
      expect(stored).toMatch(/\S/);
      // Both tokens are looked for on both pages, so a member's token that turned up at the other
      // end would be found too.
      for (const t of tokens) {
        expect(stored).not.toContain(t);
        expect(seen[i]!.console.join('\n')).not.toContain(t);
        expect([page.url(), ...seen[i]!.urls].join('\n')).not.toContain(t);
      }
    }
    // These contexts were made by hand from `browser`, so the test closes them itself.
    await Promise.all([hq.context().close(), lagos.context().close()]);
  });

  // Functions instead of ready strings, because this list is built while the tests are being
  // declared, when the server is not yet running and `base` is still empty.
  const refused: Array<[string, () => Promise<string>]> = [
    ['a made-up token', async () => 'forged-token-0123456789abcdef0123456789abcdef'],
    [
      'an expired token',
      async () => {
        const token = await loginToken(base, MEMBERS[1]!);
        // Expiry includes the limit: a token issued at time t is refused at exactly t + 3,600,000.
        // The clock is not set back, so later logins simply happen an hour on.
        clock.t += TTL;
        return token;
      },
    ],
  ];
  for (const [name, token] of refused) {
    test(`the relay closes on ${name}, and nothing reaches that client`, async ({ page }) => {
      const bad = await token();
      // The login answer is the server's own, with the token swapped.
      await page.route(`**${LOGIN_PATH}`, async (route) => {
        const answer = await route.fetch();
        const body = (await answer.json()) as Record<string, unknown>;
        await route.fulfill({ response: answer, json: { ...body, token: bad } });
      });
      // Created before the login, so that the first message and any early answer are recorded.
      const traffic = new Traffic(page);
      await logIn(page, base, LAGOS);
      await expect(page.getByText(statusLineText(Status.disconnected))).toBeVisible();
      // After the refusal the app sends nothing more on its own.
      expect(traffic.sent).toEqual([{ type: 'auth', token: bad }]);
      // HQ logs in after the clock has moved, so its token is valid. Its voice message to all
      // would reach the refused client if the relay still counted it as a listener.
      const hq = await online(MEMBERS[0]!);
      hq.send(voiceToAll('UklGRg=='));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(page.getByText(statusLineText(Status.disconnected))).toBeVisible();
      // Empty means not even presence arrived, so the refused client learns neither names nor
      // voice. The refresh just before gave the app one more chance to ask.
      expect(traffic.received).toEqual([]);
      hq.terminate();
    });
  }
});

test.describe('the pages', () => {
  // Walks the directory tree and returns full paths. Anything else yields an empty array, which
  // `flatMap` drops.
  const htmlFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? htmlFiles(join(dir, e.name))
        : e.name.endsWith('.html')
          ? [join(dir, e.name)]
          : [],
    );

  /** The policy's directives, each with its sources. */
  const directivesOf = (policy: string) =>
    new Map(
      policy.split(';').map((d) => {
        // For example "script-src 'self' 'none'" becomes the key script-src with a list of two
        // sources. A trailing semicolon gives an entry under the empty name, which no check reads.
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
  /** The hash source of each inline script of a page, as a browser computes it. */
  const inlineSources = (html: string) =>
    [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
      .filter((m) => !/\ssrc=/i.test(` ${m[1]}`))
      .map((m) => `'sha256-${createHash('sha256').update(m[2]!).digest('base64')}'`);

  test('every page carries a strict policy that allows no inline script but its own, by hash', async () => {
    // The root and every built HTML file, turned into URL paths: index.html in the build directory
    // becomes "/index.html".
    const paths = ['/', ...htmlFiles(DEFAULT_DIST).map((f) => `/${relative(DEFAULT_DIST, f)}`)];
    // Guards against a build directory without pages, where the loop would test little more than
    // the root.
    expect(paths).toContain('/index.html');
    for (const path of paths) {
      const answer = await fetch(`${base}${path}`);
      expect(answer.status, path).toBe(200);
      // A missing header becomes an empty policy, so the comparison with the expected sources
      // fails and names the path.
      const policy = answer.headers.get('content-security-policy') ?? '';
      const directives = directivesOf(policy);
      // Taken as served, since a hash covers the script's exact text, white space included. The
      // expected list is worked out from this same answer, and both order and number of its
      // entries must match.
      const html = await answer.text();
      // Exactly the page's own scripts: no keyword that would let another one in.
      expect(directives.get('script-src'), path).toEqual(["'self'", ...inlineSources(html)]);
      expect(directives.get('object-src'), path).toEqual(["'none'"]);
      // Without this directive a `base` element put into the page could change where relative
      // script addresses lead.
      expect(directives.get('base-uri'), path).toEqual(["'none'"]);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      // Event handler attributes are not among the hashed scripts, so the policy would block them;
      // none may be in the markup in the first place.
      expect(html, path).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
      expect(html, path).not.toMatch(/javascript:/i);
      // A revalidated page keeps the policy its scripts need.
      const again = await fetch(`${base}${path}`, {
        headers: { 'if-none-match': answer.headers.get('etag') ?? '' },
      });
      // A browser applies the headers of a 304 to its stored copy, so the policy must come with
      // that answer too and be the same text as before.
      expect(again.status, path).toBe(304);
      expect(again.headers.get('content-security-policy'), path).toBe(policy);
    }
    // The first page keeps early taps with a script of its own, ahead of the screen.
    const page = await (await fetch(base)).text();
    expect(inlineSources(page)).toHaveLength(1);
    // The parser runs an inline script when it reaches it, so it has to stand before the screen's
    // element to be ready for the first tap.
    expect(page.indexOf('<script>')).toBeLessThan(page.indexOf('<role-select-page'));
  });

  test('an inline script put into the page is refused, and so is its own with one byte changed', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      // Registered by an init script, ahead of the page's own markup, so violations during parsing
      // are caught as well.
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations.push(e.effectiveDirective),
      );
    });
    // The page as served, with its headers, but its markup changed on the way.
    await page.route(`${base}/`, async (route) => {
      const answer = await route.fetch();
      // Two changes: one letter in the page's own script, so that its hash no longer matches, and
      // a new script at the start of the body. If the first replacement found nothing, that script
      // would be let in and only two violations would be counted below.
      const html = (await answer.text())
        .replace('performance.mark(`ptt:early-taps`)', 'performance.mark(`ptt:early-tapz`)')
        .replace('<body>', '<body><script>window.pwned = 1</script>');
      // Passing the real answer keeps its headers, so the unchanged policy meets the changed body.
      await route.fulfill({ response: answer, body: html });
    });
    await page.goto(base);
    // The screen still comes up, so refusing the inline scripts does not stop the app's own files
    // from loading.
    await expect(page.getByRole('group', { name: 'Role' })).toBeVisible();
    const seen = await page.evaluate(() => {
      // Added by the page itself later: refused as well.
      const script = document.createElement('script');
      script.textContent = 'window.pwned = 2';
      document.body.append(script);
      const w = window as unknown as { pwned?: number; violations: string[] };
      return {
        pwned: w.pwned ?? null,
        marks: ['ptt:early-taps', 'ptt:early-tapz'].flatMap((n) =>
          performance.getEntriesByName(n).map((e) => e.name),
        ),
      };
    });
    // Null means that neither the script in the markup (1) nor the one added later (2) ran. No
    // mark under either name means that the altered script did not run either.
    expect(seen).toEqual({ pwned: null, marks: [] });
    // One entry each for the inserted, the altered and the appended script. Violation events are
    // delivered asynchronously, hence the poll. Browsers report script elements under
    // script-src-elem even when the policy only sets script-src.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { violations: string[] }).violations))
      .toEqual(['script-src-elem', 'script-src-elem', 'script-src-elem']);
  });

  test('the app runs under that policy without a single violation', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      // Keeps the directive together with what was blocked, so a failing comparison says what to
      // look for.
      document.addEventListener('securitypolicyviolation', (e) =>
        w.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    // Goes through login, the talk screen and back, so the policy is tried on more than the first
    // page.
    await logInConnected(page, base, HQ);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
    ).toEqual([]);
  });
});

test.describe('text from elsewhere is shown as text', () => {
  /** Elements anywhere in the page, shadow roots included, that the markup above would make. */
  const injected = (page: Page) =>
    page.evaluate(() => {
      const found: string[] = [];
      // `querySelectorAll` does not look inside shadow roots, so each one found is walked in turn.
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          // Any `img` counts, but a `b` only with the text the markup would give it, so bold text
          // of the app itself is not reported.
          if (el.localName === 'img' || (el.localName === 'b' && el.textContent === 'vgn-b'))
            found.push(el.outerHTML);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      // Also returns `pwned`, which would show a handler that ran even if its element has since
      // gone from the page.
      return { found, pwned: (window as unknown as { pwned?: number }).pwned ?? null };
    });

  test('names on offer with markup appear literally in the dialog and the chips', async ({
    page,
  }) => {
    // Both have to be online before HQ logs in, so that their names are in the presence it gets.
    const evil = await online(MEMBERS[2]!);
    const vgn = await online(MEMBERS[3]!);
    await logInConnected(page, base, HQ);
    await page.getByRole('button', { name: 'Select States' }).click();
    // The exact accessible name is the whole markup string, which holds only if it was put in as
    // text.
    await page.getByRole('checkbox', { name: IMG, exact: true }).check();
    await page.getByRole('button', { name: 'OK' }).click();
    // The chip under the field carries the name as text.
    await expect(page.getByText(IMG, { exact: true }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Select VGN' }).click();
    const bold = page.getByRole('checkbox', { name: BOLD, exact: true });
    await expect(bold).toBeVisible();
    // Would set off the `onmouseover` handler if the name had become a real element.
    await bold.hover();
    expect(await injected(page)).toEqual({ found: [], pwned: null });
    // Takes these names off the relay again, so that later tests do not find them on offer.
    evil.terminate();
    vgn.terminate();
  });

  test('a refusal whose body is markup is shown as that text', async ({ page }) => {
    const body = `<img src=x onerror="window.pwned=3">`;
    // Answered by the route itself. The request does not reach the server, so it does not count
    // towards the login limits.
    await page.route(`**${LOGIN_PATH}`, (route) =>
      route.fulfill({ status: 401, contentType: 'text/html', body }),
    );
    await page.goto(base);
    await page.getByRole('button', { name: 'HQ', exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(`Login failed: ${body}`);
    expect(await injected(page)).toEqual({ found: [], pwned: null });
  });
});

test.describe('the login service against guessing', () => {
  test('wrong service numbers lock the user name for a while; then the right one works', async ({
    page,
  }) => {
    await page.goto(base);
    await page.getByRole('button', { name: 'State', exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    const line = page.getByRole('alert');
    await page.getByRole('textbox', { name: 'Username' }).fill('lagos');
    // The numbers 990, 991 and 992 use up the three attempts. Each round waits for its answer, so
    // the refusals are counted one by one and the text is checked after each.
    for (let i = 0; i < 3; i++) {
      await page.getByRole('textbox', { name: 'Service Number' }).fill(`99${i}`);
      // Starts waiting before the click, or a quick answer could be missed.
      const answered = page.waitForResponse(`**${LOGIN_PATH}`);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      expect((await answered).status()).toBe(401);
      await expect(line).toHaveText('Login failed: Wrong user name or service number.');
    }
    // The right number, but as the fourth attempt within the window it is refused too. The count
    // is kept per user name and address, so the HQ login further down still gets 200.
    await page.getByRole('textbox', { name: 'Service Number' }).fill('2001');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The wait comes from the server's own clock, which stands still here.
    await expect(line).toHaveText('Login failed: Too many attempts. Try again in 60 s.');
    // Another member is not locked out meanwhile.
    expect(
      (
        await fetch(`${base}${LOGIN_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ role: 'HQ', username: 'hq', service_number: '1000' }),
        })
      ).status,
    ).toBe(200);
    // One millisecond past the 60,000 ms window. The form still holds "lagos" and 2001, so
    // pressing Login again is enough.
    clock.t += 60_001;
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'PTT (STATE)' })).toBeVisible();
  });
});
