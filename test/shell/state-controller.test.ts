/*
 * Checks how StateController ties a state's changes to the redraws of a Lit host. A fake host
 * counts update requests and a small counter state produces the changes, with StateController.of
 * joining the two. Each step runs through the host's counting helper, so an expectation concerns
 * the redraws of that step alone. The last test needs no host and works on the state's listener
 * directly.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { StateController } from '../../src/shell/state-controller.ts';
import { StateHolder } from '../../src/shell/state-holder.ts';

class Counter extends StateHolder {
  value = 0;
  bump(): void {
    // The increment runs inside setState because assigning to the plain field would notify no
    // listener.
    this.setState(() => this.value++);
  }
}

/** A Lit host as far as controllers see it: it calls them as ReactiveElement does. */
class Host implements ReactiveControllerHost {
  readonly controllers = new Set<ReactiveController>();
  connected = false;
  updates = 0;
  readonly updateComplete = Promise.resolve(true);

  addController(controller: ReactiveController): void {
    this.controllers.add(controller);
    // A controller that arrives after connect() has run would otherwise miss hostConnected until
    // the next reconnect.
    if (this.connected) controller.hostConnected?.();
  }
  removeController(controller: ReactiveController): void {
    this.controllers.delete(controller);
  }
  requestUpdate(): void {
    this.updates++;
  }
  connect(): void {
    this.connected = true;
    for (const c of this.controllers) c.hostConnected?.();
  }
  disconnect(): void {
    this.connected = false;
    for (const c of this.controllers) c.hostDisconnected?.();
  }
  /** Redraws asked for by `step`. */
  during(step: () => void): number {
    // Taking the difference leaves out redraws of earlier steps. The step must do its work
    // synchronously, as nothing is awaited here.
    const before = this.updates;
    step();
    return this.updates - before;
  }
}

describe('StateController', () => {
  it('redraws for changes only while the host is connected, once for each', () => {
    const host = new Host();
    const state = new Counter();
    StateController.of(host, undefined, state);
    expect(host.during(() => state.bump())).toBe(0);
    // Connecting draws what changed before it.
    expect(host.during(() => host.connect())).toBe(1);
    expect(host.during(() => state.bump())).toBe(1);
    expect(host.during(() => host.disconnect())).toBe(0);
    expect(host.during(() => state.bump())).toBe(0);
    expect(host.during(() => host.connect())).toBe(1);
    expect(host.during(() => state.bump())).toBe(1);
  });

  it('subscribes at once on a host that is connected already', () => {
    const host = new Host();
    host.connect();
    const state = new Counter();
    StateController.of(host, undefined, state);
    expect(host.during(() => state.bump())).toBe(1);
  });

  it('a replaced state is let go: its controller leaves the host and its changes draw nothing', () => {
    const host = new Host();
    host.connect();
    const first = new Counter();
    const second = new Counter();
    const one = StateController.of(host, undefined, first);
    const two = StateController.of(host, one, second);
    // Comparing the whole set shows that the first controller was removed from the host, not
    // merely silenced.
    expect([...host.controllers]).toEqual([two]);
    expect(host.during(() => first.bump())).toBe(0);
    expect(host.during(() => second.bump())).toBe(1);
    // Disconnecting the host later leaves the new state subscribed on reconnect only.
    host.disconnect();
    // The redraw that reconnecting asks for falls outside the next measurement, which therefore
    // expects 1 and not 2.
    host.connect();
    expect(host.during(() => second.bump())).toBe(1);
  });

  it('keeps its controller when given the state it holds', () => {
    const host = new Host();
    host.connect();
    const state = new Counter();
    const one = StateController.of(host, undefined, state);
    expect(StateController.of(host, one, state)).toBe(one);
    expect(host.controllers.size).toBe(1);
    expect(host.during(() => state.bump())).toBe(1);
  });

  it('unsubscribing leaves a listener that took its place alone', () => {
    const state = new Counter();
    let seen = 0;
    const off = state.setListener(() => {});
    state.setListener(() => seen++);
    // This unsubscribes the first listener, already replaced by the second. Clearing whatever
    // listener is present would leave seen at 0.
    off();
    state.bump();
    expect(seen).toBe(1);
  });
});
