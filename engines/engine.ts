/**
 * One browser page driven the way a person uses it: real pointer and key input at viewport
 * coordinates, screenshots, and evaluations that grant no user gesture, so that a test cannot
 * unlock media playback by looking at the page.
 */
export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  /** Evaluates a JavaScript expression (a promise is awaited); the value comes back as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Moves the pointer there and presses the primary button. */
  pointerDown(x: number, y: number): Promise<void>;
  pointerUp(): Promise<void>;
  /** Types text with real key presses into what has the focus. */
  type(text: string): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Console lines the page wrote since it was opened. */
  consoleLines(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * How the browser keeps a site's data: as under automation by default (WebKit then keeps it
 * in memory only), or in a profile on disk, as a person's browser does.
 */
export type ProfileMode = 'automation' | 'persistent';

export interface Engine {
  readonly name: string;
  readonly profile: ProfileMode;
  /** The file store the app is meant to pick here. */
  readonly store: 'opfs' | 'indexeddb' | 'indexeddb-bytes';
  /** The frequencies of the tones the engine's fake microphone gives. */
  readonly microphoneTones: readonly number[];
  open(): Promise<EnginePage>;
  /** Ends the browser and every helper process it needed. */
  stop(): Promise<void>;
}
