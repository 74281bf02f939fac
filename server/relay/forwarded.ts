import { encodeServerMessage, type VoiceToForward } from '../../src/protocol/index.ts';
import type { DirectoryMember } from '../members.ts';

const KIB = 1024;

/**
 * A message as the frames it goes out in, their bytes joined being the message: a large voice
 * message goes out as the relay's head, the payload as it came (a view into its sender's frame)
 * and the relay's tail, so that all its receivers share the one copy there is.
 */
export type Outgoing = Uint8Array | readonly Uint8Array[];

/**
 * From this size a payload is sent from its sender's frame, between the relay's own head and
 * tail, rather than copied into a message of its own: two more frame headers per receiver cost
 * less than the copy.
 */
const SPLICE_MIN_BYTES = 64 * KIB;
const NO_BYTES = new Uint8Array(0);
const MIME_FIELD = Buffer.from(',"mime":');

/** Bytes of a message sent as parts. */
export function lengthOf(outgoing: Outgoing): number {
  if (outgoing instanceof Uint8Array) return outgoing.length;
  let bytes = 0;
  for (const part of outgoing) bytes += part.length;
  return bytes;
}

/** The parts as one buffer, for whoever needs the message whole (the other relays). */
export function joined(outgoing: Outgoing): Uint8Array {
  if (outgoing instanceof Uint8Array) return outgoing;
  return outgoing.length === 1 ? outgoing[0]! : Buffer.concat(outgoing);
}

/**
 * The voice message the relay forwards, byte for byte what `encodeServerMessage` builds; a
 * large payload stays where it is, a view into the frame it came in.
 */
export function forwardedVoice(
  message: VoiceToForward,
  sender: Pick<DirectoryMember, 'username' | 'role'>,
): Outgoing {
  const { data_base64: data, mime } = message;
  const forwarded = { type: 'audio', mime, from: sender.username, from_role: sender.role } as const;
  if (data.json.length < SPLICE_MIN_BYTES) {
    return encodeServerMessage({ ...forwarded, data_base64: data });
  }
  const around = Buffer.from(
    encodeServerMessage({ ...forwarded, data_base64: { json: NO_BYTES, length: 0 } }),
  );
  // The payload goes right before the "mime" member, the first one after it.
  const cut = around.indexOf(MIME_FIELD);
  return [around.subarray(0, cut), data.json, around.subarray(cut)];
}
