/**
 * A thread that reads large client frames for the relay: the same decoder and encoder as the
 * main thread, so what it hands back is byte for byte what the relay would have built itself.
 * The frame comes transferred and the forwarded message goes back transferred: no copy either
 * way. Started by voice-readers.ts.
 */
import { parentPort } from 'node:worker_threads';
import {
  type DecodedClientMessage,
  decodeClientMessage,
  encodeServerMessage,
  VOICE_MIME,
} from '../../src/protocol/index.ts';
import type { ReadJob, ReadReply } from './voice-readers.ts';

const NO_BYTES = new Uint8Array(0);

type Read = Extract<ReadReply, { failed?: undefined }>;

function read({ id, frame, from, fromRole }: ReadJob): Read {
  const message = decodeClientMessage(frame);
  if (message?.type !== 'audio') return { id, message };
  const { data_base64: data } = message;
  // The payload is a view into the frame: only its length goes back, never a copy of it.
  const summary: DecodedClientMessage = {
    ...message,
    data_base64: { json: NO_BYTES, length: data.length },
  };
  if (message.mime !== VOICE_MIME) return { id, message: summary };
  const encoded = encodeServerMessage({
    type: 'audio',
    data_base64: data,
    mime: message.mime,
    from,
    from_role: fromRole,
  });
  return { id, message: summary, encoded };
}

const port = parentPort;
if (port === null) throw new Error('voice-worker.ts runs as a worker thread');
port.on('message', (job: ReadJob) => {
  let reply: Read;
  try {
    reply = read(job);
  } catch (err) {
    // The frame goes back so that the main thread reads it instead: nothing is lost.
    const back: ReadReply = { id: job.id, failed: String(err), frame: job.frame };
    port.postMessage(back, [job.frame.buffer as ArrayBuffer]);
    return;
  }
  // A message built here has a buffer of its own.
  port.postMessage(reply, reply.encoded === undefined ? [] : [reply.encoded.buffer as ArrayBuffer]);
});
