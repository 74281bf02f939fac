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
  await import('../../src/platform/browser/recorder-worklet.ts');
});

const quantum = (value: number, frames = 128) => new Float32Array(frames).fill(value);

/** The samples of every report that carries PCM, in order. */
function samples(port: FakePort): number[] {
  return port.posted.flatMap((report) =>
    report.type === 'started' ? [] : Array.from(new Int16Array(report.pcm)),
  );
}

describe('the recorder processor', () => {
  it('posts 100 ms blocks of 16-bit PCM and the partial rest with the flush, then stops', () => {
    const processor = new Registered();
    for (let i = 0; i < 13; i++) processor.process([[quantum(0.5)]]);
    // 13 x 128 = 1664 frames: one block of 1600, 64 frames left over.
    const blocks = processor.port.posted.filter((r) => r.type === 'data');
    expect(blocks.map((r) => (r.type === 'data' ? r.pcm.byteLength : 0))).toEqual([3200]);
    processor.port.command('flush');
    // The rest comes with the end, so the stop waits for one message only.
    const last = processor.port.posted.at(-1);
    expect(processor.port.posted.map((r) => r.type)).toEqual(['started', 'data', 'flushed']);
    expect(last?.type === 'flushed' ? last.pcm.byteLength : -1).toBe(128);
    expect(samples(processor.port)).toEqual(new Array(1664).fill(16384));
    expect(processor.process([[quantum(0.5)]])).toBe(false);
    processor.port.command('flush');
    expect(processor.port.posted).toHaveLength(3);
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
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([])).toBe(true);
    processor.port.command('flush');
    expect(processor.port.posted.map((r) => r.type)).toEqual(['flushed']);
    expect(samples(processor.port)).toEqual([]);
  });
});
