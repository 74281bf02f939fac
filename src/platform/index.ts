/*
 * Gathers the platform's facilities into one contract made of types alone, so importing it runs no
 * code. `http`, `recorder` and `player` are functions called to obtain an object, while the other
 * members are ready objects shared by whoever holds the `Platform`. `StartPlatform` picks its
 * members by name, so a full `Platform` fits wherever it is asked for.
 */
import type { Clock } from './clock.ts';
import type { DiagnosticConsole } from './console.ts';
import type { FileSystem } from './files.ts';
import type { HttpClientFactory } from './http.ts';
import type { PermissionService } from './permission.ts';
import type { PlayerFactory } from './player.ts';
import type { RecorderFactory } from './recorder.ts';
import type { CredentialStore, PreferencesStore } from './stores.ts';
import type { WebSocketClient } from './websocket.ts';

/** Every facility the screens use, handed to state holders through their constructors. */
export interface Platform {
  /**
   * A factory because a client serves one login attempt and is closed after it.
   */
  readonly http: HttpClientFactory;
  readonly webSocket: WebSocketClient;
  /**
   * Whoever obtains a recorder must release it to free the microphone.
   */
  readonly recorder: RecorderFactory;
  readonly player: PlayerFactory;
  /**
   * Typed without `openWriter`: streaming into a file needs a `StreamingFileSystem`.
   */
  readonly files: FileSystem;
  readonly permission: PermissionService;
  readonly preferences: PreferencesStore;
  readonly credentials: CredentialStore;
  readonly clock: Clock;
  readonly console: DiagnosticConsole;
}

/** What the screens before the push-to-talk one use. */
export type StartPlatform = Pick<
  Platform,
  'http' | 'preferences' | 'credentials' | 'clock' | 'console'
>;

export type { Clock } from './clock.ts';
export type { DiagnosticConsole } from './console.ts';
export type { FileSystem } from './files.ts';
export type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './http.ts';
export type { PermissionAnswer, PermissionService } from './permission.ts';
export type { AudioPlayer, PlayerSubscription } from './player.ts';
export type { AudioRecorder, RecordingSettings } from './recorder.ts';
export type { CredentialStore, PreferencesStore, PreferenceValue } from './stores.ts';
export type {
  WebSocketClient,
  WsConnection,
  WsHandlers,
  WsMessage,
  WsSubscription,
} from './websocket.ts';
