/**
 * Dispatched, cancelable, on window before the phone's back button goes back: an open dialog
 * cancels it and closes instead.
 */
export const BACK_REQUEST_EVENT = 'ptt-back-request';
