/**
 * The relay's own work on one large voice message, on its event loop: reading the client's
 * frame (decodeClientMessage) and building the forwarded one (encodeServerMessage), for a valid
 * 100 MiB message and for 10 MiB of valid nesting (sizes are options). No sockets: what ws does around it (joining the
 * fragments, checking UTF-8, writing) is the same before and after.
 *
 *   node --expose-gc --import tsx bench/voice-frame.ts [--runs N] [--mib N] [--bomb-mib N]
 *
 * Prints the median and the slowest of N runs, in milliseconds.
 */
import { parseArgs } from 'node:util';
import { decodeClientMessage, encodeServerMessage } from '../src/protocol/index.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    mib: { type: 'string', default: '100' },
    'bomb-mib': { type: 'string', default: '10' },
  },
});
const RUNS = Number(values.runs);
const MIB = 1024 * 1024;
const SIZE = Number(values.mib) * MIB;
const BOMB_SIZE = Number(values['bomb-mib']) * MIB;

function frameOf(text: string): Buffer {
  return Buffer.from(text);
}

const valid = (() => {
  const head = '{"type":"audio","targets":{"vgns":["vgn2"]},"data_base64":"';
  const tail = '","mime":"audio/wav"}';
  // A whole number of Base64 quanta, the frame just under the size.
  const body = SIZE - head.length - tail.length;
  return frameOf(head + 'QUJD'.repeat(Math.floor(body / 4)) + tail);
})();

/** Valid JSON, nested as deep as its size allows: a parser has to build every level. */
const bomb = (() => {
  const head = '{"type":"audio","x":';
  const depth = Math.floor((BOMB_SIZE - head.length - 1) / 2);
  return frameOf(`${head}${'['.repeat(depth)}${']'.repeat(depth)}}`);
})();

interface Figure {
  readonly medianMs: number;
  readonly maxMs: number;
}

function measure(step: () => void): Figure {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    globalThis.gc?.();
    const t0 = performance.now();
    step();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { medianMs: times[Math.floor(times.length / 2)]!, maxMs: times.at(-1)! };
}

function forward(frame: Uint8Array): number {
  const message = decodeClientMessage(frame);
  if (message?.type !== 'audio') return 0;
  return encodeServerMessage({
    type: 'audio',
    data_base64: message.data_base64,
    mime: message.mime,
    from: 'chief',
    from_role: 'HQ',
  }).length;
}

const decodeOnly = measure(() => {
  if (decodeClientMessage(valid)?.type !== 'audio') throw new Error('valid message refused');
});
const both = measure(() => {
  if (forward(valid) === 0) throw new Error('valid message not forwarded');
});
let bombResult: unknown;
const bombFigure = measure(() => {
  try {
    bombResult = decodeClientMessage(bomb)?.type ?? 'no message';
  } catch (err) {
    // The old decoder may run out of stack or memory: that is a figure too.
    bombResult = `threw ${(err as Error).name}`;
  }
});

const row = (name: string, f: Figure) =>
  `${name.padEnd(46)} ${f.medianMs.toFixed(0).padStart(7)} ms median, ${f.maxMs.toFixed(0).padStart(7)} ms slowest`;
console.log(
  `voice frame of ${(valid.length / MIB).toFixed(1)} MiB, ${RUNS} runs, Node ${process.version}`,
);
console.log(row('read the valid message', decodeOnly));
console.log(row('read and build the forwarded message', both));
console.log(row(`read ${values['bomb-mib']} MiB of nesting (${String(bombResult)})`, bombFigure));
