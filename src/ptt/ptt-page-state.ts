import { errorText } from '../app/error-text.ts';
import { StateHolder } from '../app/state-holder.ts';
import type {
  AudioPlayer,
  AudioRecorder,
  Platform,
  WsConnection,
  WsMessage,
  WsSubscription,
} from '../platform/index.ts';
import { encodeBase64 } from './base64.ts';
import { VoicePlayback } from './playback.ts';
import { decodeMessage, encodeMessage, type PresenceMessage } from './protocol.ts';
import { RECORDING_SETTINGS, recordingPath } from './recording.ts';
import type { SelectorsArea } from './selectors-model.ts';
import {
  applyTargetAction,
  buildSelectors,
  type TargetAction,
  type TargetFields,
  wireTargets,
} from './targets.ts';
import { mark } from './timing.ts';

/** What the screen needs of the session store (`SessionStore` fits). */
export interface SessionSource {
  load(): Promise<unknown>;
  readText(key: string): string | null;
}

/** The screen ended while an operation waited; it stops without touching anything. */
class Gone extends Error {}

/**
 * The push-to-talk screen's whole session: what the session store held, the relay
 * connection, the names on offer and the chosen targets, the recording and the status line.
 */
export class PttPageState extends StateHolder {
  #recorder: AudioRecorder;
  #player: AudioPlayer;
  #channel: WsConnection | null = null;
  #subscription: WsSubscription | null = null;
  #role: string | null = null;
  #username: string | null = null;
  #token: string | null = null;
  #availableStates: readonly string[] = [];
  #availableVgns: readonly string[] = [];
  #selectedStates: readonly string[] = [];
  #selectedVgns: readonly string[] = [];
  #allStates = false;
  #allVgns = false;
  #all = false;
  #vgnOneToOne: string | null = null;
  #status = 'Disconnected';
  #isPressed = false;
  #isRecording = false;
  #recordingPath: string | null = null;

  // Beyond `_isRecording`, which turns true only once the recorder confirms: a start that is
  // still under way, a release that came during it, and a send under way.
  #starting = false;
  #releaseDuringStart = false;
  #cancelDuringStart = false;
  #sending = false;
  #started = false;

  readonly #playback: VoicePlayback;

  constructor(
    private readonly platform: Platform,
    private readonly session: SessionSource,
    private readonly relayUrl: string,
  ) {
    super();
    this.#recorder = platform.recorder();
    this.#player = platform.player();
    this.#playback = new VoicePlayback(
      platform.files,
      this.#player,
      platform.clock,
      () => this.mounted,
    );
  }

  get _role(): string | null {
    return this.#role;
  }
  get _username(): string | null {
    return this.#username;
  }
  get _availableStates(): readonly string[] {
    return this.#availableStates;
  }
  get _availableVgns(): readonly string[] {
    return this.#availableVgns;
  }
  get _selectedStates(): readonly string[] {
    return this.#selectedStates;
  }
  get _selectedVgns(): readonly string[] {
    return this.#selectedVgns;
  }
  get _allStates(): boolean {
    return this.#allStates;
  }
  get _allVgns(): boolean {
    return this.#allVgns;
  }
  get _all(): boolean {
    return this.#all;
  }
  get _vgnOneToOne(): string | null {
    return this.#vgnOneToOne;
  }
  get _status(): string {
    return this.#status;
  }
  get _isPressed(): boolean {
    return this.#isPressed;
  }
  get _isRecording(): boolean {
    return this.#isRecording;
  }

  get isHQ(): boolean {
    return this.#role === 'HQ';
  }
  get isState(): boolean {
    return this.#role === 'STATE';
  }

  /** Loading the session and asking for the microphone run side by side; neither is awaited. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this._loadAndConnect();
    void this._checkPermissions();
  }

  // --- Session and relay connection ---

  private async _loadAndConnect(): Promise<void> {
    try {
      await this.session.load();
      if (!this.mounted) return;
      this.#token = this.session.readText('token');
      this.#role = this.session.readText('role');
      this.#username = this.session.readText('username');
    } catch {
      // Without a readable session there is nothing to connect with; the status stays.
      return;
    }
    await this._connectWs();
  }

  private async _connectWs(): Promise<void> {
    const token = this.#token;
    if (token === null || !this.mounted) return;
    this.setState(() => {
      this.#status = 'Connecting...';
    });
    try {
      const channel = this.platform.webSocket.connect(this.relayUrl);
      this.#channel = channel;
      // Nothing can be sent before the channel exists, so "auth" is always first on the wire.
      channel.send(encodeMessage({ type: 'auth', token }));
      this.#subscription = channel.listen({
        onMessage: (message) => this._onWsMessage(message),
        onError: (error) => this._onWsError(error),
        onDone: () => this._onWsDone(),
      });
    } catch (error) {
      this.setState(() => {
        this.#status = `Connection failed: ${errorText(error)}`;
      });
    }
  }

  private _onWsMessage(message: WsMessage): void {
    if (!this.mounted) return;
    const decoded = decodeMessage(message);
    if (decoded === null) return;
    switch (decoded.type) {
      case 'presence':
        this.#updatePresence(decoded);
        return;
      case 'audio':
        // Not awaited: later messages are handled while this one waits for files or player.
        void this.#playback.play(decoded.data_base64);
        return;
      case 'pong':
        return;
    }
  }

  /** One state change that stops at the first list that does not fit, keeping what came before. */
  #updatePresence(presence: PresenceMessage): void {
    const { states, vgns } = presence;
    if (states === undefined) return;
    this.setState(() => {
      this.#availableStates = states;
      if (vgns === undefined) return;
      this.#availableVgns = vgns;
      this.#status = 'Connected';
    });
  }

  private _onWsError(error: Error): void {
    this.setState(() => {
      this.#status = `Error: ${errorText(error)}`;
    });
  }

  private _onWsDone(): void {
    this.setState(() => {
      this.#status = 'Disconnected';
    });
  }

  _onRefresh(): void {
    if (!this.mounted || this.#channel === null) return;
    try {
      this.#channel.send(encodeMessage({ type: 'who' }));
    } catch {
      // A send over an ended connection is lost without notice.
    }
  }

  // --- Talk targets ---

  _buildSelectors(): SelectorsArea {
    return buildSelectors(
      {
        ...this.#targets(),
        role: this.#role,
        username: this.#username,
        availableStates: this.#availableStates,
        availableVgns: this.#availableVgns,
      },
      (action) => this.#act(action),
    );
  }

  #targets(): TargetFields {
    return {
      selectedStates: this.#selectedStates,
      selectedVgns: this.#selectedVgns,
      allStates: this.#allStates,
      allVgns: this.#allVgns,
      all: this.#all,
      vgnOneToOne: this.#vgnOneToOne,
    };
  }

  #act(action: TargetAction): void {
    this.setState(() => {
      const next = applyTargetAction(this.#targets(), action);
      this.#selectedStates = next.selectedStates;
      this.#selectedVgns = next.selectedVgns;
      this.#allStates = next.allStates;
      this.#allVgns = next.allVgns;
      this.#all = next.all;
      this.#vgnOneToOne = next.vgnOneToOne;
    });
  }

  // --- Talk button ---

  async _onTalkDown(): Promise<void> {
    this.setState(() => {
      this.#isPressed = true;
    });
    await this._startRecording();
  }

  async _onTalkUp(): Promise<void> {
    this.setState(() => {
      this.#isPressed = false;
    });
    await this._stopAndSend();
  }

  /** Stops the recorder and discards the recording; a failure here shows nothing. */
  async _onTalkCancel(): Promise<void> {
    this.setState(() => {
      this.#isPressed = false;
    });
    this.#releaseDuringStart = false;
    if (this.#starting) this.#cancelDuringStart = true;
    // A press during a send started nothing; its cancel must not delete the file being sent.
    if (this.#sending) return;
    try {
      await this.#recorder.stop();
      if (!this.mounted) return;
      await this._cleanupRecording();
    } catch {
      // Cancelling never reports.
    }
  }

  // --- Voice capture and send ---

  private async _checkPermissions(): Promise<void> {
    try {
      const answer = await this.platform.permission.requestMicrophone();
      if (!this.mounted || answer !== 'denied') return;
      this.setState(() => {
        this.#status = 'Microphone permission denied';
      });
    } catch {
      // A request that fails leaves the status as it was; each press asks the recorder again.
    }
  }

  private async _startRecording(): Promise<void> {
    if (this.#isRecording) return;
    if (this.#starting) {
      // Pressed again before the start completed: the user holds the button again, so a
      // release remembered in between no longer applies.
      this.#releaseDuringStart = false;
      return;
    }
    this.#starting = true;
    this.#releaseDuringStart = false;
    this.#cancelDuringStart = false;
    let running: boolean;
    try {
      running = await this.#start();
    } catch (error) {
      running = false;
      if (this.mounted) this.#report('Recording error: ', 'Recording error: ', error);
    } finally {
      this.#starting = false;
      this.#cancelDuringStart = false;
    }
    // A release that came while the start was under way would otherwise find nothing to stop
    // and leave the microphone on until some later release: carry it out now.
    const released = this.#releaseDuringStart;
    this.#releaseDuringStart = false;
    if (running && released && this.mounted) await this._stopAndSend();
  }

  /**
   * True once the recorder runs; false when it may not record, the screen is gone, or the
   * press was cancelled before the recorder was asked to start. (A cancel after that point
   * queues its stop behind the start, so the recorder ends stopped either way.)
   */
  async #start(): Promise<boolean> {
    const may = await this.#recorder.hasPermission();
    if (!may || !this.mounted || this.#cancelDuringStart) return false;
    const dir = await this.platform.files.tempDir();
    if (!this.mounted || this.#cancelDuringStart) return false;
    const path = recordingPath(dir, this.platform.clock.nowMs());
    this.#recordingPath = path;
    await this.#recorder.start(RECORDING_SETTINGS, path);
    if (!this.mounted) return false;
    this.setState(() => {
      this.#isRecording = true;
    });
    return true;
  }

  private async _stopAndSend(): Promise<void> {
    if (!this.#isRecording) {
      if (this.#starting) this.#releaseDuringStart = true;
      return;
    }
    // A second release during a send (after a press that started nothing) would send the same
    // file again and then fail to delete it.
    if (this.#sending) return;
    this.#sending = true;
    try {
      await this.#sendRecording();
    } catch (error) {
      if (error instanceof Gone || !this.mounted) return;
      this.#report('Error sending audio: ', 'Send error: ', error);
    } finally {
      this.#sending = false;
    }
    this.setState(() => {
      this.#isRecording = false;
      this.#recordingPath = null;
    });
  }

  /** Stop, read, encode, send, delete; throws `Gone` when the screen ended meanwhile. */
  async #sendRecording(): Promise<void> {
    const files = this.platform.files;
    mark('ptt:stop');
    const stopped = await this.#recorder.stop();
    this.#checkMounted();
    const path = stopped ?? this.#recordingPath;
    if (path === null) return;
    const exists = await files.exists(path);
    this.#checkMounted();
    if (!exists) return;
    const text = await this.#audioMessage(path);
    this.#checkMounted();
    mark('ptt:send');
    this.#channel?.send(text);
    await files.delete(path);
    this.#checkMounted();
  }

  /**
   * One read, one encoding, one JSON text; the bytes are dropped on return, so a long
   * recording is not held more often than needed while the send and delete go on.
   */
  async #audioMessage(path: string): Promise<string> {
    mark('ptt:read');
    const bytes = await this.platform.files.read(path);
    this.#checkMounted();
    mark('ptt:encode');
    // The targets as they stand when the message is built, not as they stood at the press.
    return encodeMessage({
      type: 'audio',
      targets: wireTargets(this.#targets()),
      data_base64: encodeBase64(bytes),
      mime: 'audio/wav',
    });
  }

  private async _cleanupRecording(): Promise<void> {
    const path = this.#recordingPath;
    if (path !== null) {
      try {
        if (await this.platform.files.exists(path)) {
          if (!this.mounted) return;
          await this.platform.files.delete(path);
        }
      } catch (error) {
        if (this.mounted)
          this.platform.console.log(`Error cleaning up recording: ${errorText(error)}`);
      }
      if (!this.mounted) return;
      this.#recordingPath = null;
    }
    this.setState(() => {
      this.#isRecording = false;
    });
  }

  #checkMounted(): void {
    if (!this.mounted) throw new Gone();
  }

  /** The console line comes before the status line. */
  #report(consolePhrase: string, statusPhrase: string, error: unknown): void {
    const text = errorText(error);
    this.platform.console.log(consolePhrase + text);
    this.setState(() => {
      this.#status = statusPhrase + text;
    });
  }

  // --- Removal ---

  /** In this order, waiting for nothing; a running recording is neither stopped nor deleted. */
  protected override onDispose(): void {
    const steps = [
      () => this.#subscription?.cancel(),
      () => this.#channel?.close(1000),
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
