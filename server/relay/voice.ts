import { encodeServerMessage, VOICE_MIME, type VoiceToForward } from '../../src/protocol/index.ts';
import { logValue } from '../log-format.ts';
import type { DirectoryMember } from '../members.ts';
import type { PeerFrame, Peers } from '../peers.ts';
import type { RefusalLog } from '../refusal-log.ts';
import { routeFor } from '../routing.ts';
import type { Delivery } from './delivery.ts';
import type { Online } from './online.ts';

export interface VoiceOptions {
  readonly online: Online;
  readonly delivery: Delivery;
  readonly peers: Peers | undefined;
  /** What the relay sends keeps to the limit of what it takes. */
  readonly maxPayload: number;
  readonly log: (line: string) => void;
  readonly refusals: RefusalLog;
}

/** Voice from a member here or from another relay, to the members its targets name. */
export class Voice {
  constructor(private readonly options: VoiceOptions) {}

  /**
   * `encoded` is the forwarded message when a reader thread built it already, from this very
   * sender; the message's payload is then only its length.
   */
  fromMember(
    sender: DirectoryMember,
    address: string,
    message: VoiceToForward,
    encoded?: Uint8Array,
  ): void {
    const { targets, data_base64: data, mime } = message;
    const { log, peers } = this.options;
    const from = logValue(sender.username);
    // No client plays another format: receivers would only drop it.
    if (mime !== VOICE_MIME) {
      const reason = logValue(`mime not ${VOICE_MIME}`);
      this.options.refusals.refused(
        `${address} ${reason}`,
        (more) => `ws audio dropped from=${from} reason=${reason} addr=${address}${more}`,
      );
      return;
    }
    const addressed = routeFor(sender.role, targets);
    const receivers = this.options.online.receivers(sender, addressed);
    const relays = peers?.reaching(sender, addressed) ?? [];
    const nodes = (sent: number) => (peers === undefined ? '' : ` nodes=${sent}`);
    if (receivers.length === 0 && relays.length === 0) {
      log(`ws audio from=${from} receivers=0 bytes=${data.length}${nodes(0)}`);
      return;
    }
    // Built once: every receiver gets the same bytes.
    const bytes =
      encoded ??
      encodeServerMessage({
        type: 'audio',
        data_base64: data,
        mime,
        from: sender.username,
        from_role: sender.role,
      });
    // A receiver holding to the same limit never has to close on a message the relay let through.
    if (bytes.length > this.options.maxPayload) {
      log(`ws audio dropped from=${from} reason="too large to forward" bytes=${bytes.length}`);
      return;
    }
    // Other relays get the same bytes and send them on as they are.
    const sent = peers?.forward(bytes, sender, targets, relays) ?? 0;
    log(`ws audio from=${from} receivers=${receivers.length} bytes=${data.length}${nodes(sent)}`);
    this.options.delivery.sendAudio(receivers, bytes);
  }

  /** A frame another relay finished: routed here by the same table, never to its sender. */
  fromPeer({ frame, sender, targets }: PeerFrame): void {
    const receivers = this.options.online.receivers(sender, routeFor(sender.role, targets));
    this.options.log(
      `cluster audio from=${logValue(sender.username)} receivers=${receivers.length} bytes=${frame.length}`,
    );
    this.options.delivery.sendAudio(receivers, frame);
  }
}
