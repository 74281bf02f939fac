/*
 * Pins the WAV header byte by byte and the conversion of float samples to little-endian 16-bit
 * PCM, including sizes and samples outside the range.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_WAV_DATA_BYTES,
  pcm16Sample,
  wavHeader,
  writePcm16,
} from '../../src/platform/browser/wav.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('wavHeader', () => {
  it('writes the canonical header of 16 kHz mono 16-bit PCM', () => {
    // 1 s of samples: 32000 bytes.
    expect(hex(wavHeader(32000))).toBe(
      [
        '52494646', // "RIFF"
        '247d0000', // 36 + 32000
        '57415645', // "WAVE"
        '666d7420', // "fmt "
        '10000000', // fmt chunk size 16
        '0100', // PCM
        '0100', // mono
        '803e0000', // 16000 Hz
        '007d0000', // 32000 bytes per second
        '0200', // block align
        '1000', // 16 bits
        '64617461', // "data"
        '007d0000', // 32000
      ].join(''),
    );
  });

  // The RIFF size is the data size plus 36 and has to fit in 32 bits. Data beyond the maximum is
  // therefore held at the maximum instead of wrapping round to a small number.
  it.each([
    [0, 36, 0],
    [2, 38, 2],
    [MAX_WAV_DATA_BYTES, 0xffffffff, MAX_WAV_DATA_BYTES],
    [MAX_WAV_DATA_BYTES + 1000, 0xffffffff, MAX_WAV_DATA_BYTES],
  ])('for %i data bytes gives RIFF size %i and data size %i', (data, riff, chunk) => {
    const view = new DataView(wavHeader(data).buffer);
    expect(view.getUint32(4, true)).toBe(riff);
    expect(view.getUint32(40, true)).toBe(chunk);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the data size %s', (size) => {
    expect(() => wavHeader(size)).toThrow(RangeError);
  });
});

describe('16-bit PCM conversion', () => {
  // Positive samples scale by 32767 and negative ones by 32768, so both ends are reached exactly.
  // Values beyond them, infinities included, are clamped, and NaN becomes silence.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384], // 16383.5 rounds up
    [-0.5, -16384],
    [1 / 32767, 1],
    [0.4 / 32767, 0],
    [0.6 / 32767, 1],
    [-0.6 / 32768, -1],
    [1.7, 32767],
    [-3, -32768],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
    [Number.NaN, 0],
  ])('maps %s to %i', (sample, expected) => {
    expect(pcm16Sample(sample)).toBe(expected);
  });

  it('lays the samples out little-endian, in order', () => {
    const bytes = new Uint8Array(8);
    // 256 / 32767 becomes 256, or 0x0100, whose bytes 00 01 show the order plainly; 1 becomes
    // 0x7fff and is laid out as ff 7f.
    writePcm16(new Float32Array([1, -1, 0, 256 / 32767]), new DataView(bytes.buffer), 0);
    expect(hex(bytes)).toBe('ff7f' + '0080' + '0000' + '0001');
  });
});
