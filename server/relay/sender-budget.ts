import { LRUCache } from 'lru-cache';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/index.ts';
import type { Clock } from '../clock.ts';

export interface SenderLimits {
  /** Voice bytes one member may send over all its devices: a burst, then so many a second. */
  readonly voiceByteBurst: number;
  readonly voiceBytesPerSecond: number;
  /** Voice messages one member may send: a burst, then so many a second. */
  readonly voiceMessageBurst: number;
  readonly voiceMessagesPerSecond: number;
}

export const SENDER_DEFAULTS: SenderLimits = {
  // One message of the largest size from a member who has been quiet.
  voiceByteBurst: MAX_MESSAGE_BYTES,
  // Some 200 times what a member talking nonstop sends (16 kHz 16-bit WAV in Base64): a
  // largest message every 12.5 s.
  voiceBytesPerSecond: 8 * 1024 * 1024,
  // A press ends one message; four devices sending what they queued offline fit the burst.
  voiceMessageBurst: 40,
  voiceMessagesPerSecond: 10,
};

/** Members whose budgets are remembered; one refilled to full is no different from a new one. */
const REMEMBERED = 10_000;

interface Bucket {
  bytes: number;
  messages: number;
  at: number;
}

/**
 * Each member's voice budget, shared by its devices. A message is taken while both budgets
 * are above zero and may take them below it; the sender is then not read until they are
 * above zero again, so one message as large as the burst always goes through a quiet budget.
 */
export class SenderBudget {
  private readonly buckets = new LRUCache<string, Bucket>({ max: REMEMBERED });

  constructor(
    private readonly limits: SenderLimits,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /**
   * Takes a message of `bytes` from `sender`'s budget. `taken`: whether it is to be passed on;
   * `waitMs`: how long the sender's reading is to pause before the budget is above zero again.
   */
  take(sender: string, bytes: number): { taken: boolean; waitMs: number } {
    const bucket = this.refilled(sender);
    const taken = bucket.bytes > 0 && bucket.messages > 0;
    if (taken) {
      bucket.bytes -= bytes;
      bucket.messages -= 1;
    }
    return { taken, waitMs: this.waitOf(bucket) };
  }

  private refilled(sender: string): Bucket {
    const { voiceByteBurst, voiceBytesPerSecond, voiceMessageBurst, voiceMessagesPerSecond } =
      this.limits;
    const now = this.clock.now();
    const bucket = this.buckets.get(sender) ?? {
      bytes: voiceByteBurst,
      messages: voiceMessageBurst,
      at: now,
    };
    const seconds = (now - bucket.at) / 1000;
    bucket.bytes = Math.min(voiceByteBurst, bucket.bytes + seconds * voiceBytesPerSecond);
    bucket.messages = Math.min(
      voiceMessageBurst,
      bucket.messages + seconds * voiceMessagesPerSecond,
    );
    bucket.at = now;
    this.buckets.set(sender, bucket);
    return bucket;
  }

  /** Until both budgets are above zero; a little over, so that the next look finds them so. */
  private waitOf(bucket: Bucket): number {
    const { voiceBytesPerSecond, voiceMessagesPerSecond } = this.limits;
    const bytes = bucket.bytes > 0 ? 0 : (1 - bucket.bytes) / voiceBytesPerSecond;
    const messages = bucket.messages > 0 ? 0 : (0.01 - bucket.messages) / voiceMessagesPerSecond;
    const seconds = Math.max(bytes, messages);
    return seconds === 0 ? 0 : Math.ceil(seconds * 1000);
  }
}
