import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine, EnginePage, ProfileMode } from './engine.ts';
import { freePort, type Helper, startPulseAudio, startXvfb, track } from './processes.ts';

// WebKit through WebKitGTK's own WebDriver server and its MiniBrowser, spoken to in plain
// W3C WebDriver over HTTP.

const MINI_BROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** The browser with a data directory of its own (gjs), for a persistent profile. */
const KEEPING_BROWSER = fileURLToPath(new URL('./webkit-browser.js', import.meta.url));

/** How long a page script may run: a voice message may take a while to write and play. */
const SCRIPT_TIMEOUT_MS = 60_000;

interface WebDriverAnswer {
  value: unknown;
}

class WebDriverError extends Error {}

async function command(base: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await answer.json()) as WebDriverAnswer;
  const value = json.value as { error?: string; message?: string } | null;
  if (!answer.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
    throw new WebDriverError(`${method} ${path}: ${value?.error}: ${value?.message}`);
  }
  return json.value;
}

/** Runs in the page: settles the WebDriver callback with the expression's value as JSON. */
function asyncScript(expression: string): string {
  return `const done = arguments[arguments.length - 1];
Promise.resolve()
  .then(() => (${expression}))
  .then(
    (value) => done({ json: JSON.stringify(value === undefined ? null : value) }),
    (error) => done({ error: String(error && error.stack ? error.message + '\\n' + error.stack : error) }),
  );`;
}

const KEEP_CONSOLE = `(() => {
  if (window.__pttConsole) return true;
  const lines = [];
  window.__pttConsole = lines;
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      lines.push(args.map(String).join(' '));
      original(...args);
    };
  }
  return true;
})()`;

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';

  constructor(
    private readonly base: string,
    private readonly session: string,
  ) {}

  private send(method: string, path: string, body?: unknown) {
    return command(this.base, method, `/session/${this.session}${path}`, body);
  }

  /** WebDriver shows no console: once the page has loaded, its console keeps a copy. */
  async goto(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
    await this.evaluate(KEEP_CONSOLE);
  }

  consoleLines(): Promise<string[]> {
    return this.evaluate<string[]>('window.__pttConsole ?? []');
  }

  async evaluate<T>(expression: string): Promise<T> {
    const outcome = (await this.send('POST', '/execute/async', {
      script: asyncScript(expression),
      args: [],
    })) as { json?: string; error?: string };
    if (outcome.error !== undefined) throw new Error(`In the page: ${outcome.error}`);
    return JSON.parse(outcome.json ?? 'null') as T;
  }

  private async pointer(actions: unknown[]): Promise<void> {
    await this.send('POST', '/actions', {
      actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'mouse' }, actions }],
    });
  }

  async pointerDown(x: number, y: number): Promise<void> {
    await this.pointer([
      { type: 'pointerMove', origin: 'viewport', x: Math.round(x), y: Math.round(y), duration: 0 },
      { type: 'pointerDown', button: 0 },
    ]);
  }

  async pointerUp(): Promise<void> {
    await this.pointer([{ type: 'pointerUp', button: 0 }]);
  }

  async type(text: string): Promise<void> {
    const actions = [...text].flatMap((value) => [
      { type: 'keyDown', value },
      { type: 'keyUp', value },
    ]);
    await this.send('POST', '/actions', { actions: [{ type: 'key', id: 'keys', actions }] });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.send('GET', '/screenshot')) as string, 'base64');
  }

  async close(): Promise<void> {
    await this.send('DELETE', '').catch(() => {});
  }
}

/**
 * Settings as close to Safari as this WebKit gets: a fake microphone, media that needs a user
 * gesture before it may play with sound, and WebKit's default features otherwise.
 */
export function webkitEngine(profile: ProfileMode = 'automation'): Engine {
  const helpers: Helper[] = [];
  let page: WebKitPage | null = null;
  const data = profile === 'persistent' ? mkdtempSync(join(tmpdir(), 'ptt-webkit-')) : null;
  const browserOptions = data
    ? { binary: '/usr/bin/gjs', args: [KEEPING_BROWSER, '--automation'] }
    : {
        binary: MINI_BROWSER,
        args: [
          '--automation',
          '--enable-mock-capture-devices=true',
          '--enable-media-stream=true',
          '--autoplay-policy=allow-without-sound',
        ],
      };
  return {
    name: 'webkit',
    profile,
    // No OPFS here; only data kept on disk may hold Blobs in IndexedDB.
    store: data ? 'indexeddb' : 'indexeddb-bytes',
    // The mock device hums at 150 Hz, with a short beep at 1500 Hz and one at 500 Hz each second.
    microphoneTones: [150, 500, 1500],
    async open() {
      const { display, helper: xvfb } = await startXvfb();
      helpers.push(xvfb);
      const { server: pulse, helper: audio } = await startPulseAudio();
      helpers.push(audio);
      const port = await freePort();
      const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
        env: {
          ...process.env,
          DISPLAY: display,
          PULSE_SERVER: pulse,
          ...(data ? { PTT_WEBKIT_DATA: data } : {}),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });

      let driverErrors = '';
      driver.stderr?.on('data', (chunk) => {
        driverErrors += chunk;
      });
      helpers.push(track(driver));
      const base = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 30_000;
      for (;;) {
        try {
          await command(base, 'GET', '/status');
          break;
        } catch (error) {
          if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended: ${driverErrors}`);
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      const created = (await command(base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: {
            'webkitgtk:browserOptions': browserOptions,
          },
        },
      })) as { sessionId: string };
      page = new WebKitPage(base, created.sessionId);
      await command(base, 'POST', `/session/${created.sessionId}/timeouts`, {
        script: SCRIPT_TIMEOUT_MS,
        pageLoad: 60_000,
      });
      await command(base, 'POST', `/session/${created.sessionId}/window/rect`, {
        width: 412,
        height: 860,
      }).catch(() => {});
      return page;
    },
    async stop() {
      await page?.close();
      for (const helper of helpers.reverse()) await helper.stop();
      if (data) rmSync(data, { recursive: true, force: true });
    },
  };
}
