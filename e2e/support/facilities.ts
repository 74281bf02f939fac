import { expect, type Page } from '@playwright/test';
import type { FileStore } from '../../src/platform/browser/files.ts';
import type { pickFileStore } from '../../src/platform/browser/files-pick.ts';
import type { BrowserPermissionService } from '../../src/platform/browser/permission.ts';
import type { BrowserAudioPlayer } from '../../src/platform/browser/player.ts';
import type { BrowserAudioRecorder } from '../../src/platform/browser/recorder.ts';
import type { BrowserWebSocketClient } from '../../src/platform/browser/websocket.ts';

// The browser facilities as the harness page e2e/harness/platform-facilities.html hands them
// to a test's page scripts.

/** Every real file store, each of which the same tests run against. */
export const STORE_KINDS = ['opfs', 'opfs-worker', 'indexeddb', 'indexeddb-bytes'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

declare global {
  interface Window {
    facilities: {
      /** A new store of each kind, whatever the engine would pick. */
      fileStores: Record<StoreKind, () => FileStore>;
      /** The module the OPFS worker runs, for tests that start it in an altered worker. */
      opfsWorkerUrl: string;
      pickFileStore: typeof pickFileStore;
      BrowserPermissionService: typeof BrowserPermissionService;
      BrowserAudioPlayer: typeof BrowserAudioPlayer;
      BrowserAudioRecorder: typeof BrowserAudioRecorder;
      BrowserWebSocketClient: typeof BrowserWebSocketClient;
    };
  }
}

/** Opens a harness page and waits until it has loaded what it tests. */
export async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
}
