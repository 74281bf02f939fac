/** Where the client finds the server: the same for the client, the server, tests and bench. */

/** The one port of the login service, the relay and the page. */
export const SERVER_PORT = 8000;
export const LOGIN_PATH = '/api/login';
export const RELAY_PATH = '/ws';

/** Application-defined close code: the member connected from another device, and this one was the oldest. */
export const REPLACED_CLOSE_CODE = 4000;

/** The relay's largest message by default, in bytes: room for minutes of voice in Base64. */
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024;
