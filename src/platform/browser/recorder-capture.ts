import type { RecordingSettings } from '../recorder.ts';
import { type MicrophoneAccess, stopTracks } from './permission.ts';
import type { RecorderCommand, RecorderProcessorName, RecorderReport } from './recorder-worklet.ts';
import workletUrl from './recorder-worklet.ts?worker&url';

/** A running capture that hands 16-bit PCM blocks to its consumer as they come. */
export interface Capture {
  /** Resolves once the last partial block has been handed over; nothing comes after it. */
  flush(): Promise<void>;
  /** Stops every track and frees the audio graph. Safe to call twice. */
  close(): Promise<void>;
}

export type OpenCapture = (
  settings: RecordingSettings,
  onBlock: (pcm: Uint8Array) => void,
) => Promise<Capture>;

const PROCESSOR: RecorderProcessorName = 'ptt-recorder';
/** How long to wait for the audio thread before going on without it. */
const FIRST_AUDIO_WAIT_MS = 1000;
const FLUSH_WAIT_MS = 2000;
const RESUME_WAIT_MS = 5000;

/**
 * The browser's capture graph: microphone -> AudioContext at the recording's rate (its
 * resampler filters aliasing; the capture rate itself is whatever the device gives) ->
 * AudioWorklet that converts to 16-bit PCM.
 */
export async function openMicrophone(
  microphone: MicrophoneAccess,
  settings: RecordingSettings,
  onBlock: (pcm: Uint8Array) => void,
): Promise<Capture> {
  const audio: MediaTrackConstraints = {
    echoCancellation: settings.echoCancel,
    autoGainControl: settings.autoGain,
    noiseSuppression: settings.noiseSuppress,
    channelCount: 1,
  };
  if (settings.device) audio.deviceId = { exact: settings.device };
  const stream = await microphone.getUserMedia({ audio });
  let context: AudioContext | null = null;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    stopTracks(stream);
    await context?.close().catch(() => {});
  };
  try {
    context = new AudioContext({ sampleRate: settings.sampleRate });
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    const started = signal();
    const flushed = signal();
    node.port.onmessage = (event: MessageEvent<RecorderReport>) => {
      const report = event.data;
      if (report.type === 'data') onBlock(new Uint8Array(report.pcm));
      else if (report.type === 'started') started.fire();
      else if (report.type === 'flushed') flushed.fire();
    };
    const command = (type: RecorderCommand['type']) => node.port.postMessage({ type });
    if (settings.onInterruption === 'pause') {
      // An interruption (the platform mutes the track) pauses the recording until it ends.
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('mute', () => command('pause'));
        track.addEventListener('unmute', () => command('resume'));
        if (track.muted) command('pause');
      }
    }
    source.connect(node);
    const running = await within(
      context.resume().then(() => true),
      RESUME_WAIT_MS,
    );
    if (!running) throw new Error('The browser keeps the audio suspended; capture did not start');
    await within(started.fired, FIRST_AUDIO_WAIT_MS);
    return {
      async flush() {
        if (closed) return;
        command('flush');
        await within(flushed.fired, FLUSH_WAIT_MS);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function signal(): { fire(): void; fired: Promise<true> } {
  let fire: () => void = () => {};
  const fired = new Promise<true>((resolve) => {
    fire = () => resolve(true);
  });
  return { fire, fired };
}

/** The promise's value, or false when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | false> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
