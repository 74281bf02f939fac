/**
 * The one format of every voice message, recorded and played alike: 16-bit signed
 * little-endian PCM, one channel, 16000 Hz, in a WAV file.
 */
export const VOICE_FORMAT = Object.freeze({
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
} as const);

/** The "mime" of every voice message and the type of every voice file handed to a player. */
export const VOICE_MIME = 'audio/wav';
export type VoiceMime = typeof VOICE_MIME;

/** Bytes of one sample of one channel. */
export const VOICE_BYTES_PER_SAMPLE = VOICE_FORMAT.bitsPerSample / 8;
