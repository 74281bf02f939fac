export { RELAY_PATH } from './admission.ts';
export { REPLACED } from './auth.ts';
export { PRESENCE_WINDOW_MS, presenceName } from './presence.ts';
export { DEFAULT_RELAY_LIMITS, Relay, type RelayLimits, type RelayOptions } from './relay.ts';
export { PER_MESSAGE_DEFLATE, setMessageLimit } from './ws-internals.ts';
