/** What an attack on one server is, and what it gives back. */
import type { Endpoint } from './clients.ts';

interface Outcome {
  /** Ends what is still open. */
  readonly end: () => void;
  /** What the attack saw, for the table. */
  readonly note?: string;
  /** A member the attack let alone was refused. */
  readonly failed?: boolean;
}

export interface Attack {
  readonly what: string;
  /** 100 MiB messages are in flight: the monitor's voice may take longer. */
  readonly large?: boolean;
  /** Its log must stay within the budget of a flood. */
  readonly flood?: boolean;
  readonly run: (server: Endpoint, until: number) => Promise<Outcome>;
}
