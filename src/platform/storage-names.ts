/**
 * Where the app keeps things in the browser's storage: one source for the stores that write
 * them and the tests that look inside.
 */

/** Every preference is a localStorage entry under this prefix. */
export const PREFERENCE_PREFIX = 'ptt.pref.';
/** The IndexedDB database of the sealed token and its key. */
export const CREDENTIALS_DB = 'ptt-credentials';
/** The IndexedDB database of recordings where the engine has no private file system. */
export const FILES_DB = 'ptt-files';
