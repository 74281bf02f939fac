/**
 * Reader threads that misbehave, for the relay's fail-over: started as `voice-worker.ts` is,
 * chosen by the `behaviour` search parameter of the module's URL.
 */
import { parentPort } from 'node:worker_threads';
import type { ReadJob, ReadReply } from '../../server/relay/voice-readers.ts';

const behaviour = new URL(import.meta.url).searchParams.get('behaviour');
parentPort?.on('message', (job: ReadJob) => {
  if (behaviour === 'crash') throw new Error('reader crashed');
  // Refuses every frame, handing it back unread.
  const back: ReadReply = { id: job.id, failed: 'refused', frame: job.frame };
  parentPort?.postMessage(back, [job.frame.buffer as ArrayBuffer]);
});

export const CRASHING_READER = new URL('./reader-threads.ts?behaviour=crash', import.meta.url);
export const REFUSING_READER = new URL('./reader-threads.ts?behaviour=refuse', import.meta.url);
