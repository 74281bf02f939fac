import { VOICE_MIME, type VoiceToForward } from '../../src/protocol/index.ts';
import type { EventLog } from '../log-throttle.ts';
import type { DirectoryMember } from '../members.ts';
import type { AudioDrop, Reports } from '../metrics.ts';
import type { PeerFrame, Peers } from '../peers.ts';
import { routeFor } from '../routing.ts';
import type { Delivery } from './delivery.ts';
import { forwardedVoice, joined, lengthOf } from './forwarded.ts';
import type { Online } from './online.ts';
import { release } from './release.ts';

export interface VoiceOptions {
  readonly online: Online;
  readonly delivery: Delivery;
  readonly peers: Peers | undefined;
  /** What the relay sends keeps to the limit of what it takes. */
  readonly maxPayload: number;
  readonly log: EventLog;
  readonly reports: Reports;
}

/** Voice from a member here or from another relay, to the members its targets name. */
export class Voice {
  constructor(private readonly options: VoiceOptions) {}

  /**
   * `frame` is the frame the message was read from when nothing else holds it (a reader
   * thread's): its memory is given back as soon as no socket uses it.
   */
  fromMember(
    sender: DirectoryMember,
    address: string,
    message: VoiceToForward,
    frame?: Uint8Array,
  ): void {
    this.forward(sender, address, message, frame && (() => release(frame.buffer as ArrayBuffer)));
  }

  private forward(
    sender: DirectoryMember,
    address: string,
    message: VoiceToForward,
    written: (() => void) | undefined,
  ): void {
    const { targets, data_base64: data, mime } = message;
    const { log, peers, reports } = this.options;
    const from = sender.username;
    // No client plays another format: receivers would only drop it.
    if (mime !== VOICE_MIME) {
      this.dropped(sender, address, 'wrong_mime', `mime not ${VOICE_MIME}`);
      written?.();
      return;
    }
    const addressed = routeFor(sender.role, targets);
    const receivers = this.options.online.receivers(sender, addressed);
    const relays = peers?.reaching(sender, addressed) ?? [];
    if (receivers.length === 0 && relays.length === 0) {
      log.debug('voice message', { from, receivers: 0, bytes: data.length, nodes: peers && 0 });
      this.dropped(sender, address, 'no_receivers', 'nobody to hear it', data.length);
      written?.();
      return;
    }
    // Built once: every receiver gets the same bytes.
    const outgoing = forwardedVoice(message, sender);
    const length = lengthOf(outgoing);
    // A receiver holding to the same limit never has to close on a message the relay let through.
    if (length > this.options.maxPayload) {
      this.dropped(sender, address, 'too_large', 'too large to forward', length);
      written?.();
      return;
    }
    // Other relays get the same bytes, in a buffer of their own, and send them on as they are.
    const sent =
      relays.length > 0 ? (peers?.forward(joined(outgoing), sender, targets, relays) ?? 0) : 0;
    reports.audioForwarded(data.length, length * receivers.length);
    if (sent > 0) reports.crossed('sent', sent, length * sent);
    log.debug('voice message', {
      from,
      receivers: receivers.length,
      bytes: data.length,
      nodes: peers && sent,
    });
    // One line per sender an interval: the count, not each message, is what an operator reads.
    log.throttled(
      'info',
      'voice forwarded',
      from,
      { from },
      { bytes: data.length, receivers: receivers.length, nodes: sent },
    );
    this.options.delivery.sendAudio(receivers, outgoing, sender.username, written);
  }

  /** A frame another relay finished: routed here by the same table, never to its sender. */
  fromPeer({ frame, sender, targets }: PeerFrame): void {
    const receivers = this.options.online.receivers(sender, routeFor(sender.role, targets));
    this.options.reports.crossed('received', 1, frame.length);
    const from = sender.username;
    this.options.log.throttled(
      'info',
      'cluster voice forwarded',
      from,
      { from },
      { bytes: frame.length, receivers: receivers.length },
    );
    this.options.delivery.sendAudio(receivers, frame, sender.username);
  }

  /** A member's message that reaches nobody; `why` is for the log, `reason` for the count. */
  dropped(
    sender: DirectoryMember,
    address: string,
    reason: AudioDrop,
    why: string,
    bytes?: number,
  ): void {
    this.options.reports.audioDropped(reason);
    this.options.log.throttled(
      reason === 'no_receivers' ? 'info' : 'warn',
      'ws audio dropped',
      `${address} ${sender.username} ${why}`,
      { from: sender.username, reason: why, addr: address },
      bytes === undefined ? {} : { bytes },
    );
  }
}
