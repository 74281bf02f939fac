/**
 * What a client sends the relay: one encoder (the client's, also used by tests and the bench)
 * and one validating decoder (the relay's).
 */
import type { Base64Text } from './base64.ts';
import { isObject } from './json.ts';
import { ALL_TARGET_KINDS, NOTHING_CHOSEN, readTargets, type Targets } from './targets.ts';
import type { VoiceMime } from './voice-format.ts';
import { FrameScanError, type ScannedFrame, scanFrame } from './voice-frame.ts';

interface AuthMessage {
  readonly type: 'auth';
  readonly token: string;
}

interface WhoMessage {
  readonly type: 'who';
}

interface PingMessage {
  readonly type: 'ping';
}

/** A recording for the members the targets name. */
interface VoiceMessage {
  readonly type: 'audio';
  readonly targets: Targets;
  readonly data_base64: Base64Text;
  readonly mime: VoiceMime;
}

export type ClientMessage = AuthMessage | WhoMessage | PingMessage | VoiceMessage;

/** Compact JSON, members in wire order. */
export function encodeClientMessage(message: ClientMessage): string {
  switch (message.type) {
    case 'auth':
      return `{"type":"auth","token":${JSON.stringify(message.token)}}`;
    case 'who':
      return '{"type":"who"}';
    case 'ping':
      return '{"type":"ping"}';
    case 'audio': {
      const t = message.targets;
      // Built anew so that the members come in wire order, whatever order the caller's has.
      const targets = JSON.stringify(Object.fromEntries(ALL_TARGET_KINDS.map((k) => [k, t[k]])));
      // The recording can be megabytes: Base64 needs no escaping, so it is spliced in as is
      // instead of going through JSON.stringify once more.
      return `{"type":"audio","targets":${targets},"data_base64":"${message.data_base64}","mime":${JSON.stringify(message.mime)}}`;
    }
  }
}

/**
 * A client's voice as the relay holds it: passed on as it came, never read. `json` is the
 * "data_base64" value as JSON text, quotes included, in UTF-8, ready to be spliced into the
 * forwarded message; as decoded by the relay, it is the very range of the frame that holds it.
 */
export interface AudioPayload {
  readonly json: Uint8Array;
  /** Characters of the value, for the log. */
  readonly length: number;
}

/** Voice as the relay reads it: any "mime" is passed on. */
export interface VoiceToForward {
  readonly type: 'audio';
  readonly targets: Targets;
  readonly data_base64: AudioPayload;
  readonly mime: string;
}

/** A message of a known type whose members have the wrong types. */
interface MalformedMessage {
  readonly type: 'malformed';
  readonly of: 'auth' | 'audio';
  /** Set when only the voice is wrong: why "data_base64" is no Base64 a client could play. */
  readonly base64Problem?: string;
}

/** A frame over the scanner's limits (nesting, size besides the voice): refused unread. */
interface RefusedFrame {
  readonly type: 'refused';
  readonly reason: string;
}

export type DecodedClientMessage =
  AuthMessage | WhoMessage | PingMessage | VoiceToForward | MalformedMessage | RefusedFrame;

/**
 * Reads the bytes of one text frame. Null for anything that is not a message: text that is
 * not JSON, JSON that is not an object, an unknown or missing "type"; "refused" with why for
 * nesting deeper than 16 or more than 256 KiB besides the voice. The voice itself is never parsed: its extent is
 * found in the bytes and checked to be Base64 in the form clients write (RFC 4648 standard
 * alphabet, padded); voice that is not is malformed, since no client could play it.
 */
export function decodeClientMessage(frame: Uint8Array): DecodedClientMessage | null {
  let scanned: ScannedFrame;
  try {
    scanned = scanFrame(frame);
  } catch (err) {
    if (err instanceof FrameScanError && err.overLimit)
      return { type: 'refused', reason: err.message };
    return null;
  }
  const value = scanned.rest;
  switch (value['type']) {
    case 'auth': {
      const token = value['token'];
      return typeof token === 'string'
        ? { type: 'auth', token }
        : { type: 'malformed', of: 'auth' };
    }
    case 'who':
      return { type: 'who' };
    case 'ping':
      return { type: 'ping' };
    case 'audio': {
      const targets = decodeTargets(value['targets']);
      const payload = scanned.payload;
      const mime = value['mime'];
      if (targets === null || payload === null || typeof mime !== 'string') {
        return { type: 'malformed', of: 'audio' };
      }
      if (!payload.base64) {
        return { type: 'malformed', of: 'audio', base64Problem: payload.problem };
      }
      const data = { json: payload.json, length: payload.length };
      return { type: 'audio', targets, data_base64: data, mime };
    }
    default:
      return null;
  }
}

/** An absent member means nothing chosen there; null when a member has the wrong type. */
function decodeTargets(value: unknown): Targets | null {
  return isObject(value) ? readTargets(value, NOTHING_CHOSEN) : null;
}
