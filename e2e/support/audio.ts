import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Sound for browser tests: sine tones made with sox for the fake microphone and for pages to
// play, and a look inside the WAV files that come back.

export interface ToneOptions {
  readonly seconds?: number;
  /** Samples per second of the file. */
  readonly rate?: number;
  /** Amplitude, 1 for full scale. */
  readonly volume?: number;
}

/**
 * A steady sine tone as a mono 16-bit WAV file, by default 4 s at 48 kHz and half scale;
 * made per run in a directory of its own, removed when the process ends.
 */
export function makeTone(hz: number, options: ToneOptions = {}): string {
  const { seconds = 4, rate = 48000, volume = 0.5 } = options;
  const dir = mkdtempSync(join(tmpdir(), 'ptt-tone-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, `tone-${hz}.wav`);
  execFileSync('sox', [
    '-n',
    '-r',
    `${rate}`,
    '-c',
    '1',
    '-b',
    '16',
    file,
    'synth',
    `${seconds}`,
    'sine',
    `${hz}`,
    'vol',
    `${volume}`,
  ]);
  return file;
}

export interface Wav {
  readonly format: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly bits: number;
  /** The size the RIFF header states. */
  readonly riffSize: number;
  /** Where the samples begin in the file, and how many bytes of them there are. */
  readonly dataOffset: number;
  readonly dataSize: number;
  readonly samples: Int16Array;
}

/** Walks the RIFF chunks; throws on anything that is not a WAV file with fmt before data. */
export function parseWav(file: Uint8Array): Wav {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  const riffSize = bytes.readUInt32LE(4);
  if (riffSize !== bytes.length - 8) throw new Error('RIFF size does not match');
  let format: Pick<Wav, 'format' | 'channels' | 'sampleRate' | 'bits'> | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = bytes.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ') {
      format = {
        format: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
    } else if (id === 'data') {
      if (format === null) throw new Error('data before fmt');
      if (body.length !== size) throw new Error('data chunk runs past the end of the file');
      const copy = Uint8Array.from(body);
      return {
        ...format,
        riffSize,
        dataOffset: at + 8,
        dataSize: size,
        samples: new Int16Array(copy.buffer, 0, copy.length >> 1),
      };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/** Power of one frequency in the samples (Goertzel). */
export function powerAt(samples: Int16Array, hz: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (const sample of samples) {
    const s0 = sample + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/**
 * The strongest frequency between 100 Hz and 4 kHz, in 5 Hz steps, over the middle half
 * of the recording (away from the start and the tail).
 */
export function dominantFrequency(wav: Wav): number {
  const n = wav.samples.length;
  const middle = wav.samples.subarray(Math.floor(n / 4), Math.floor((3 * n) / 4));
  let best = 0;
  let bestPower = -1;
  for (let hz = 100; hz <= 4000; hz += 5) {
    const p = powerAt(middle, hz, wav.sampleRate);
    if (p > bestPower) {
      bestPower = p;
      best = hz;
    }
  }
  return best;
}

export function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** The most of a press that capture may take to start, as the README states it. */
export const START_UP_MS = 300;

/**
 * Seconds of the recording in which the tones are heard: the 50 ms windows, not silent,
 * whose power lies mostly at those frequencies.
 */
export function toneSeconds(wav: Wav, tones: number | readonly number[]): number {
  const all = typeof tones === 'number' ? [tones] : tones;
  const window = Math.round(wav.sampleRate / 20);
  let windows = 0;
  for (let at = 0; at + window <= wav.samples.length; at += window) {
    const part = wav.samples.subarray(at, at + window);
    let energy = 0;
    for (const s of part) energy += s * s;
    if (Math.sqrt(energy / window) < 100) continue;
    // A pure tone on the window's own frequency grid gives a share of 1.
    const share = (hz: number) => powerAt(part, hz, wav.sampleRate) / ((window / 2) * energy);
    // Summed, so that a window where one tone ends and the next begins still counts.
    if (all.reduce((sum, hz) => sum + share(hz), 0) > 0.3) windows++;
  }
  return (windows * window) / wav.sampleRate;
}
