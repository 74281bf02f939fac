/**
 * The one server address of the login service and the relay. A build-time setting
 * (VITE_SERVER_ADDRESS); unset, the client talks to the host it was loaded from, so our own
 * server works at whatever address it is reached. VITE_SERVER_TLS=true switches to https/wss.
 */
import { LOGIN_PATH, SERVER_PORT as PORT, RELAY_PATH } from './protocol/endpoints.ts';

export interface ServerEndpoints {
  readonly loginUrl: string;
  readonly relayUrl: string;
}

export function serverEndpoints(
  configuredAddress: string | undefined = import.meta.env.VITE_SERVER_ADDRESS,
  tls: boolean = import.meta.env.VITE_SERVER_TLS === 'true',
  pageHost: string = globalThis.location?.hostname ?? 'localhost',
): ServerEndpoints {
  const host = configuredAddress?.trim() || pageHost;
  // An IPv6 literal needs its brackets inside a URL.
  const authority =
    host.includes(':') && !host.startsWith('[') ? `[${host}]:${PORT}` : `${host}:${PORT}`;
  return {
    loginUrl: `${tls ? 'https' : 'http'}://${authority}${LOGIN_PATH}`,
    relayUrl: `${tls ? 'wss' : 'ws'}://${authority}${RELAY_PATH}`,
  };
}
