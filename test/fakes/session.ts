/*
 * Answers text lookups from a map and notes each key asked for; only `load` goes through an `Op`,
 * so only it can be held or made to fail.
 */
import { Op } from './control.ts';

/** The session as the push-to-talk screen reads it: `load`, then `readText`. */
export class FakeSession {
  readonly values = new Map<string, string>();
  readonly loadOp: Op<[], unknown>;
  readonly reads: string[] = [];

  constructor(values: Record<string, string> = {}, journal: string[] = []) {
    for (const [key, value] of Object.entries(values)) this.values.set(key, value);
    this.loadOp = new Op('session.load', () => this, journal);
  }

  load(): Promise<unknown> {
    return this.loadOp.run();
  }

  readText(key: string): string | null {
    this.reads.push(key);
    // An empty text is returned as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }
}
