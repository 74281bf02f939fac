import type { AudioPlayer, AudioRecorder, Platform } from '../platform/index.ts';
import {
  NOTHING_CHOSEN,
  type PresenceUpdate,
  type SessionKey,
  type Targets,
} from '../protocol/index.ts';
import { errorText } from '../shell/error-text.ts';
import { StateHolder } from '../shell/state-holder.ts';
import { VoicePlayback } from './playback.ts';
import { RelayLink } from './relay-link.ts';
import type { SelectorsArea } from './selectors-model.ts';
import { connectionFailedStatus, errorStatus, Status } from './status-texts.ts';
import {
  applyTargetAction,
  buildSelectors as selectorsArea,
  type TargetAction,
} from './targets.ts';
import { VoiceCapture } from './voice-capture.ts';

/** What the screen needs of the session store (`SessionStore` fits). */
interface SessionSource {
  load(): Promise<unknown>;
  readText(key: SessionKey): string | null;
}

/** The fields the screen shows; only `#show` (a state change) and `#store` write them. */
type Shown = Pick<
  PttPageState,
  'role' | 'username' | 'status' | 'isPressed' | 'availableStates' | 'availableVgns' | 'targets'
>;

/**
 * The push-to-talk screen's whole session: what the session store held, the names on offer,
 * the chosen targets and the status line, wired to the relay link, the voice capture and
 * playback that it owns.
 */
export class PttPageState extends StateHolder {
  /** The role stored at login, shown as stored; it also picks the selectors' layout. */
  readonly role: string | null = null;
  readonly username: string | null = null;
  readonly status: string = Status.disconnected;
  /** The talk button is held down; changes only the button's look. */
  readonly isPressed: boolean = false;
  /** The names the last presence message offered, in its order. */
  readonly availableStates: readonly string[] = [];
  readonly availableVgns: readonly string[] = [];
  /** The talk targets, as the next voice message carries them. */
  readonly targets: Targets = NOTHING_CHOSEN;

  #token: string | null = null;
  #started = false;
  readonly #platform: Platform;
  readonly #session: SessionSource;
  readonly #recorder: AudioRecorder;
  readonly #player: AudioPlayer;
  readonly #link: RelayLink;
  readonly #capture: VoiceCapture;
  readonly #playback: VoicePlayback;

  constructor(platform: Platform, session: SessionSource, relayUrl: string) {
    super();
    this.#platform = platform;
    this.#session = session;
    this.#recorder = platform.recorder();
    this.#player = platform.player();
    const mounted = () => this.mounted;
    this.#playback = new VoicePlayback(platform.files, this.#player, platform.clock, mounted);
    this.#capture = new VoiceCapture(this.#recorder, platform, {
      mounted,
      targets: () => this.targets,
      send: (text) => this.#link.send(text),
      changed: () => this.setState(),
      failed: (status) => this.#show({ status }),
    });
    this.#link = new RelayLink(platform.webSocket, relayUrl, {
      presence: (message) => this.#updatePresence(message),
      audio: (dataBase64) => {
        // Not awaited: later messages are handled while this one waits for files or player.
        if (this.mounted) void this.#playback.play(dataBase64);
      },
      error: (error) => this.#show({ status: errorStatus(errorText(error)) }),
      done: () => this.#show({ status: Status.disconnected }),
    });
  }

  /** True from the recorder's confirmation of the start until the recording has ended. */
  get isRecording(): boolean {
    return this.#capture.isRecording;
  }

  /** Exact comparison: "hq" is no HQ. */
  get isHQ(): boolean {
    return this.role === 'HQ';
  }

  get isState(): boolean {
    return this.role === 'STATE';
  }

  /**
   * Loading the session and asking for the microphone run side by side; neither is awaited.
   * The recorder gets ready meanwhile, without the microphone.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#loadAndConnect();
    void this.#checkPermissions();
    this.#capture.prepare();
  }

  /** The refresh action: asks for presence; without a connection it does nothing. */
  refresh(): void {
    if (this.mounted) this.#link.who();
  }

  /** The selectors area for the fields as they stand; building it changes nothing. */
  buildSelectors(): SelectorsArea {
    return selectorsArea(
      {
        targets: this.targets,
        role: this.role,
        username: this.username,
        availableStates: this.availableStates,
        availableVgns: this.availableVgns,
      },
      (action) => this.#act(action),
    );
  }

  /** The press: the button shrinks at once, whether or not a recording will start. */
  async talkDown(): Promise<void> {
    this.#show({ isPressed: true });
    await this.#capture.start();
  }

  async talkUp(): Promise<void> {
    this.#show({ isPressed: false });
    await this.#capture.stopAndSend();
  }

  async talkCancel(): Promise<void> {
    this.#show({ isPressed: false });
    await this.#capture.cancel();
  }

  // --- Session and relay connection ---

  async #loadAndConnect(): Promise<void> {
    try {
      await this.#session.load();
      if (!this.mounted) return;
      this.#token = this.#session.readText('token');
      // Plain stores: they show with the next redraw, which "Connecting..." brings.
      this.#store({
        role: this.#session.readText('role'),
        username: this.#session.readText('username'),
      });
    } catch {
      // Without a readable session there is nothing to connect with; the status stays.
      return;
    }
    this.#connectWs();
  }

  #connectWs(): void {
    const token = this.#token;
    if (token === null || !this.mounted) return;
    this.#show({ status: Status.connecting });
    try {
      this.#link.open(token);
    } catch (error) {
      this.#show({ status: connectionFailedStatus(errorText(error)) });
    }
  }

  /**
   * One state change. A list that did not fit is missing from the message: the update ends
   * there and leaves that list, and what follows it, as it was.
   */
  #updatePresence(presence: PresenceUpdate): void {
    const { states, vgns } = presence;
    if (states === undefined) return;
    if (vgns === undefined) {
      this.#show({ availableStates: states });
      return;
    }
    this.#show({ availableStates: states, availableVgns: vgns, status: Status.connected });
  }

  #act(action: TargetAction): void {
    this.#show({ targets: applyTargetAction(this.targets, action) });
  }

  // --- Microphone ---

  async #checkPermissions(): Promise<void> {
    try {
      const answer = await this.#platform.permission.requestMicrophone();
      if (answer === 'denied') this.#show({ status: Status.microphoneDenied });
    } catch {
      // A request that fails leaves the status as it was; each press asks the recorder again.
    }
  }

  // --- Fields ---

  /** The screen's state change: applies the fields at once and asks for one redraw. */
  #show(fields: Partial<Shown>): void {
    this.setState(() => this.#store(fields));
  }

  #store(fields: Partial<Shown>): void {
    Object.assign(this, fields);
  }

  // --- Removal ---

  /** In this order, waiting for nothing; a running recording is neither stopped nor deleted. */
  protected override onDispose(): void {
    const steps = [
      () => this.#link.close(),
      () => void this.#player.release().catch(() => {}),
      () => void this.#recorder.release().catch(() => {}),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // One facility failing to let go must not keep the others.
      }
    }
  }
}
