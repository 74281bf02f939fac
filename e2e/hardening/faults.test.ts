/*
 * Plays a faulty relay and faulty browser parts to the built client, and reads back what the
 * screen, the relay and the temporary directory hold afterwards. One relay per worker listens for
 * the whole run and is reset before each test, so connection number 0 is the first login of the
 * running test. A test first sets the relay's hooks or the page's init script, then logs in,
 * because both are read while the page loads and connects. After that it presses the talk button
 * through the shared helpers and compares status texts, received messages and leftover files.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Page } from '@playwright/test';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_DIST } from '../../server/server.ts';
import { securityHeaders, serveStatic } from '../../server/static.ts';
import { LOGIN_PATH, REPLACED_CLOSE_CODE, SERVER_PORT } from '../../src/protocol/index.ts';
import {
  RECORDING_MARK,
  recordingErrorStatus,
  STATUS_PREFIX,
  Status,
  statusLineText,
} from '../../src/ptt/status-texts.ts';
import { makeTone } from '../support/audio.ts';
import { expect, test } from '../support/fixtures.ts';
import { HQ } from '../support/flow.ts';
import { fakeMicrophone } from '../support/launch.ts';
import { logIn } from '../support/login-helpers.ts';
import { loopbackHost } from '../support/loopback.ts';
import { tempFiles } from '../support/opfs.ts';
import { talkButton } from '../support/ptt-screen.ts';

// The app against a relay that misbehaves on purpose, and against a browser whose microphone,
// permission or file system fails. Each case checks the texts shown, that the app goes on
// working, and what is left in the temporary directory.

const SHORT_WAV = readFileSync(makeTone(440, { rate: 16000, seconds: 0.3 })).toString('base64');

test.use({ launchOptions: fakeMicrophone(makeTone(440)) });

/** What the scripted relay does at each step; every hook is optional. */
interface Script {
  /** Before the WebSocket handshake; true when the hook dealt with the socket itself. */
  upgrade?(socket: Duplex): boolean;
  /** After "auth": by default presence with one state and one VGN member. */
  authed?(ws: WebSocket, raw: Duplex): void;
}

/**
 * Sent after "auth" and again in answer to each "who". Its arrival is what turns the status line
 * to "Connected", so a script that holds it back keeps the app in its earlier state.
 */
const PRESENCE = JSON.stringify({
  type: 'presence',
  targets: { states: ['Lagos'], vgns: ['vgn1'] },
});

/** Serves the built client and a login that always succeeds; the relay follows `script`. */
class ScriptedRelay {
  /**
   * The hooks are looked up at the moment a socket upgrades or authenticates. Replacing the object
   * therefore changes what later connections meet, not the ones already open.
   */
  script: Script = {};
  /** Every text each connection sent, one list per connection, in order. */
  readonly received: string[][] = [];
  /**
   * Filled in the same callback as `received`, so index n means the same connection in both. A
   * handshake that was refused adds to neither.
   */
  readonly sockets: WebSocket[] = [];
  /**
   * With `noServer` it opens no port of its own; `upgrade` hands it the sockets of the HTTP
   * server. Messages up to 256 MiB are accepted, so a long recording does not run into a size
   * limit here.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  /**
   * Listening is asynchronous, which a constructor cannot wait for, so `start` is the way to get a
   * relay that already accepts connections.
   */
  private constructor(private readonly server: Server) {}

  /**
   * Attaches the handlers before it listens, so that the first request already finds them, and
   * resolves once the port is bound.
   */
  static async start(host: string): Promise<ScriptedRelay> {
    const server = createServer();
    const relay = new ScriptedRelay(server);
    server.on('request', (req, res) => {
      securityHeaders(res);
      // Compares the whole URL, query string included; anything but the exact login path is looked
      // up among the built files.
      if (req.url === LOGIN_PATH) {
        void relay.login(req).then((body) => {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
        });
        return;
      }
      void serveStatic(DEFAULT_DIST, req, res);
    });
    server.on('upgrade', (req, socket, head) => relay.upgrade(req, socket, head));
    // The port is the same for all workers; the loopback host alone keeps parallel relays apart.
    await new Promise<void>((resolve) => server.listen(SERVER_PORT, host, resolve));
    return relay;
  }

  /**
   * Empties both lists in place, as they are readonly fields. An old connection keeps its own
   * `texts` list through its handler, so a message that comes late goes into a list no longer in
   * `received` and cannot show up in the next test.
   */
  reset(): void {
    this.script = {};
    for (const ws of this.sockets.splice(0)) ws.terminate();
    this.received.length = 0;
  }

  /** The connection of the latest login. */
  get latest(): WebSocket {
    // Empty after a reset or when the handshake was refused. Throwing here names the cause, where
    // an undefined socket would fail later in the test.
    const ws = this.sockets.at(-1);
    if (!ws) throw new Error('no relay connection yet');
    return ws;
  }

  /**
   * The order counts: `closeAllConnections` does not cover sockets upgraded to WebSocket, so
   * `reset` terminates those first. `server.close` calls back once no connection is left, and
   * would otherwise wait for an idle one.
   */
  async close(): Promise<void> {
    this.reset();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /**
   * Accepts whatever credentials come and echoes role and user name, so the client opens the
   * screen of the role it asked for. The token is fixed, which lets a test compare the "auth"
   * message literally.
   */
  private async login(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    // The body may arrive in several pieces, so it is joined before it is decoded and parsed.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const { role, username } = JSON.parse(Buffer.concat(chunks).toString()) as Record<
      string,
      string
    >;
    return JSON.stringify({
      token: 'scripted-token',
      role,
      username,
      user_id: 1,
      state_name: null,
    });
  }

  /**
   * Runs the script's hook first and completes the handshake only if the hook did not take the
   * socket. `head` holds bytes that were read past the request headers and has to go along, or the
   * start of the stream would be lost.
   */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Scripts cut sockets on purpose, and Node throws on an "error" event without a listener,
    // which would take down the test worker rather than fail one check.
    socket.on('error', () => {});
    // Without a hook the optional call gives undefined, and the normal handshake goes on.
    if (this.script.upgrade?.(socket)) return;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const texts: string[] = [];
      this.received.push(texts);
      this.sockets.push(ws);
      ws.on('error', () => {});
      ws.on('message', (data: RawData) => {
        const text = data.toString();
        texts.push(text);
        // Looks for "auth" in the first message only, and by its leading characters, so "type" has
        // to be the first key. The token itself is not compared here.
        if (texts.length === 1 && text.startsWith('{"type":"auth"')) {
          // A hook replaces the default reply altogether: one that sends nothing leaves the client
          // without presence.
          if (this.script.authed) this.script.authed(ws, socket);
          else ws.send(PRESENCE);
        }
        // Answered whether or not an `authed` hook is set, so Refresh gets its presence in a
        // scripted session too.
        if (text === '{"type":"who"}') ws.send(PRESENCE);
      });
    });
  }
}

let relay: ScriptedRelay;

// Playwright wants an object pattern as the first parameter, though only `workerInfo` is needed.
// Its index picks a loopback host of this worker's own.
test.beforeAll(async ({ browserName: _b }, workerInfo) => {
  // Beside the shared fixture's 127.0.0.N and the https tests' 127.0.2.N.
  relay = await ScriptedRelay.start(loopbackHost(3, workerInfo.workerIndex));
});
test.afterAll(async () => {
  await relay.close();
});
// Done before each test, so hooks and sockets that a failed test left behind do not reach the next
// one.
test.beforeEach(() => relay.reset());

/**
 * The range number 3 has to match the one in `beforeAll`, or the page would look for the relay at
 * another address.
 */
const baseOf = (workerIndex: number) => `http://${loopbackHost(3, workerIndex)}:${SERVER_PORT}`;

/** Logs in as HQ and waits for the status line the relay's script leads to. */
async function logInAsHq(
  page: Page,
  base: string,
  status = statusLineText(Status.connected),
): Promise<void> {
  // The login is plain HTTP and succeeds even when the relay refuses the WebSocket, so the heading
  // appears in both cases and only the status line differs.
  await logIn(page, base, HQ);
  await expect(page.getByRole('heading', { name: 'PTT (HQ)' })).toBeVisible();
  await expect(page.getByText(status)).toBeVisible();
}

const talk = talkButton;
const recordingMark = (page: Page) => page.getByText(RECORDING_MARK);
/**
 * Matches by prefix, so one locator follows the line while its text changes, and a failed check
 * reports the text that stood there instead.
 */
const status = (page: Page) => page.getByText(new RegExp(`^${STATUS_PREFIX}`));

/** Holds the talk button with the mouse until the recording runs, then a moment more. */
async function holdAndRelease(page: Page, expectRecording = true, holdMs = 800): Promise<void> {
  // `mouse.down` acts wherever the pointer is, so the pointer is brought over the button first.
  await talk(page).hover();
  await page.mouse.down();
  if (expectRecording) {
    await expect(recordingMark(page).first()).toBeVisible();
    // Some audio, however long exactly.
    await page.waitForTimeout(holdMs);
  } else {
    // For presses that fail before a recording starts there is no mark to wait for. The pressed
    // state shows that the app has taken the press before the button is let go.
    await expect(talk(page)).toHaveAttribute('aria-pressed', 'true');
  }
  await page.mouse.up();
  // A count of 0 also holds when no mark ever appeared, so the check fits both kinds of press.
  await expect(recordingMark(page)).toHaveCount(0);
}

/** The voice messages the relay received on its connection number `at`. */
const audioSent = (at: number) =>
  (relay.received[at] ?? []).filter((t) => t.startsWith('{"type":"audio"'));

test.describe('the relay goes away', () => {
  // 1001 (going away) and 1011 (server error) are standard close codes, the third belongs to the
  // app's own protocol. The app has to react alike to all three.
  for (const code of [1001, 1011, REPLACED_CLOSE_CODE]) {
    test(`a close with ${code} shows "Disconnected" and the screen goes on working`, async ({
      page,
    }, info) => {
      await logInAsHq(page, baseOf(info.workerIndex));
      const all = page.getByRole('switch', { name: 'Speak to ALL (States + VGN)' });
      await all.click();
      await expect(all).toBeChecked();
      relay.latest.close(code, 'scripted');
      await expect(status(page)).toHaveText(statusLineText(Status.disconnected));
      // The choice stays, refresh and talk still work and lose their messages quietly.
      await expect(all).toBeChecked();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await holdAndRelease(page);
      await expect(status(page)).toHaveText(statusLineText(Status.disconnected));
      await expect.poll(() => tempFiles(page)).toEqual([]);
      // Exact equality on the whole list shows that neither the switch, the refresh nor the voice
      // message reached the relay on this connection.
      expect(relay.received[0]).toEqual(['{"type":"auth","token":"scripted-token"}']);
    });
  }

  test('a relay that drops the connection in the middle of a voice message', async ({
    page,
  }, info) => {
    // Set before the login, since the hook runs once, when "auth" arrives on the new connection.
    relay.script.authed = (ws, raw) => {
      ws.send(PRESENCE);
      let bytes = 0;
      // Ahead of the relay's own reader, so that the message never reaches it whole.
      raw.prependListener('data', (chunk: Buffer) => {
        // Counts raw socket bytes after "auth", WebSocket framing included. The socket is
        // destroyed once the sum passes 16,384; a smaller message such as "who" gets through.
        bytes += chunk.length;
        // Well into the voice message, long before its end.
        if (bytes > 16 * 1024) raw.destroy();
      });
    };
    await logInAsHq(page, baseOf(info.workerIndex));
    await page.getByRole('switch', { name: 'Speak to ALL (States + VGN)' }).click();
    // Held for 2.5 s instead of 0.8 s so that the message is well over the 16 KiB limit. One that
    // stayed below it would arrive whole and the connection would not be cut.
    await holdAndRelease(page, true, 2500);
    await expect(status(page)).toHaveText(statusLineText(Status.disconnected));
    // `ws` reports a message only when it is complete, so the part that did arrive is not in the
    // list.
    expect(audioSent(0)).toEqual([]);
    await expect.poll(() => tempFiles(page)).toEqual([]);

    // Usable again: another press records and lets go, and a new login connects anew.
    await holdAndRelease(page);
    await expect(status(page)).toHaveText(statusLineText(Status.disconnected));
    // Cleared before the new login, or the second connection would be cut in the same way.
    relay.script = {};
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText(statusLineText(Status.connected))).toBeVisible();
    await holdAndRelease(page);
    // Number 1 is the connection of the second login. It is polled because the message is still on
    // its way when the button is released.
    await expect.poll(() => audioSent(1).length).toBe(1);
    await expect.poll(() => tempFiles(page)).toEqual([]);
  });

  // Two ways to fail a handshake: no answer at all, and a complete HTTP answer that is not the
  // expected switch of protocols.
  const refusals: Array<[string, (socket: Duplex) => void]> = [
    ['drops the connection', (socket) => socket.destroy()],
    [
      'answers 503',
      (socket) =>
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        ),
    ],
  ];
  for (const [name, refuse] of refusals) {
    test(`a relay that ${name} at the handshake: "Disconnected", nothing sent, a later login works`, async ({
      page,
    }, info) => {
      relay.script.upgrade = (socket) => {
        // The hook has used up the socket, so it must return true; otherwise `upgrade` would
        // attempt a handshake on it.
        refuse(socket);
        return true;
      };
      await logInAsHq(page, baseOf(info.workerIndex), statusLineText(Status.disconnected));
      // Lists are added only after a completed handshake, so an empty array means that no
      // WebSocket was ever opened.
      expect(relay.received).toEqual([]);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await holdAndRelease(page);
      await expect(status(page)).toHaveText(statusLineText(Status.disconnected));
      await expect.poll(() => tempFiles(page)).toEqual([]);
      relay.script = {};
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText(statusLineText(Status.connected))).toBeVisible();
    });
  }
});

test.describe('the microphone fails', () => {
  test('a missing microphone: each press shows "Recording error: " and leaves no file', async ({
    page,
    context,
  }, info) => {
    // With the permission granted, the failure can come only from `getUserMedia` itself, which
    // keeps this case apart from the denied one below.
    await context.grantPermissions(['microphone']);
    // Init scripts run before the page's own, so the app finds the replaced method from its first
    // call on. It must be added before `logInAsHq` loads the page.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    await logInAsHq(page, baseOf(info.workerIndex));
    await holdAndRelease(page, false);
    await expect(status(page)).toHaveText(
      statusLineText(recordingErrorStatus('Requested device not found')),
    );
    await expect(recordingMark(page)).toHaveCount(0);
    await expect.poll(() => tempFiles(page)).toEqual([]);
    // The screen goes on: a refresh brings "Connected" back, a second press fails alike.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The relay's answer to the refresh replaces the error text, which also proves that the second
    // error below is a new one.
    await expect(status(page)).toHaveText(statusLineText(Status.connected));
    await holdAndRelease(page, false);
    await expect(status(page)).toHaveText(
      statusLineText(recordingErrorStatus('Requested device not found')),
    );
    expect(audioSent(0)).toEqual([]);
    await expect.poll(() => tempFiles(page)).toEqual([]);
  });

  test('a denied permission shows "Microphone permission denied"; presses then do nothing', async ({
    page,
  }, info) => {
    // The prompt is answered only when the test says so, so the order of texts is known.
    await page.addInitScript(() => {
      const w = window as unknown as { answerPrompt?: () => void };
      // Lets the stub work in either order: a request made before the answer waits in the list,
      // and one made after it is rejected at once.
      let answered = false;
      const waiting: Array<() => void> = [];
      w.answerPrompt = () => {
        answered = true;
        for (const go of waiting.splice(0)) go();
      };
      const deny = () => new DOMException('Permission dismissed', 'NotAllowedError');
      navigator.mediaDevices.getUserMedia = () =>
        new Promise((_resolve, reject) => {
          if (answered) reject(deny());
          else waiting.push(() => reject(deny()));
        });
      // Bound to its owner, because browser methods called without their `this` throw.
      const query = navigator.permissions.query.bind(navigator.permissions);
      // Reports "prompt" for the microphone whatever the browser has stored; other permissions get
      // the browser's real answer.
      navigator.permissions.query = (descriptor) =>
        descriptor.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(descriptor);
    });
    // No presence is sent, so the line stays at "Connecting" and "Connected" cannot overwrite the
    // microphone text at an unforeseen moment.
    relay.script.authed = () => {};
    await logInAsHq(page, baseOf(info.workerIndex), statusLineText(Status.connecting));
    await page.evaluate(() => (window as unknown as { answerPrompt(): void }).answerPrompt());
    await expect(status(page)).toHaveText(statusLineText(Status.microphoneDenied));
    await holdAndRelease(page, false);
    await expect(status(page)).toHaveText(statusLineText(Status.microphoneDenied));
    await expect(recordingMark(page)).toHaveCount(0);
    expect(audioSent(0)).toEqual([]);
    await expect.poll(() => tempFiles(page)).toEqual([]);
    // Sent by hand now that the microphone checks are done: the connection was open all along, and
    // presence replaces the denial text.
    relay.latest.send(PRESENCE);
    await expect(status(page)).toHaveText(statusLineText(Status.connected));
  });
});

test.describe('files and playback fail', () => {
  test('a file system that refuses writes: "Recording error: " at a press, silence for voice', async ({
    page,
  }, info) => {
    await page.addInitScript(() => {
      // Only the voice files: a store that fails its trial at start is not picked at all.
      const open = FileSystemFileHandle.prototype.createWritable;
      // A plain function, not an arrow, because `this` has to be the file handle whose name
      // decides. Other files still get the browser's own method.
      FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle) {
        if (!this.name.endsWith('.wav')) return open.call(this);
        return Promise.reject(
          new DOMException('The write was refused', 'NoModificationAllowedError'),
        );
      };
    });
    await logInAsHq(page, baseOf(info.workerIndex));
    await holdAndRelease(page, false);
    await expect(status(page)).toHaveText(
      statusLineText(recordingErrorStatus('The write was refused')),
    );
    await expect.poll(() => tempFiles(page)).toEqual([]);
    // This voice message cannot be stored either. The answer to the refresh below travels behind
    // it on the same connection, so by the time "Connected" replaces the error the message has
    // already arrived.
    relay.latest.send(JSON.stringify({ type: 'audio', data_base64: SHORT_WAV, mime: 'audio/wav' }));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(status(page)).toHaveText(statusLineText(Status.connected));
    await expect.poll(() => tempFiles(page)).toEqual([]);
  });

  test('a message the player cannot play stays as a file, shows nothing, and the next one plays', async ({
    page,
  }, info) => {
    await page.addInitScript(() => {
      const w = window as unknown as { ended: number };
      w.ended = 0;
      const play = HTMLMediaElement.prototype.play;
      // Every end of every element that was ever played, each counted once.
      const watched = new WeakSet<HTMLMediaElement>();
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!watched.has(this)) {
          watched.add(this);
          this.addEventListener('ended', () => w.ended++);
        }
        // The promise goes back to the app, which would otherwise miss that a file could not be
        // played.
        return play.call(this);
      };
    });
    await logInAsHq(page, baseOf(info.workerIndex));
    // 37 characters repeated 20 times: 740 bytes of text declared as WAV, which the player has to
    // reject.
    const garbage = Buffer.from('this is a text file, not a recording\n'.repeat(20)).toString(
      'base64',
    );
    relay.latest.send(JSON.stringify({ type: 'audio', data_base64: garbage, mime: 'audio/wav' }));
    await expect.poll(() => tempFiles(page)).toHaveLength(1);
    // The name is kept so that the last check can tell which of the two files stayed, not merely
    // that one did.
    const [leftOver] = await tempFiles(page);
    expect(leftOver).toMatch(/^temp_audio_\d+\.wav$/);
    relay.latest.send(JSON.stringify({ type: 'audio', data_base64: SHORT_WAV, mime: 'audio/wav' }));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ended: number }).ended))
      .toBe(1);
    // The played file is gone; the unplayable one stays, as nothing sweeps it up.
    await expect.poll(() => tempFiles(page)).toEqual([leftOver]);
    await expect(status(page)).toHaveText(statusLineText(Status.connected));
  });
});
