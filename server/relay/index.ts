export { DEFAULT_RELAY_LIMITS, Relay, type RelayLimits } from './relay.ts';
