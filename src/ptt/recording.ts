import type { RecordingSettings } from '../platform/index.ts';
import { VOICE_FORMAT } from '../protocol/voice-format.ts';

/** Handed unchanged to the recorder at every start. */
export const RECORDING_SETTINGS: RecordingSettings = Object.freeze({
  encoder: 'wav',
  sampleRate: VOICE_FORMAT.sampleRate,
  numChannels: VOICE_FORMAT.channels,
  device: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  onInterruption: 'pause',
} as const);

/** The file of one recording, named by the time of its start. */
export function recordingPath(tempDir: string, nowMs: number): string {
  return `${tempDir}/recording_${nowMs}.wav`;
}
