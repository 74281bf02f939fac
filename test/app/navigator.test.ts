/*
 * Tests the Navigator against an in-memory browser history. The two are wired in a circle: the
 * navigator pushes, replaces and goes back on the history, and each move of the history index
 * returns to the navigator through onPop. The tests judge the outcome by the ids last shown, the
 * names disposed, and whether the history left the app.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryLike, Navigator, type Screen } from '../../src/app/navigator.ts';

/** An entry of another site: going back to it leaves the app. */
const OUTSIDE = Symbol('outside');

/** A history that behaves like the browser's: entries, an index, popstate on back/go. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [];
  index = -1;
  leftApp = false;
  onPop: (state: unknown) => void = () => {};

  /**
   * By default the app's own entry, with null state, sits on top of one outside entry, so a single
   * step back leaves the app.
   */
  constructor(initial: unknown[] = [OUTSIDE, null]) {
    this.entries = [...initial];
    this.index = this.entries.length - 1;
  }
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Entries ahead of the current one are dropped, as a browser does when a page is pushed after
    // going back. Neither push nor replace fires onPop.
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
    // Leaving keeps the index and fires no onPop, so screens are not disposed on the way out.
    if (next < 0 || this.entries[next] === OUTSIDE) {
      this.leftApp = true;
      return;
    }
    // The index moves first, so a handler that reads `state` sees the new entry. The call is
    // synchronous, unlike a browser's popstate, which is why the tests need no waiting.
    this.index = next;
    this.onPop(this.state);
  }
}

function setup(history = new FakeHistory()) {
  const shown: string[][] = [];
  const disposed: string[] = [];
  const nav = new Navigator({ show: (els) => shown.push(els.map((e) => e.id)) }, history);
  history.onPop = (state) => nav.onPopState(state);
  // Gives a function that builds the screen when called; the element carries only an id because
  // `show` reads nothing else.
  const factory = (name: string) => (): Screen => ({
    element: { id: name } as HTMLElement,
    dispose: () => disposed.push(name),
  });
  return { nav, history, shown, disposed, factory, top: () => shown.at(-1) ?? [] };
}

describe('Navigator', () => {
  it('push, replace and back follow the screen flow and dispose each removed screen once', () => {
    const { nav, history, disposed, factory, top } = setup();
    nav.start(factory('roles'));
    nav.push(factory('login'));
    expect(top()).toEqual(['roles', 'login']);
    nav.replace(factory('ptt'));
    expect(top()).toEqual(['roles', 'ptt']);
    expect(disposed).toEqual(['login']);
    nav.back();
    expect(top()).toEqual(['roles']);
    expect(disposed).toEqual(['login', 'ptt']);
    nav.back();
    expect(history.leftApp).toBe(true);
    expect(disposed).toEqual(['login', 'ptt']);
  });

  it('tells whether a screen is still on the stack', () => {
    const { nav, factory } = setup();
    nav.start(factory('roles'));
    let login: Screen | null = null;
    nav.push(() => {
      login = factory('login')();
      return login;
    });
    expect(nav.contains(login!)).toBe(true);
    nav.back();
    expect(nav.contains(login!)).toBe(false);
  });

  it('a forward into an entry whose screen is gone returns to the current screen', () => {
    const { nav, history, factory, top } = setup();
    nav.start(factory('roles'));
    nav.push(factory('login'));
    nav.back();
    // Index 2 still holds the entry for 'login', whose screen was disposed by the back. Landing
    // there must lead back to index 1 with 'roles' showing.
    history.go(1);
    expect(top()).toEqual(['roles']);
    expect(history.index).toBe(1);
  });

  it('after a reload, back from the first screen skips entries an earlier run left', () => {
    // The run starts at index 2 with one screen, above an entry left at index 1. One back has to
    // pass that entry as well to reach OUTSIDE.
    const history = new FakeHistory([OUTSIDE, { pttDepth: 0 }, { pttDepth: 1 }]);
    const { nav, factory } = setup(history);
    nav.start(factory('roles'));
    nav.back();
    expect(history.leftApp).toBe(true);
  });
});
