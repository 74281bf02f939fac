/*
 * Runs ScreenStack on a fake history to check that the screens shown and the history entries stay
 * in step. Calls on the stack change the history, and the history answers through onPop, which
 * setup connects to onPopState. Every show and dispose is recorded, so the tests can check both
 * the visible order and that a removed screen is disposed just once.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryLike, type ScreenEntry, ScreenStack } from '../../src/app/screen-stack.ts';

/** An entry of another site: going back to it leaves the app. */
const OUTSIDE = Symbol('outside');

/** A history that behaves like the browser's: entries, an index, popstate on back/go. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [];
  index = -1;
  leftApp = false;
  onPop: (state: unknown) => void = () => {};

  /**
   * Starts at the last entry given; a test can pass older entries to imitate a page that was
   * reloaded.
   */
  constructor(initial: unknown[] = [OUTSIDE, null]) {
    this.entries = [...initial];
    this.index = this.entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Cuts off the forward entries before adding the new one, matching what a browser does.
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
    const next = this.index + delta;
    // A step to OUTSIDE or below index 0 only sets the flag: the index stays and no onPop follows,
    // so the stack keeps its screens.
    if (next < 0 || this.entries[next] === OUTSIDE) {
      this.leftApp = true;
      return;
    }
    // Must come before onPop, because the state handed over is read through the index.
    this.index = next;
    this.onPop(this.state);
  }
}

function setup(history = new FakeHistory()) {
  const shown: string[][] = [];
  const disposed: string[] = [];
  const stack = new ScreenStack({ show: (els) => shown.push(els.map((e) => e.id)) }, history);
  // Connected once the stack exists; until then onPop does nothing.
  history.onPop = (state) => stack.onPopState(state);
  const factory = (name: string) => (): ScreenEntry => ({
    element: { id: name } as HTMLElement,
    dispose: () => disposed.push(name),
  });
  return { stack, history, shown, disposed, factory, top: () => shown.at(-1) ?? [] };
}

describe('ScreenStack', () => {
  it('push, replace and back follow the screen flow and dispose each removed screen once', () => {
    const { stack, history, disposed, factory, top } = setup();
    stack.start(factory('roles'));
    stack.push(factory('login'));
    expect(top()).toEqual(['roles', 'login']);
    stack.replace(factory('ptt'));
    expect(top()).toEqual(['roles', 'ptt']);
    expect(disposed).toEqual(['login']);
    stack.back();
    expect(top()).toEqual(['roles']);
    expect(disposed).toEqual(['login', 'ptt']);
    stack.back();
    expect(history.leftApp).toBe(true);
    // Unchanged from before the last back: leaving the app does not dispose the first screen.
    expect(disposed).toEqual(['login', 'ptt']);
  });

  it('a forward into an entry whose screen is gone returns to the current screen', () => {
    const { stack, history, factory, top } = setup();
    stack.start(factory('roles'));
    stack.push(factory('login'));
    stack.back();
    // Moves to index 2, where the entry outlived its disposed 'login' screen; the stack is
    // expected to step back to index 1.
    history.go(1);
    expect(top()).toEqual(['roles']);
    expect(history.index).toBe(1);
  });

  it('after a reload, back from the first screen skips entries an earlier run left', () => {
    // Two entries with a pttDepth remain from before the reload, while the new stack holds one
    // screen. A single back must therefore travel from index 2 past index 1 to leave.
    const history = new FakeHistory([OUTSIDE, { pttDepth: 0 }, { pttDepth: 1 }]);
    const { stack, factory } = setup(history);
    stack.start(factory('roles'));
    stack.back();
    expect(history.leftApp).toBe(true);
  });
});
