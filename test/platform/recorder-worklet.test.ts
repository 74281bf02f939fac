import { beforeAll, describe, expect, it } from 'vitest';
import type {
  RecorderCommand,
  RecorderReport,
} from '../../src/platform/browser/recorder-worklet.ts';

/** The processor's port as the audio thread sees it: posted reports are kept in order. */
class FakePort {
  onmessage: ((event: MessageEvent<RecorderCommand>) => void) | null = null;
  readonly posted: RecorderReport[] = [];
  postMessage(report: RecorderReport): void {
    this.posted.push(report);
  }
  /**
   * Calls the handler synchronously. A processor that has set no handler would miss the command
   * silently.
   */
  command(type: RecorderCommand['type']): void {
    this.onmessage?.({ data: { type } } as MessageEvent<RecorderCommand>);
  }
}

interface Processor {
  readonly port: FakePort;
  process(inputs: Float32Array[][]): boolean;
}

let Registered: new () => Processor;

beforeAll(async () => {
  // The globals of an AudioWorkletGlobalScope at 16 kHz.
  const scope = globalThis as Record<string, unknown>;
  scope.sampleRate = 16000;
  scope.AudioWorkletProcessor = class {
    readonly port = new FakePort();
  };
  scope.registerProcessor = (_name: string, processor: new () => Processor) => {
    Registered = processor;
  };
  // The import has to come after the globals are set, because the module registers its processor
  // while it loads. The import at the top is type-only and loads nothing.
  await import('../../src/platform/browser/recorder-worklet.ts');
});

const quantum = (value: number, frames = 128) => new Float32Array(frames).fill(value);

/** The samples of every report, in order. */
function samples(port: FakePort): number[] {
  // Reads pcm for the start and flush reports too, so these must carry a buffer even when it is
  // empty.
  return port.posted.flatMap((report) => Array.from(new Int16Array(report.pcm)));
}

describe('the recorder processor', () => {
  it('posts the first sound at once, then 100 ms blocks and the partial rest with the flush, then stops', () => {
    const processor = new Registered();
    for (let i = 0; i < 14; i++) processor.process([[quantum(0.5)]]);
    // The first 128 frames start the recording; 13 x 128 = 1664 more make one block of 1600
    // with 64 frames left over.
    expect(processor.port.posted.map((r) => [r.type, r.pcm.byteLength])).toEqual([
      ['started', 256],
      ['data', 3200],
    ]);
    processor.port.command('flush');
    // The rest comes with the end, so the stop waits for one message only.
    expect(processor.port.posted.map((r) => [r.type, r.pcm.byteLength]).at(-1)).toEqual([
      'flushed',
      128,
    ]);
    // 14 x 128 = 1792 samples, so no frame is lost or doubled between the three reports.
    expect(samples(processor.port)).toEqual(new Array(1792).fill(16384));
    // Returning false tells the audio engine that the processor no longer needs to be kept alive.
    expect(processor.process([[quantum(0.5)]])).toBe(false);
    processor.port.command('flush');
    expect(processor.port.posted).toHaveLength(3);
  });

  it('takes nothing before the microphone gives its first sound: exact zeros are no sound', () => {
    const processor = new Registered();
    processor.process([[quantum(0, 4)]]);
    processor.process([[quantum(0, 4)]]);
    expect(processor.port.posted).toEqual([]);
    // Sound begins at the third frame, but the quantum is kept whole, so its two leading zeros are
    // recorded as well.
    processor.process([[new Float32Array([0, 0, 0.5, 0])]]);
    processor.process([[quantum(0, 2)]]);
    processor.port.command('flush');
    expect(processor.port.posted.map((r) => r.type)).toEqual(['started', 'flushed']);
    // From the first quantum with sound on, silence included.
    expect(samples(processor.port)).toEqual([0, 0, 16384, 0, 0, 0]);
  });

  it('a paused start takes nothing until it resumes', () => {
    const processor = new Registered();
    processor.port.command('pause');
    processor.process([[quantum(0.5, 2)]]);
    expect(processor.port.posted).toEqual([]);
    processor.port.command('resume');
    processor.process([[quantum(0.25, 2)]]);
    expect(processor.port.posted.map((r) => r.type)).toEqual(['started']);
    // 0.25 x 32767 = 8191.75 rounds to 8192. A 16384 here would be a frame from the pause.
    expect(samples(processor.port)).toEqual([8192, 8192]);
  });

  it('drops frames while paused and takes them again after resume', () => {
    const processor = new Registered();
    processor.process([[quantum(0.25, 4)]]);
    processor.port.command('pause');
    processor.process([[quantum(1, 4)]]);
    processor.port.command('resume');
    processor.process([[quantum(-1, 4)]]);
    processor.port.command('flush');
    expect(samples(processor.port)).toEqual([
      8192, 8192, 8192, 8192, -32768, -32768, -32768, -32768,
    ]);
  });

  it.each([
    [
      'two channels are averaged',
      [new Float32Array([1, 0.5]), new Float32Array([0, -0.5])],
      [16384, 0],
    ],
    ['one channel is taken as it is', [new Float32Array([0.5, -0.5])], [16384, -16384]],
  ])('%s', (_name, channels, expected) => {
    const processor = new Registered();
    processor.process([channels]);
    processor.port.command('flush');
    expect(samples(processor.port)).toEqual(expected);
  });

  it('waits for input before it reports the start, and a flush without audio carries no PCM', () => {
    const processor = new Registered();
    // An input without channels and a missing input both mean no audio yet, and the processor must
    // stay alive through them.
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([])).toBe(true);
    processor.port.command('flush');
    expect(processor.port.posted.map((r) => r.type)).toEqual(['flushed']);
    expect(samples(processor.port)).toEqual([]);
  });
});
