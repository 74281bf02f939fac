/*
 * Exercises ScreenStack against a simulated browser history and checks which screens are shown,
 * which are disposed and when the app is left. The parts form a loop: the stack writes to
 * FakeHistory, settle carries out queued moves and reports them through onPop, and onPop leads
 * back into the stack. Moves take effect only in settle, so a test must call it, or press, before
 * looking at the result. The first group covers screens and entries of an earlier run, the second
 * an open dialog or menu.
 */
import { describe, expect, it } from 'vitest';
import {
  type HistoryLike,
  type ScreenEntry,
  ScreenStack,
} from '../../src/shell/screen-stack.dom.ts';

/** An entry of another site: going back to it leaves the app. */
const OUTSIDE = Symbol('outside');

/**
 * A history that behaves like the browser's: entries and an index; pushState drops the
 * entries ahead; back and go are carried out later, one at a time, each with its popstate.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  leftApp = false;
  onPop: (state: unknown) => void = () => {};
  private readonly pending: number[] = [];

  /**
   * By default the app was opened from another site: its own entry, with a null state, follows
   * OUTSIDE. The array is copied, so the caller's stays unchanged.
   */
  constructor(initial: unknown[] = [OUTSIDE, null], index = initial.length - 1) {
    this.entries = [...initial];
    this.index = index;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** The browser's own buttons, then everything the app asked for in answer. */
  press(delta: number): void {
    this.go(delta);
    this.settle();
  }
  settle(): void {
    // The queue is read anew on each pass because onPop may make the stack ask for further moves,
    // which are then carried out in the same call. Comparing with undefined keeps a delta of 0
    // from ending the loop.
    for (let delta = this.pending.shift(); delta !== undefined; delta = this.pending.shift()) {
      // Once the app has been left, the remaining moves are taken off the queue without effect.
      if (this.leftApp) continue;
      const next = this.index + delta;
      // A move past the newest entry does nothing and brings no popstate.
      if (next >= this.entries.length) continue;
      if (next < 0 || this.entries[next] === OUTSIDE) {
        this.leftApp = true;
        continue;
      }
      // The index moves before the handler runs, so the stack sees the new state and may push or
      // replace from there.
      this.index = next;
      this.onPop(this.state);
    }
  }
}

function setup(history = new FakeHistory(), run = 'run-2') {
  const shown: string[][] = [];
  const disposed: string[] = [];
  const closeRequests: string[] = [];
  // What closeOverlay answers: true means an open dialog or menu took the back, false that none
  // did.
  let overlayTakes = true;
  const stack = new ScreenStack(
    {
      show: (els) => shown.push(els.map((e) => e.id)),
      closeOverlay: () => {
        closeRequests.push('close');
        return overlayTakes;
      },
    },
    history,
    run,
  );
  // Connected afterwards because the stack needs the history to be constructed and this handler
  // needs the stack.
  history.onPop = (state) => stack.onPopState(state);
  // Returns a function, so the screen is created when the stack calls it. dispose appends the
  // name, which makes a second disposal visible as a duplicate.
  const factory = (name: string) => (): ScreenEntry => ({
    element: { id: name } as HTMLElement,
    dispose: () => disposed.push(name),
  });
  /** Role selection, login, then the push-to-talk screen in place of the login. */
  const toPtt = () => {
    stack.start(factory('roles'));
    stack.push(factory('login'));
    stack.replace(factory('ptt'));
    history.settle();
  };
  return {
    stack,
    history,
    shown,
    disposed,
    closeRequests,
    factory,
    toPtt,
    // The ids from the latest show call, from the first screen to the uppermost, or an empty list
    // if nothing was shown yet.
    top: () => shown.at(-1) ?? [],
    overlayIgnores: () => {
      overlayTakes = false;
    },
  };
}

describe('ScreenStack', () => {
  it('push, replace and back follow the screen flow and dispose each removed screen once', () => {
    const { stack, history, disposed, factory, top } = setup();
    stack.start(factory('roles'));
    stack.push(factory('login'));
    expect(top()).toEqual(['roles', 'login']);
    stack.replace(factory('ptt'));
    expect(top()).toEqual(['roles', 'ptt']);
    // The replaced screen is gone without a settle, as replacing does not wait for a popstate.
    expect(disposed).toEqual(['login']);
    stack.back();
    history.settle();
    expect(top()).toEqual(['roles']);
    expect(disposed).toEqual(['login', 'ptt']);
    expect(stack.atRoot).toBe(true);
    stack.back();
    history.settle();
    expect(history.leftApp).toBe(true);
    // Leaving the app from the first screen disposes nothing further: roles is absent from the
    // list.
    expect(disposed).toEqual(['login', 'ptt']);
  });

  it('forward after back stays on the screen the stack holds; nothing is pushed', () => {
    const { stack, history, disposed, toPtt, top, shown } = setup();
    toPtt();
    // A dialog used on the push-to-talk screen leaves one more entry ahead after the back.
    const dialog = {};
    stack.overlayOpened(dialog);
    stack.overlayClosed(dialog);
    stack.back();
    history.settle();
    expect(top()).toEqual(['roles']);
    // Counted once before the loop, so that three forward presses together may neither add nor
    // drop an entry.
    const entries = history.entries.length;
    for (let i = 0; i < 3; i++) {
      // Taken anew in each round, so that every forward press has to cause a show of its own.
      const shows = shown.length;
      history.press(1);
      expect(history.leftApp).toBe(false);
      expect(top()).toEqual(['roles']);
      // Shown again, so its title takes the focus.
      expect(shown.length).toBeGreaterThan(shows);
    }
    expect(history.entries.length).toBe(entries);
    expect(disposed).toEqual(['login', 'ptt']);
    // One back still leaves the app from the first screen.
    history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  it('after forward, Continue pushes in place and back and forward keep working', () => {
    const { stack, history, factory, toPtt, top } = setup();
    toPtt();
    history.press(-1);
    history.press(1);
    // The stack holds just roles at this point although the browser went forward, so login must
    // land directly on top of it.
    stack.push(factory('login'));
    expect(top()).toEqual(['roles', 'login']);
    history.press(-1);
    expect(top()).toEqual(['roles']);
    history.press(-1);
    expect(history.leftApp).toBe(true);
  });

  // The columns are the history's entries, the index where the reloaded app stands, the move
  // pressed and whether it leaves the app. setup runs the stack as run-2, so entries marked run-1
  // are an earlier run's. In the second row the press goes from index 3 to 2, and both marked
  // entries must be passed to reach OUTSIDE at 0.
  it.each([
    ['back from the first screen', [OUTSIDE, { pttRun: 'run-1', pttPos: 0 }, null], 2, -1, true],
    [
      'back past a deeper entry of the earlier run',
      [OUTSIDE, { pttRun: 'run-1', pttPos: 0 }, { pttRun: 'run-1', pttPos: 1 }, null],
      3,
      -1,
      true,
    ],
    [
      'forward into the earlier run, reloaded further back',
      [OUTSIDE, null, { pttRun: 'run-1', pttPos: 1 }, { pttRun: 'run-1', pttPos: 2 }],
      1,
      2,
      false,
    ],
  ] as const)(
    'a reload skips entries an earlier run left: %s',
    (_case, entries, at, move, leaves) => {
      const history = new FakeHistory([...entries], at);
      const { stack, factory, top } = setup(history);
      stack.start(factory('roles'));
      history.press(move);
      expect(history.leftApp).toBe(leaves);
      if (!leaves) {
        // In the last row the press lands on index 3, and the stack has to bring the history back
        // to index 1, where it started.
        expect(history.index).toBe(at);
        expect(top()).toEqual(['roles']);
      }
    },
  );
});

describe('ScreenStack with a dialog or menu open', () => {
  it('back closes the open one and keeps the screen; forward then back leaves the screen', () => {
    const { stack, history, disposed, closeRequests, toPtt, top } = setup();
    toPtt();
    const dialog = {};
    stack.overlayOpened(dialog);
    // With a dialog open a back still has something to close, so the stack is not at its root,
    // whichever screen is showing.
    expect(stack.atRoot).toBe(false);
    history.press(-1);
    expect(closeRequests).toEqual(['close']);
    expect(top()).toEqual(['roles', 'ptt']);
    expect(disposed).toEqual(['login']);
    // closeOverlay in setup merely records the request, so the test itself reports that the dialog
    // has closed.
    stack.overlayClosed(dialog);
    // Forward onto the dialog's entry opens nothing and keeps the screen.
    history.press(1);
    expect(top()).toEqual(['roles', 'ptt']);
    expect(closeRequests).toEqual(['close']);
    // Back from there: one press, the screen goes.
    history.press(-1);
    expect(top()).toEqual(['roles']);
    expect(disposed).toEqual(['login', 'ptt']);
    expect(closeRequests).toEqual(['close']);
  });

  it.each([
    ['the browser back', (h: FakeHistory) => h.press(-1)],
    [
      'the title bar arrow',
      (h: FakeHistory, s: ScreenStack) => {
        s.back();
        h.settle();
      },
    ],
  ])('after the dialog closed by itself, one back (%s) leaves the screen', (_c, back) => {
    const { stack, history, disposed, closeRequests, toPtt, top } = setup();
    toPtt();
    const entries = history.entries.length;
    // Three openings with a new object each time, so that reuse of the entry does not depend on
    // its being the same dialog.
    for (let i = 0; i < 3; i++) {
      const dialog = {};
      stack.overlayOpened(dialog);
      stack.overlayClosed(dialog);
    }
    // Its entry is kept as a spare and reused: the history does not grow with every opening.
    expect(history.entries.length).toBe(entries + 1);
    back(history, stack);
    expect(top()).toEqual(['roles']);
    expect(disposed).toEqual(['login', 'ptt']);
    expect(closeRequests).toEqual([]);
  });

  it('a back that no open dialog takes is the screen’s', () => {
    const { stack, history, disposed, toPtt, top, overlayIgnores } = setup();
    toPtt();
    // From here closeOverlay answers false, although the stack has been told of an open overlay.
    // The single press must then remove the screen.
    overlayIgnores();
    stack.overlayOpened({});
    history.press(-1);
    expect(top()).toEqual(['roles']);
    expect(disposed).toEqual(['login', 'ptt']);
  });

  it('forward with a dialog open keeps the dialog and the screen', () => {
    const { stack, history, closeRequests, toPtt, top } = setup();
    toPtt();
    const dialog = {};
    stack.overlayOpened(dialog);
    history.press(-1);
    stack.overlayClosed(dialog);
    history.press(1);
    // Reopened on the spare entry; the entry ahead of it is gone from the screens' view.
    stack.overlayOpened(dialog);
    history.press(1);
    // Still the one request from the first back: the forward press must not be taken for another.
    expect(closeRequests).toEqual(['close']);
    expect(top()).toEqual(['roles', 'ptt']);
    history.press(-1);
    // The second request shows that the reopened dialog takes the next back, which keeps the
    // screen in place.
    expect(closeRequests).toEqual(['close', 'close']);
    expect(top()).toEqual(['roles', 'ptt']);
  });
});
