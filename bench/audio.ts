import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WAV_HEADER_BYTES } from '../src/platform/browser/wav.ts';

/** What the app records: 16 kHz, one channel, 16-bit PCM. */
export function wavSize(seconds: number): number {
  return WAV_HEADER_BYTES + Math.round(seconds * 16000) * 2;
}

function sox(args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * The fake microphone's file: a sweep with a little noise, so nothing upstream can mistake it
 * for silence. Chromium loops it for as long as a capture runs.
 */
export function makeMicFile(dir: string): string {
  const file = join(dir, 'mic.wav');
  sox([
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    file,
    'synth',
    '10',
    'sine',
    '200-2000',
    'gain',
    '-6',
  ]);
  return file;
}

/**
 * A WAV of the app's own format and of the given length for the floor to send, made of what the
 * fake microphone plays (its file at the app's rate, looped): the uplink is compressed, and a
 * pure tone would shrink to a quarter where a recording of the microphone shrinks by a quarter,
 * so only the same sound makes the floor's send comparable.
 */
export function makeVoiceWav(
  dir: string,
  seconds: number,
  micFile: string,
): { file: string; bytes: Buffer } {
  const file = join(dir, `voice-${seconds}s.wav`);
  const micSeconds = 10;
  sox([
    micFile,
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    '-e',
    'signed-integer',
    file,
    'repeat',
    String(Math.ceil(seconds / micSeconds)),
    'trim',
    '0',
    String(seconds),
  ]);
  return { file, bytes: readFileSync(file) };
}
