export interface Clock {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  nowMs(): number;
}
