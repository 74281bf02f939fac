import type { Platform, StartPlatform } from '../index.ts';
import { browserConsole } from './console.ts';
import { pickFileStore } from './files-pick.ts';
import { BrowserPermissionService } from './permission.ts';
import { BrowserAudioPlayer, GesturePrimer } from './player.ts';
import { BrowserAudioRecorder } from './recorder.ts';
import { BrowserWebSocketClient } from './websocket.ts';

/** The browser's voice facilities; the file store is the best one this engine turns out to offer. */
export async function voicePlatform(): Promise<Omit<Platform, keyof StartPlatform>> {
  // Before the trial of the file stores, so that a tap meanwhile already readies the element
  // voice will play on.
  const primer = new GesturePrimer();
  const files = await pickFileStore();
  const permission = new BrowserPermissionService();
  return {
    webSocket: new BrowserWebSocketClient(),
    recorder: () => new BrowserAudioRecorder(files, permission),
    player: () => new BrowserAudioPlayer(files, { primer, console: browserConsole }),
    files,
    permission,
  };
}
