import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { STATUS_PREFIX, Status, statusLineText } from '../../src/ptt/status-texts.ts';
import { expect } from './fixtures.ts';
import { logIn, type Member } from './login-helpers.ts';

// Helpers for browser tests that go through the whole app: the demo members, a client of its
// own logged in through the UI, the relay traffic and the status line.

export type { Member };

export const HQ: Member = { roleLabel: 'HQ', username: 'hq', serviceNumber: '1000' };
export const LAGOS: Member = { roleLabel: 'State', username: 'lagos', serviceNumber: '2001' };
export const KANO: Member = { roleLabel: 'State', username: 'kano', serviceNumber: '2002' };
export const OYO: Member = { roleLabel: 'State', username: 'oyo', serviceNumber: '2003' };
export const VGN1: Member = { roleLabel: 'VGN', username: 'vgn1', serviceNumber: '3001' };
export const VGN2: Member = { roleLabel: 'VGN', username: 'vgn2', serviceNumber: '3002' };
export const VGN3: Member = { roleLabel: 'VGN', username: 'vgn3', serviceNumber: '3003' };

// --- Relay traffic as the page sees it ---

export type Json = Record<string, unknown>;

function parseObject(payload: string | Buffer): Json | null {
  try {
    const value: unknown = JSON.parse(payload.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Json)
      : null;
  } catch {
    return null;
  }
}

/** Every JSON object the page's WebSockets sent and received, in order. */
export class Traffic {
  readonly sent: Json[] = [];
  readonly received: Json[] = [];
  readonly closedSockets: string[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const message = parseObject(payload);
        if (message) this.sent.push(message);
      });
      socket.on('framereceived', ({ payload }) => {
        const message = parseObject(payload);
        if (message) this.received.push(message);
      });
      socket.on('close', () => this.closedSockets.push(socket.url()));
    });
  }

  sentOf(type: string): Json[] {
    return this.sent.filter((m) => m.type === type);
  }

  receivedOf(type: string): Json[] {
    return this.received.filter((m) => m.type === type);
  }

  /** The "data_base64" of every audio message that reached the page. */
  get audio(): string[] {
    return this.receivedOf('audio').flatMap((m) =>
      typeof m.data_base64 === 'string' ? [m.data_base64] : [],
    );
  }

  /** The bytes of the last voice message received. */
  lastReceivedWav(): Buffer {
    const all = this.audio;
    const last = all.at(-1);
    if (last === undefined) throw new Error('no audio message was received');
    return Buffer.from(last, 'base64');
  }
}

// --- Status line history ---

declare global {
  interface Window {
    __statusTexts?: string[];
  }
}

/**
 * Records every text the status row takes, also those replaced before a frame was painted
 * (an error that the end follows at once): every shadow root is watched for changes.
 */
export async function recordStatusTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.__statusTexts = seen;
    const roots: ShadowRoot[] = [];
    const look = () => {
      for (const root of roots) {
        if (root.host.localName !== 'ptt-page') continue;
        const text = root.querySelector('.status .text')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
      const root = attach.call(this, init);
      roots.push(root);
      new MutationObserver(look).observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      return root;
    };
  });
}

export function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__statusTexts ?? []);
}

// --- Logging in and the screen ---

export interface Client {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly traffic: Traffic;
  readonly member: Member;
}

export function heading(page: Page): Locator {
  return page.getByRole('heading', { level: 1 });
}

export function statusLine(page: Page): Locator {
  return page.getByText(new RegExp(`^${STATUS_PREFIX}`));
}

/** Logs `page` in through the UI as `member` and waits until the relay connection is up. */
export async function logInConnected(page: Page, baseUrl: string, member: Member): Promise<void> {
  await logIn(page, baseUrl, member);
  await expect(statusLine(page)).toHaveText(statusLineText(Status.connected));
}

/**
 * A new context (its own storage) with a page logged in as `member`, once the relay has sent
 * presence. The microphone is granted unless `microphone` is false: then the browser's own
 * prompt decides (an empty grant list would block it before any prompt).
 */
export async function openClient(
  browser: Browser,
  baseUrl: string,
  member: Member,
  options: { microphone?: boolean } = {},
): Promise<Client> {
  const context = await browser.newContext({
    ...(options.microphone === false ? {} : { permissions: ['microphone'] }),
    viewport: { width: 412, height: 860 },
  });
  await recordStatusTexts(context);
  const page = await context.newPage();
  const traffic = new Traffic(page);
  await logIn(page, baseUrl, member);
  // Seen at some point: a later text (the microphone refused) may already have replaced it.
  await expect.poll(() => statusTexts(page)).toContain(statusLineText(Status.connected));
  return { context, page, traffic, member };
}

/** Closes every client's context, whatever state a failed test left them in. */
export async function closeAll(clients: readonly Client[]): Promise<void> {
  await Promise.all(clients.map((c) => c.context.close().catch(() => {})));
}

// --- Playback ---

/** Whether the page's own player began to play a received message. */
export function playingMarks(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('ptt:playing').length);
}
