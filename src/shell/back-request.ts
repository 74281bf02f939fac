/**
 * Dispatched, cancelable, on window when a back arrives while a dialog or menu is open: the
 * open one cancels it and closes as CANCEL would, and the screen stays.
 */
export const BACK_REQUEST_EVENT = 'ptt-back-request';

/**
 * A dialog or drop-down menu opened or began to close. It bubbles to the app, whose screen
 * stack gives an open one a history entry of its own, so that a back closes it first.
 */
export class OverlayEvent extends Event {
  static readonly type = 'ptt-overlay';
  constructor(readonly open: boolean) {
    super(OverlayEvent.type, { bubbles: true, composed: true });
  }
}

/** Asks the open dialog or menu to close; true when one took the request. */
export function requestOverlayClose(): boolean {
  return !globalThis.dispatchEvent(new Event(BACK_REQUEST_EVENT, { cancelable: true }));
}
