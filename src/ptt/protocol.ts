import type { WsMessage } from '../platform/index.ts';
import type { Base64Text } from './base64.ts';

/** The "targets" object of an outgoing voice message, members in wire order. */
export interface Targets {
  readonly states: readonly string[];
  readonly vgns: readonly string[];
  readonly all_states: boolean;
  readonly all_vgns: boolean;
  readonly all: boolean;
  readonly vgn_one_to_one: string | null;
}

export interface AuthMessage {
  readonly type: 'auth';
  readonly token: string;
}

export interface WhoMessage {
  readonly type: 'who';
}

export interface OutgoingAudioMessage {
  readonly type: 'audio';
  readonly targets: Targets;
  readonly data_base64: Base64Text;
  readonly mime: 'audio/wav';
}

/**
 * Presence as far as it fits. The update it drives stops at the first list that is not a list
 * of strings, so a missing `states` means nothing applies, a missing `vgns` only the states.
 */
export interface PresenceMessage {
  readonly type: 'presence';
  readonly states?: readonly string[];
  readonly vgns?: readonly string[];
}

/** Voice from another member; only the Base64 text is read, and it is checked when decoded. */
export interface IncomingAudioMessage {
  readonly type: 'audio';
  readonly data_base64: string;
}

export interface PongMessage {
  readonly type: 'pong';
}

export type OutgoingMessage = AuthMessage | WhoMessage | OutgoingAudioMessage;
export type IncomingMessage = PresenceMessage | IncomingAudioMessage | PongMessage;
export type RelayMessage = OutgoingMessage | IncomingMessage;

/** Compact JSON, members in wire order. */
export function encodeMessage(message: OutgoingMessage): string {
  switch (message.type) {
    case 'auth':
      return `{"type":"auth","token":${JSON.stringify(message.token)}}`;
    case 'who':
      return '{"type":"who"}';
    case 'audio': {
      const t = message.targets;
      const targets = JSON.stringify({
        states: t.states,
        vgns: t.vgns,
        all_states: t.all_states,
        all_vgns: t.all_vgns,
        all: t.all,
        vgn_one_to_one: t.vgn_one_to_one,
      });
      // The recording can be megabytes: Base64 needs no escaping, so it is spliced in as is
      // instead of going through JSON.stringify once more.
      return `{"type":"audio","targets":${targets},"data_base64":"${message.data_base64}","mime":"audio/wav"}`;
    }
  }
}

/**
 * Parses one relay message once. Null for anything that has no effect: a binary message,
 * text that is not JSON, JSON that is not an object, an unknown or missing "type", or voice
 * without a text in "data_base64".
 */
export function decodeMessage(raw: WsMessage): IncomingMessage | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value['type']) {
    case 'presence':
      return decodePresence(value['targets']);
    case 'audio': {
      const data = value['data_base64'];
      return typeof data === 'string' ? { type: 'audio', data_base64: data } : null;
    }
    case 'pong':
      return { type: 'pong' };
    default:
      return null;
  }
}

function decodePresence(targets: unknown): PresenceMessage {
  if (!isObject(targets)) return { type: 'presence' };
  const states = nameList(targets['states']);
  if (states === undefined) return { type: 'presence' };
  const vgns = nameList(targets['vgns']);
  if (vgns === undefined) return { type: 'presence', states };
  return { type: 'presence', states, vgns };
}

/** Null or absent means no names; anything but a list of strings does not fit. */
function nameList(value: unknown): readonly string[] | undefined {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) return undefined;
  return value.every((name) => typeof name === 'string') ? (value as string[]) : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
