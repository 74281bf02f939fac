import type { RecordingSettings } from '../platform/index.ts';

/** Handed unchanged to the recorder at every start, also what only a phone's platform uses. */
export const RECORDING_SETTINGS: RecordingSettings = Object.freeze({
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  device: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  android: Object.freeze({
    useLegacy: false,
    muteAudio: false,
    manageBluetooth: true,
    audioSource: 'defaultSource',
    speakerphone: false,
    audioManagerMode: 'modeNormal',
    foregroundService: null,
  }),
  ios: Object.freeze({
    categoryOptions: Object.freeze([
      'defaultToSpeaker',
      'allowBluetooth',
      'allowBluetoothA2DP',
    ] as const),
    manageAudioSession: true,
  }),
  onInterruption: 'pause',
  streamBufferSize: null,
} as const);

/** The file of one recording, named by the time of its start. */
export function recordingPath(tempDir: string, nowMs: number): string {
  return `${tempDir}/recording_${nowMs}.wav`;
}
