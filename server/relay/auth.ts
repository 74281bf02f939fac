import { type DecodedClientMessage, REPLACED_CLOSE_CODE } from '../../src/protocol/index.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { EventLog } from '../log-throttle.ts';
import type { DirectoryMember } from '../members.ts';
import type { TokenStore } from '../tokens.ts';
import type { Connection } from './connection.ts';
import type { Online, OnlineConnection } from './online.ts';
import { setMessageLimit } from './ws-internals.ts';

export interface AuthLimits {
  /** Time a new connection has to authenticate. */
  readonly authTimeoutMs: number;
  /** Largest message before "auth"; a larger frame closes with 1009 from its header alone. */
  readonly preAuthMaxBytes: number;
  /** Connections of one member; a newer one closes the oldest. */
  readonly maxDevicesPerMember: number;
}

export const AUTH_DEFAULTS: AuthLimits = {
  authTimeoutMs: 5_000,
  preAuthMaxBytes: 4096,
  maxDevicesPerMember: 4,
};

const POLICY_VIOLATION = 1008;
/** Application-defined: the member connected from another device, and this one was the oldest. */
const REPLACED = REPLACED_CLOSE_CODE;

export interface AuthOptions {
  readonly tokens: TokenStore;
  readonly limits: AuthLimits;
  /** Largest message once authenticated. */
  readonly maxPayload: number;
  readonly clock: Clock;
  readonly log: EventLog;
  readonly online: Online;
  /** The connection no longer waits for "auth". */
  readonly waited: (connection: Connection) => void;
  /** The connection joined, after the member's oldest devices were replaced. */
  readonly joined: (connection: OnlineConnection, replaced: number) => void;
}

/** The wait for "auth": its time limit, the token's lookup, and the member's devices. */
export class Auth {
  private readonly timers = new Map<Connection, TimerHandle>();

  constructor(private readonly options: AuthOptions) {}

  /** A new connection: small messages only, and a time limit. */
  begin(connection: Connection): void {
    setMessageLimit(connection.ws, this.options.limits.preAuthMaxBytes);
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(connection);
      if (connection.member === null) this.refuse(connection, 'timeout');
    }, this.options.limits.authTimeoutMs);
    this.timers.set(connection, timer);
  }

  /** The connection's wait ends, whichever way. */
  end(connection: Connection): void {
    if (this.timers.has(connection)) this.options.clock.clearTimeout(this.timers.get(connection));
    this.timers.delete(connection);
  }

  /** A message of a connection that has not authenticated yet. */
  receive(connection: Connection, message: DecodedClientMessage | null): void {
    if (connection.authPending) return;
    if (message?.type === 'malformed' && message.of === 'auth') {
      this.refuse(connection, 'invalid token');
      return;
    }
    if (message?.type !== 'auth') {
      this.refuse(connection, 'auth expected');
      return;
    }
    const token = message.token;
    const found = this.options.tokens.lookup(token);
    if (found instanceof Promise) {
      connection.authPending = true;
      found
        .catch(() => null)
        .then((member) => {
          connection.authPending = false;
          if (connection.open) this.admit(connection, token, member);
        });
      return;
    }
    this.admit(connection, token, found);
  }

  refuse(connection: Connection, reason: string): void {
    connection.endReason = `auth refused: ${reason}`;
    connection.closeWith(POLICY_VIOLATION, 'Authentication required');
  }

  private admit(connection: Connection, token: string, member: DirectoryMember | null): void {
    if (member === null) {
      this.refuse(connection, 'invalid token');
      return;
    }
    const { online, limits } = this.options;
    this.end(connection);
    this.options.waited(connection);
    connection.member = member;
    connection.token = token;
    setMessageLimit(connection.ws, this.options.maxPayload);
    const devices = online.devicesOf(member);
    const replaced = devices.slice(0, Math.max(0, devices.length + 1 - limits.maxDevicesPerMember));
    for (const oldest of replaced) {
      oldest.endReason = 'replaced by a newer connection';
      online.remove(oldest);
      oldest.closeWith(REPLACED, 'Connected on another device');
    }
    const joined = connection as OnlineConnection;
    online.add(joined);
    const { address } = connection;
    this.options.log.info('ws auth ok', {
      user: member.username,
      role: member.role,
      addr: address,
    });
    this.options.joined(joined, replaced.length);
  }
}
