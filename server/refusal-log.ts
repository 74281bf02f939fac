import { LRUCache } from 'lru-cache';
import { type Clock, systemClock } from './clock.ts';

export interface RefusalLogSettings {
  /** One line per key in this long; the next line tells how many were refused meanwhile. */
  readonly intervalMs: number;
  /**
   * Keys remembered; the least recently refused is forgotten first, so a flood of new
   * addresses cannot make the throttle forget the ones still refused.
   */
  readonly maxKeys: number;
}

export const REFUSAL_LOG_DEFAULTS: RefusalLogSettings = { intervalMs: 10_000, maxKeys: 10_000 };

interface Seen {
  at: number;
  refused: number;
}

/** Logs refusals throttled per key (an address, an address and a reason), so a flood cannot flood the log. */
export class RefusalLog {
  private readonly seen: LRUCache<string, Seen>;

  constructor(
    private readonly log: (line: string) => void,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
    private readonly settings: RefusalLogSettings = REFUSAL_LOG_DEFAULTS,
  ) {
    this.seen = new LRUCache({ max: settings.maxKeys });
  }

  /** `line` gets the note of how many went unlogged, or an empty string. */
  refused(key: string, line: (more: string) => string): void {
    const now = this.clock.now();
    const seen = this.seen.get(key);
    if (seen !== undefined && now - seen.at < this.settings.intervalMs) {
      seen.refused++;
      return;
    }
    const more = seen && seen.refused > 0 ? ` (${seen.refused} more refused before)` : '';
    this.seen.set(key, { at: now, refused: 0 });
    this.log(line(more));
  }
}
