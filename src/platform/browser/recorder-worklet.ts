// Runs on the audio thread: turns the graph's float frames into 16-bit PCM blocks for the
// recording file. Loaded with audioWorklet.addModule, so it may import only pure modules.
import { VOICE_BYTES_PER_SAMPLE } from '../../protocol/voice-format.ts';
import { writePcm16 } from './wav.ts';

/** Messages to the processor. */
export type RecorderCommand = { readonly type: 'pause' | 'resume' | 'flush' };

/**
 * Messages from the processor, each with PCM bytes: 'started' the first sound of the
 * microphone, 'data' a block after it, 'flushed' the last (maybe empty) block.
 */
export interface RecorderReport {
  readonly type: 'started' | 'data' | 'flushed';
  readonly pcm: ArrayBuffer;
}

/** The processor's registered name; the recorder types its own copy with this. */
export type RecorderProcessorName = 'ptt-recorder';
const RECORDER_PROCESSOR: RecorderProcessorName = 'ptt-recorder';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options?: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;

class RecorderProcessor extends AudioWorkletProcessor {
  /** About 100 ms per block: few messages, little lost if the page dies. */
  private readonly blockFrames = Math.max(128, Math.round(sampleRate / 10));
  private block = new DataView(new ArrayBuffer(this.blockFrames * VOICE_BYTES_PER_SAMPLE));
  private filled = 0;
  private paused = false;
  private finished = false;
  private started = false;
  private mono = new Float32Array(128);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<RecorderCommand>) => {
      const { type } = event.data;
      if (type === 'pause') this.paused = true;
      else if (type === 'resume') this.paused = false;
      else if (type === 'flush') this.flush();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.finished) return false;
    const channels = inputs[0];
    const first = channels?.[0];
    if (!channels || !first) return true;
    if (this.paused) return true;
    const frames = channels.length === 1 ? first : this.downmix(channels, first.length);
    // Until the microphone delivers, engines feed the graph exact zeros: none of it was heard.
    if (!this.started && !frames.some((sample) => sample !== 0)) return true;
    this.take(frames);
    if (!this.started) {
      this.started = true;
      // The first sound goes out at once: the recording counts as started once it has it.
      this.send('started');
    }
    return true;
  }

  private downmix(channels: Float32Array[], frames: number): Float32Array {
    if (this.mono.length !== frames) this.mono = new Float32Array(frames);
    this.mono.fill(0);
    for (const channel of channels) {
      for (let i = 0; i < frames; i++) this.mono[i] = (this.mono[i] ?? 0) + (channel[i] ?? 0);
    }
    for (let i = 0; i < frames; i++) this.mono[i] = (this.mono[i] ?? 0) / channels.length;
    return this.mono;
  }

  private take(frames: Float32Array): void {
    let from = 0;
    while (from < frames.length) {
      const count = Math.min(frames.length - from, this.blockFrames - this.filled);
      writePcm16(
        frames.subarray(from, from + count),
        this.block,
        this.filled * VOICE_BYTES_PER_SAMPLE,
      );
      this.filled += count;
      from += count;
      if (this.filled === this.blockFrames) this.send();
    }
  }

  private send(type: RecorderReport['type'] = 'data'): void {
    if (this.filled === 0 && type === 'data') return;
    const pcm = this.block.buffer.slice(0, this.filled * VOICE_BYTES_PER_SAMPLE);
    this.port.postMessage({ type, pcm } satisfies RecorderReport, [pcm]);
    this.filled = 0;
  }

  /** The partial block and the end in one message: the stop waits for a single hop back. */
  private flush(): void {
    if (this.finished) return;
    this.finished = true;
    this.send('flushed');
  }
}

registerProcessor(RECORDER_PROCESSOR, RecorderProcessor);
