import { StateHolder } from '../app/state-holder.ts';
import type { Platform } from '../platform/index.ts';
import type { SessionStore } from '../signin/session-store.ts';

/** Placeholder: the push-to-talk work fills this in. */
export class PttPageState extends StateHolder {
  constructor(
    readonly platform: Platform,
    readonly session: SessionStore,
    readonly relayUrl: string,
  ) {
    super();
  }

  start(): void {}
}
