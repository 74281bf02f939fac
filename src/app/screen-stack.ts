/** A screen on the stack: its element and the teardown of its state holder. */
export interface ScreenEntry {
  readonly element: HTMLElement;
  dispose(): void;
}

export type ScreenFactory = (stack: ScreenStack) => ScreenEntry;

/** Where screens are shown; the stack decides which one is on top. */
export interface ScreenHost {
  show(screens: readonly HTMLElement[]): void;
}

/** The slice of window.history the stack needs, so tests can drive it. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

interface EntryState {
  pttDepth: number;
}

function depthOf(state: unknown): number | null {
  if (typeof state === 'object' && state !== null && 'pttDepth' in state) {
    const depth = (state as EntryState).pttDepth;
    if (typeof depth === 'number') return depth;
  }
  return null;
}

/**
 * The screen stack. Every push adds a history entry, so the title bar's arrow, the browser's
 * back and the phone's back gesture all arrive as the same popstate.
 */
export class ScreenStack {
  private readonly screens: ScreenEntry[] = [];

  constructor(
    private readonly host: ScreenHost,
    private readonly history: HistoryLike,
  ) {}

  get depth(): number {
    return this.screens.length;
  }

  start(first: ScreenFactory): void {
    // A reload always starts over on the first screen; older entries of ours below it are
    // skipped on the way back (see onPopState).
    this.history.replaceState({ pttDepth: 0 } satisfies EntryState, '');
    this.screens.push(first(this));
    this.render();
  }

  push(factory: ScreenFactory): void {
    this.history.pushState({ pttDepth: this.screens.length } satisfies EntryState, '');
    this.screens.push(factory(this));
    this.render();
  }

  replace(factory: ScreenFactory): void {
    const old = this.screens.pop();
    old?.dispose();
    this.screens.push(factory(this));
    this.render();
  }

  /** The one way back: through history, so popstate does the removal. */
  back(): void {
    this.history.back();
  }

  /** Call with history.state on every popstate. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    const top = this.screens.length - 1;
    if (depth === null) return;
    if (depth > top) {
      // Forward into entries whose screens are gone: return to where we are.
      this.history.go(top - depth);
      return;
    }
    if (depth === top) {
      // An entry left by an earlier run of the app, below our first screen: keep going back.
      this.history.back();
      return;
    }
    while (this.screens.length - 1 > depth) {
      this.screens.pop()?.dispose();
    }
    this.render();
  }

  private render(): void {
    this.host.show(this.screens.map((s) => s.element));
  }
}
