/*
 * Checks which answer `BrowserPermissionService` draws from the permission state and the way a
 * microphone request ends. `microphone` scripts both: the state before, the outcome of the prompt
 * and the state after it. Its counters then show whether the user was prompted and whether a track
 * was left running.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserPermissionService,
  type MicrophoneAccess,
} from '../../src/platform/browser/permission.ts';

type State = PermissionState | 'unknown';

/** A microphone whose prompt ends as told; it counts tracks still running. */
function microphone(before: State, outcome: 'grant' | Error, after: State = before) {
  let state = before;
  const seen = { prompts: 0, running: 0 };
  const access: MicrophoneAccess = {
    permissionState: async () => state,
    getUserMedia: async () => {
      seen.prompts++;
      // Changed before the outcome is delivered, so a service that looks at the state again after
      // a refusal sees `after`.
      state = after;
      if (outcome instanceof Error) throw outcome;
      seen.running++;
      const track = { stop: () => seen.running-- };
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  return { access, seen };
}

const notAllowed = () => new DOMException('Permission denied', 'NotAllowedError');

describe('BrowserPermissionService.requestMicrophone', () => {
  // The columns after the name are state before, outcome, state after, expected answer and
  // prompts. A refusal at the prompt gives `denied` even when the state ends as `denied`;
  // `permanentlyDenied` is the answer only where the block was there beforehand, and then no
  // prompt is made.
  it.each<[string, State, 'grant' | Error, State, string, number]>([
    ['already granted', 'granted', 'grant', 'granted', 'granted', 0],
    ['blocked before', 'denied', notAllowed(), 'denied', 'permanentlyDenied', 0],
    ['granted at the prompt', 'prompt', 'grant', 'granted', 'granted', 1],
    ['dismissed prompt', 'prompt', notAllowed(), 'prompt', 'denied', 1],
    ['refused at the prompt', 'prompt', notAllowed(), 'denied', 'denied', 1],
    ['no Permissions API, granted', 'unknown', 'grant', 'unknown', 'granted', 1],
    ['no Permissions API, refused', 'unknown', notAllowed(), 'unknown', 'denied', 1],
  ])('%s', async (_name, before, outcome, after, answer, prompts) => {
    const { access, seen } = microphone(before, outcome, after);
    expect(await new BrowserPermissionService(access).requestMicrophone()).toBe(answer);
    expect(seen.prompts).toBe(prompts);
    // Zero means that a stream opened just to ask was stopped, and stopped once: a second stop
    // would give -1.
    expect(seen.running).toBe(0);
  });

  it.each([
    ['no microphone', new DOMException('Requested device not found', 'NotFoundError')],
    ['a device in use', new DOMException('Could not start audio source', 'NotReadableError')],
    ['no secure context', new Error('The microphone is not available here')],
  ])('fails the request for %s', async (_name, error) => {
    const { access } = microphone('prompt', error);
    // Compared by identity: these errors are not refusals, so they must arrive as the same object,
    // not as an answer or wrapped in another error.
    await expect(new BrowserPermissionService(access).requestMicrophone()).rejects.toBe(error);
  });
});
