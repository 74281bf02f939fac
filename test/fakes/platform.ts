/*
 * Builds the fakes and assembles them into the `Platform` object given to the code under test,
 * while the test steers the same instances through the fields. Recorders and players are made only
 * when the code asks for one, and each is kept in a list so the test can reach it afterwards.
 */
import type { Platform } from '../../src/platform/index.ts';
import { FakeFileSystem } from './files.ts';
import { FakeHttp } from './http.ts';
import { FakeClock, FakeConsole, FakePermission } from './misc.ts';
import { FakePlayer } from './player.ts';
import { FakeRecorder } from './recorder.ts';
import { FakeCredentials, FakePreferences } from './storage.ts';
import { FakeWebSocketClient } from './websocket.ts';

export { type Call, type Deferred, deferred, flush, Op } from './control.ts';
export { FakeFileSystem } from './files.ts';
export { answer, FakeHttp } from './http.ts';
export * from './misc.ts';
export { FakePlayer } from './player.ts';
export { FakeRecorder } from './recorder.ts';
export { FakeSession } from './session.ts';
export { FakeCredentials, FakePreferences } from './storage.ts';
export { type CloseCall, FakeWebSocketClient, FakeWsConnection } from './websocket.ts';

/**
 * Every facility faked, sharing one journal of calls in the order they were made. This module
 * is the kit's one entry: tests import every fake and helper from here.
 */
export class FakePlatform {
  /**
   * Must stay the first field: initializers run in order, and the fakes below take this very
   * array. To clear it, empty it in place.
   */
  readonly journal: string[] = [];
  readonly webSocket = new FakeWebSocketClient(this.journal);
  readonly files = new FakeFileSystem('/tmp/app', this.journal);
  readonly permission = new FakePermission(this.journal);
  readonly preferences = new FakePreferences(this.journal);
  readonly credentials = new FakeCredentials(this.journal);
  /**
   * Takes no journal, so reading or advancing the time leaves no entry there.
   */
  readonly clock = new FakeClock();
  readonly console = new FakeConsole(this.journal);
  readonly recorders: FakeRecorder[] = [];
  readonly players: FakePlayer[] = [];
  /**
   * The script starts empty, so a send waits until the test settles it, unless answers were added
   * beforehand.
   */
  readonly http = new FakeHttp([], this.journal);

  readonly platform: Platform = {
    http: this.http.factory,
    webSocket: this.webSocket,
    recorder: () => {
      // Shares `files`, so what a recorder's start creates can be read back through the platform's
      // file system.
      const recorder = new FakeRecorder(this.files, this.journal);
      this.recorders.push(recorder);
      return recorder;
    },
    player: () => {
      const player = new FakePlayer(this.journal);
      this.players.push(player);
      return player;
    },
    files: this.files,
    permission: this.permission,
    preferences: this.preferences,
    credentials: this.credentials,
    clock: this.clock,
    console: this.console,
  };

  /** The recorder of the one screen under test. */
  get recorder(): FakeRecorder {
    return this.#one(this.recorders, 'recorder');
  }

  get player(): FakePlayer {
    return this.#one(this.players, 'player');
  }

  #one<T>(list: T[], what: string): T {
    // Throws before the first one is made as well as after a second; with several, use the list
    // itself.
    if (list.length !== 1) throw new Error(`expected one ${what}, got ${list.length}`);
    return list[0]!;
  }
}
