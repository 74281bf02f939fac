import { VOICE_FORMAT } from '../../protocol/voice-format.ts';
import type { FileWriter, StreamingFileSystem } from '../files.ts';
import type { RecordingSettings } from '../recorder.ts';
import { type PcmFormat, wavHeader } from './wav.ts';

/** The WAV format the settings ask for; refuses what this recorder cannot write. */
export function wavFormat(settings: RecordingSettings): PcmFormat {
  if (settings.encoder !== 'wav') throw new Error(`Unsupported encoder: ${settings.encoder}`);
  if (settings.numChannels !== VOICE_FORMAT.channels) {
    throw new Error(`Only mono recordings are supported, not ${settings.numChannels} channels`);
  }
  if (!Number.isInteger(settings.sampleRate) || settings.sampleRate < 3000) {
    throw new Error(`Unsupported sample rate: ${settings.sampleRate}`);
  }
  return { ...VOICE_FORMAT, sampleRate: settings.sampleRate };
}

/**
 * One recording's WAV file: PCM blocks are appended in the order they came, while capture
 * goes on; the header gets its real sizes at the end.
 */
export class WavRecordingFile {
  private dataBytes = 0;
  /** Appends in order; the first failure stops the rest and is reported at the end. */
  private writes: Promise<void> = Promise.resolve();
  /**
   * Blocks that came while a write was under way: they go out as one write, so a slow store
   * meets fewer, larger writes instead of a queue that the stop would wait out.
   */
  private waiting: Uint8Array[] = [];
  private failure: unknown = null;
  /** Set once the last block is in: anything later would not match the header's sizes. */
  private sealed = false;

  private constructor(
    readonly path: string,
    private readonly format: PcmFormat,
    private readonly writer: FileWriter,
  ) {}

  /** Creates the file with a placeholder header; fails leaving no file behind. */
  static async create(
    files: StreamingFileSystem,
    path: string,
    format: PcmFormat,
  ): Promise<WavRecordingFile> {
    const writer = await files.openWriter(path);
    try {
      await writer.append(wavHeader(0, format));
    } catch (error) {
      await writer.abort();
      await files.delete(path).catch(() => {});
      throw error;
    }
    return new WavRecordingFile(path, format, writer);
  }

  /** Queues a block; never throws, so the audio's message handler stays simple. */
  take(pcm: Uint8Array): void {
    if (this.sealed || this.failure !== null || pcm.byteLength === 0) return;
    this.dataBytes += pcm.byteLength;
    this.waiting.push(pcm);
    // One write is queued for all the blocks that wait; a later block joins it.
    if (this.waiting.length > 1) return;
    this.writes = this.writes
      .then(() => {
        const blocks = this.waiting;
        this.waiting = [];
        return this.failure === null ? this.writer.append(joined(blocks)) : undefined;
      })
      .catch((error: unknown) => {
        this.failure ??= error;
      });
  }

  /** No block is taken after this. */
  seal(): void {
    this.sealed = true;
  }

  /** Writes what is still queued and the real header; throws the first failure of any write. */
  async finish(): Promise<void> {
    this.seal();
    try {
      await this.writes;
      if (this.failure !== null) throw this.failure;
      await this.writer.finish(wavHeader(this.dataBytes, this.format));
    } catch (error) {
      await this.writer.abort();
      throw error;
    }
  }

  /** Gives up after the queued writes have settled; the file stays, empty. */
  async abort(): Promise<void> {
    this.seal();
    await this.writes;
    await this.writer.abort();
  }
}

function joined(blocks: readonly Uint8Array[]): Uint8Array {
  if (blocks.length === 1) return blocks[0]!;
  let size = 0;
  for (const b of blocks) size += b.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}
