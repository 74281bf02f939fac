import { VOICE_FORMAT } from '../../protocol/voice-format.ts';

/** @internal The benches size their WAVs with it. */
export const WAV_HEADER_BYTES = 44;

export interface PcmFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
}

/**
 * RIFF sizes are 32-bit: the most sample bytes one header can describe.
 * @internal Tests check the header at the limit.
 */
export const MAX_WAV_DATA_BYTES = 0xffffffff - (WAV_HEADER_BYTES - 8);

/**
 * The canonical 44-byte RIFF/WAVE header for `dataBytes` bytes of samples that follow it.
 * Sizes beyond what RIFF can hold are clamped, so an overlong recording stays playable up to
 * its last describable sample instead of carrying a wrapped-around size.
 */
export function wavHeader(dataBytes: number, format: PcmFormat = VOICE_FORMAT): Uint8Array {
  if (!Number.isInteger(dataBytes) || dataBytes < 0) {
    throw new RangeError(`WAV data size must be a whole number of bytes, got ${dataBytes}`);
  }
  const { sampleRate, channels, bitsPerSample } = format;
  const blockAlign = channels * (bitsPerSample / 8);
  const size = Math.min(dataBytes, MAX_WAV_DATA_BYTES);
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + size, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  ascii(36, 'data');
  view.setUint32(40, size, true);
  return header;
}

/**
 * One float sample in [-1, 1] as a 16-bit integer: clipped, rounded, NaN as silence.
 * @internal Tested alone: clipping and rounding.
 */
export function pcm16Sample(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const clipped = Math.max(-1, Math.min(1, sample));
  // The negative range has one step more than the positive one.
  return Math.round(clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff);
}

/** Writes `samples` as 16-bit little-endian PCM into `out` from byte `offset`. */
export function writePcm16(samples: ArrayLike<number>, out: DataView, offset: number): void {
  for (let i = 0; i < samples.length; i++) {
    out.setInt16(offset + 2 * i, pcm16Sample(samples[i] ?? 0), true);
  }
}
