/*
 * Tests how installNativeBack joins the phone's back button to three things: an in-app back
 * callback, a check for the first screen, and leaving the app. FakePhone stands in for the bridge:
 * it keeps the registered listeners, counts removals and exits, and collects reported lines. A
 * test installs, presses back and sometimes uninstalls, with a flush in between so that
 * promise-based answers settle before the assertions read those counters.
 */
import { describe, expect, it } from 'vitest';
import { installNativeBack, type NativeBackHost } from '../../src/shell/native-back.dom.ts';
import { flush } from '../fakes/platform.ts';

/** A phone whose bridge answers when the test says so. */
class FakePhone implements NativeBackHost {
  listeners: Array<() => void> = [];
  removed = 0;
  exits = 0;
  reports: string[] = [];
  /**
   * Holds a registration that the bridge has not answered yet; null when nothing is waiting.
   */
  private answer: (() => void) | null = null;

  constructor(
    private readonly native = true,
    private readonly failing: 'listen' | 'exit' | 'remove' | null = null,
    private readonly answerAtOnce = true,
  ) {}

  isNativePlatform(): boolean {
    return this.native;
  }

  addBackListener(listener: () => void): Promise<{ remove(): Promise<void> }> {
    if (this.failing === 'listen') return Promise.reject(new Error('no bridge'));
    // Counts the call before it can fail, so `removed` tells how often removal was asked for, even
    // when the promise rejects.
    const handle = {
      remove: () => {
        this.removed += 1;
        this.listeners = this.listeners.filter((l) => l !== listener);
        return this.failing === 'remove' ? Promise.reject(new Error('gone')) : Promise.resolve();
      },
    };
    // The executor runs synchronously, so with answerAtOnce the listener is in the list before
    // this method returns. Otherwise both the listener and the handle wait for answerNow.
    return new Promise((resolve) => {
      this.answer = () => {
        this.listeners.push(listener);
        resolve(handle);
      };
      if (this.answerAtOnce) this.answerNow();
    });
  }

  /**
   * Clearing the answer makes a second call do nothing, so one registration can add its listener
   * only once.
   */
  answerNow(): void {
    this.answer?.();
    this.answer = null;
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    return this.failing === 'exit' ? Promise.reject(new Error('refused')) : Promise.resolve();
  }

  report(line: string): void {
    this.reports.push(line);
  }

  pressBack(): void {
    for (const listener of this.listeners) listener();
  }
}

describe('native back button', () => {
  it.each([
    [false, 1, 0],
    [true, 0, 1],
  ])('on the first screen %s: back %i, exit %i', async (first, backs, exits) => {
    const phone = new FakePhone();
    let backCalls = 0;
    installNativeBack(
      () => {
        backCalls += 1;
      },
      () => first,
      phone,
    );
    await flush();
    phone.pressBack();
    await flush();
    expect([backCalls, phone.exits]).toEqual([backs, exits]);
    expect(phone.reports).toEqual([]);
  });

  it('asks where it is at each press, not once at install', async () => {
    const phone = new FakePhone();
    let depth = 2;
    const backs: number[] = [];
    installNativeBack(
      () => {
        backs.push(depth);
        depth -= 1;
      },
      () => depth === 0,
      phone,
    );
    await flush();
    // Starting from depth 2, the first two presses record 2 and 1, and the third finds depth 0 and
    // exits. A check made once at install would have seen depth 2 and never left.
    for (let i = 0; i < 3; i += 1) phone.pressBack();
    await flush();
    expect(backs).toEqual([2, 1]);
    expect(phone.exits).toBe(1);
  });

  it('leaves a browser alone', async () => {
    const phone = new FakePhone(false);
    const uninstall = installNativeBack(
      () => {},
      () => true,
      phone,
    );
    await flush();
    expect(phone.listeners).toEqual([]);
    uninstall();
    await flush();
    expect(phone.removed).toBe(0);
  });

  it.each([
    ['listen', /listening/],
    ['exit', /leaving/],
    ['remove', /removing/],
  ] as const)('reports a failing %s and goes on', async (failing, line) => {
    const phone = new FakePhone(true, failing);
    const uninstall = installNativeBack(
      () => {},
      () => true,
      phone,
    );
    await flush();
    phone.pressBack();
    await flush();
    uninstall();
    await flush();
    // The same install, press and uninstall run for every failure, and exactly one line may come
    // out: the failing step is reported once and the other steps add nothing.
    expect(phone.reports).toEqual([expect.stringMatching(line)]);
  });

  it.each([
    ['after the bridge answered', true],
    ['before the bridge answered', false],
  ])('uninstall %s removes the listener once and ignores later presses', async (_c, atOnce) => {
    const phone = new FakePhone(true, null, atOnce);
    let backs = 0;
    const uninstall = installNativeBack(
      () => {
        backs += 1;
      },
      () => false,
      phone,
    );
    await flush();
    uninstall();
    uninstall();
    // Without atOnce, uninstall has already run twice before any handle exists. The late answer
    // must still lead to one removal, or the listener would stay registered. With atOnce, this
    // call has nothing left to answer.
    phone.answerNow();
    await flush();
    phone.pressBack();
    expect(backs).toBe(0);
    expect(phone.removed).toBe(1);
    expect(phone.listeners).toEqual([]);
  });

  it('runs in Node with the real Capacitor, which is no phone', () => {
    // No host is passed, so the default one is used; the trailing call uninstalls straight away.
    expect(() =>
      installNativeBack(
        () => {},
        () => true,
      )(),
    ).not.toThrow();
  });

  it('with a dialog open on the first screen, back goes through the stack instead of leaving', async () => {
    const phone = new FakePhone();
    const backs: string[] = [];
    let dialogOpen = true;
    installNativeBack(
      () => {
        backs.push('back');
        dialogOpen = false;
      },
      () => !dialogOpen,
      phone,
    );
    await flush();
    phone.pressBack();
    // The dialog makes the first-screen check false, so this press goes back and closes it. The
    // next press finds the check true and exits, without a second entry in `backs`.
    expect([backs, phone.exits]).toEqual([['back'], 0]);
    phone.pressBack();
    await flush();
    expect([backs, phone.exits]).toEqual([['back'], 1]);
  });
});
