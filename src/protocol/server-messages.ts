/**
 * What the relay sends a client: one encoder (the relay's) and one decoder (the client's),
 * which reads only what has an effect.
 */
import type { AudioPayload } from './client-messages.ts';
import { isObject, isStringArray, utf8 } from './json.ts';
import type { Role } from './role.ts';

/** The names on offer: the states and the VGN members online. */
interface PresenceMessage {
  readonly type: 'presence';
  readonly states: readonly string[];
  readonly vgns: readonly string[];
}

/** A client's voice passed on, with who sent it. */
interface ForwardedVoice {
  readonly type: 'audio';
  readonly data_base64: AudioPayload;
  readonly mime: string;
  readonly from: string;
  readonly from_role: Role;
}

interface PongMessage {
  readonly type: 'pong';
}

export type ServerMessage = PresenceMessage | ForwardedVoice | PongMessage;

const AUDIO_HEAD = utf8.encode('{"type":"audio","data_base64":');

/** Compact JSON in UTF-8, members in wire order; built once, it goes to every receiver. */
export function encodeServerMessage(message: ServerMessage): Uint8Array {
  switch (message.type) {
    case 'presence':
      return utf8.encode(
        JSON.stringify({
          type: 'presence',
          targets: { states: message.states, vgns: message.vgns },
        }),
      );
    case 'pong':
      return utf8.encode('{"type":"pong"}');
    case 'audio': {
      // The payload is spliced in as it came: it is escaped JSON text already.
      const payload = message.data_base64.json;
      const tail = utf8.encode(
        `,"mime":${JSON.stringify(message.mime)},"from":${JSON.stringify(message.from)},` +
          `"from_role":${JSON.stringify(message.from_role)}}`,
      );
      const bytes = new Uint8Array(AUDIO_HEAD.length + payload.length + tail.length);
      bytes.set(AUDIO_HEAD, 0);
      bytes.set(payload, AUDIO_HEAD.length);
      bytes.set(tail, AUDIO_HEAD.length + payload.length);
      return bytes;
    }
  }
}

/**
 * Presence as far as it fits: the lists are read in order, a null or absent one standing for
 * no names, and reading stops at the first one that is anything else but a list of strings.
 * So a `states` of the wrong type (or "targets" that is no object) means nothing applies, a
 * `vgns` of the wrong type only the states.
 */
export interface PresenceUpdate {
  readonly type: 'presence';
  readonly states?: readonly string[];
  readonly vgns?: readonly string[];
}

/**
 * Voice from another member. Only the Base64 text is needed, and it is checked when it is
 * decoded; the rest is there when the relay sent it.
 */
interface ReceivedVoice {
  readonly type: 'audio';
  readonly data_base64: string;
  readonly mime?: string;
  readonly from?: string;
  readonly from_role?: string;
}

export type DecodedServerMessage = PresenceUpdate | ReceivedVoice | PongMessage;

/**
 * Parses one message from the relay once. Null for anything that has no effect: a binary
 * message (bytes), text that is not JSON, JSON that is not an object, an unknown or missing
 * "type", or voice without a text in "data_base64".
 */
export function decodeServerMessage(frame: string | Uint8Array): DecodedServerMessage | null {
  if (typeof frame !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  switch (value['type']) {
    case 'presence':
      return decodePresence(value['targets']);
    case 'audio':
      return decodeVoice(value);
    case 'pong':
      return { type: 'pong' };
    default:
      return null;
  }
}

function decodePresence(targets: unknown): PresenceUpdate {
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
  return isStringArray(value) ? value : undefined;
}

function decodeVoice(value: Record<string, unknown>): ReceivedVoice | null {
  const data = value['data_base64'];
  if (typeof data !== 'string') return null;
  const voice: { -readonly [K in keyof ReceivedVoice]: ReceivedVoice[K] } = {
    type: 'audio',
    data_base64: data,
  };
  for (const key of ['mime', 'from', 'from_role'] as const) {
    const text = value[key];
    if (typeof text === 'string') voice[key] = text;
  }
  return voice;
}
