/**
 * A thread that reads large client frames for the relay: the same decoder as the main thread.
 * The frame comes transferred and goes back transferred with the message read from it, whose
 * voice payload is a view into the frame: no copy either way, and the relay forwards the
 * payload from the frame itself. Started by voice-readers.ts.
 */
import { parentPort } from 'node:worker_threads';
import { decodeClientMessage } from '../../src/protocol/index.ts';
import type { ReadJob, ReadReply } from './voice-readers.ts';

const port = parentPort;
if (port === null) throw new Error('voice-worker.ts runs as a worker thread');
port.on('message', (job: ReadJob) => {
  const buffer = job.frame.buffer as ArrayBuffer;
  let reply: ReadReply;
  try {
    reply = { id: job.id, message: decodeClientMessage(job.frame), frame: job.frame };
  } catch (err) {
    // The frame goes back so that the main thread reads it instead: nothing is lost.
    reply = { id: job.id, failed: String(err), frame: job.frame };
  }
  port.postMessage(reply, [buffer]);
});
