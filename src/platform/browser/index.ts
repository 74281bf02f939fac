import type { Platform } from '../index.ts';
import { browserClock } from './clock.ts';
import { browserConsole } from './console.ts';
import { BrowserCredentialStore } from './credentials.ts';
import { pickFileStore } from './files-pick.ts';
import { fetchHttpClient } from './http.ts';
import { BrowserPermissionService } from './permission.ts';
import { BrowserAudioPlayer, GesturePrimer } from './player.ts';
import { BrowserPreferencesStore } from './preferences.ts';
import { BrowserAudioRecorder } from './recorder.ts';
import { BrowserWebSocketClient } from './websocket.ts';

/** The browser's facilities; the file store is the best one this engine turns out to offer. */
export async function browserPlatform(): Promise<Platform> {
  const files = await pickFileStore();
  const permission = new BrowserPermissionService();
  // From the start, so that the login tap already readies the element voice will play on.
  const primer = new GesturePrimer();
  return {
    http: fetchHttpClient,
    webSocket: new BrowserWebSocketClient(),
    recorder: () => new BrowserAudioRecorder(files, permission),
    player: () => new BrowserAudioPlayer(files, { primer, console: browserConsole }),
    files,
    permission,
    preferences: new BrowserPreferencesStore(),
    credentials: new BrowserCredentialStore(),
    clock: browserClock,
    console: browserConsole,
  };
}
