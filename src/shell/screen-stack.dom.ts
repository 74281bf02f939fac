/** A screen on the stack: its element and the teardown of its state holder. */
export interface ScreenEntry {
  readonly element: HTMLElement;
  dispose(): void;
}

export type ScreenFactory = (stack: ScreenStack) => ScreenEntry;

/** Where screens are shown; the stack decides which one is on top. */
interface ScreenHost {
  /** Called after every navigation, also one that kept the same screen on top. */
  show(screens: readonly HTMLElement[]): void;
  /** Asks the open dialog or menu to close as CANCEL would; true when one did. */
  closeOverlay(): boolean;
}

/** The slice of window.history the stack needs, so tests can drive it. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

/** What the stack writes into each of its history entries. */
interface EntryState {
  /** Which run of the app wrote the entry: a reload starts a new run. */
  pttRun: string;
  /** The entry's place counted from the run's first entry. */
  pttPos: number;
}

function newRunId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The screen stack, kept in step with the session history: screen i has the entry at place i,
 * and the place just above the top screen is the overlay slot. Every kind of back (the title
 * bar's arrow, the browser's back, the phone's gesture, the Android package's button) arrives
 * here as one popstate, so they all behave alike.
 *
 * An open dialog or drop-down menu owns the overlay slot: opening it pushes that entry (the
 * opening tap is a user activation, so Chromium does not mark our entries as skippable, as it
 * does for entries pushed from a popstate handler), and a back onto the screen's entry closes
 * it. A dialog that closes by itself (OK, CANCEL, a choice) leaves the slot's entry as a spare:
 * nothing is pushed or traversed at that moment, which could race the next tap. The next
 * overlay reuses the spare, and a back from the spare carries on to the screen below.
 */
export class ScreenStack {
  private readonly screens: ScreenEntry[] = [];
  /** The open dialogs and menus; they belong to the top screen. */
  private readonly overlays = new Set<object>();
  /** The place of the current history entry. */
  private position = 0;

  constructor(
    private readonly host: ScreenHost,
    private readonly history: HistoryLike,
    private readonly run: string = newRunId(),
  ) {}

  get depth(): number {
    return this.screens.length;
  }

  /** On the first screen with nothing open over it: a back leaves the app. */
  get atRoot(): boolean {
    return this.screens.length <= 1 && this.overlays.size === 0;
  }

  start(first: ScreenFactory): void {
    // A reload always starts over on the first screen; entries of an earlier run are skipped.
    this.history.replaceState(this.entry(0), '');
    this.position = 0;
    this.screens.push(first(this));
    this.render();
  }

  push(factory: ScreenFactory): void {
    const place = this.screens.length;
    // On the spare slot its entry becomes the new screen's; otherwise a new entry.
    if (this.position === place) this.history.replaceState(this.entry(place), '');
    else this.history.pushState(this.entry(place), '');
    this.position = place;
    this.overlays.clear();
    this.screens.push(factory(this));
    this.render();
  }

  replace(factory: ScreenFactory): void {
    const old = this.screens.pop();
    old?.dispose();
    this.overlays.clear();
    this.screens.push(factory(this));
    this.render();
  }

  /** The one way back: through history, so popstate does the removal. */
  back(): void {
    this.history.back();
  }

  /** A dialog or menu of the top screen opened: it takes the overlay slot's entry. */
  overlayOpened(owner: object): void {
    this.overlays.add(owner);
    const slot = this.screens.length;
    if (this.position === slot) return;
    this.history.pushState(this.entry(slot), '');
    this.position = slot;
  }

  /** It closed by itself; its entry stays as the spare. */
  overlayClosed(owner: object): void {
    this.overlays.delete(owner);
  }

  /** Call with history.state on every popstate. */
  onPopState(state: unknown): void {
    const place = this.placeOf(state);
    if (place === null) {
      // Not this run's: an entry an earlier run left (below our first one, or above it after
      // a reload further back). Going back from it leads past it, or back to our own entries.
      this.history.back();
      return;
    }
    const from = this.position;
    this.position = place;
    const top = this.screens.length - 1;
    const slot = top + 1;
    if (place > slot) {
      // Forward into entries whose screens are gone: stay on the screen the stack holds.
      this.history.go(slot - place);
      this.render();
      return;
    }
    if (place === slot) {
      // Forward onto the slot (or returning to it from further on): the top screen stays.
      if (place > from) this.render();
      return;
    }
    if (from > top) {
      // Back from the slot: an open dialog or menu takes it; a spare passes it on.
      const closed = this.overlays.size > 0 && this.host.closeOverlay();
      this.overlays.clear();
      if (place === top) {
        if (!closed) this.history.back();
        return;
      }
    }
    while (this.screens.length - 1 > place) {
      this.screens.pop()?.dispose();
    }
    this.render();
  }

  private entry(place: number): EntryState {
    return { pttRun: this.run, pttPos: place };
  }

  private placeOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const { pttRun, pttPos } = state as Partial<EntryState>;
    return pttRun === this.run && typeof pttPos === 'number' ? pttPos : null;
  }

  private render(): void {
    this.host.show(this.screens.map((s) => s.element));
  }
}
