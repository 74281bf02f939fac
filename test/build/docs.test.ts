/*
 * Keeps the limits table in docs/server-limits.md equal to the defaults in the server code, in
 * both directions. limitRows reads the table, parseDefault turns the written default into a value,
 * and codeValue looks up the constant that the row names. A last test goes the other way and finds
 * fields of the defaults objects that have no row.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from '../../server/cluster/chunks.ts';
import { ENGINE_DEFAULTS } from '../../server/cluster/engine.ts';
import { CLUSTER_PEER_DEFAULTS } from '../../server/cluster/peers.ts';
import { CONNECTION_LIMIT_DEFAULTS } from '../../server/connection-limit.ts';
import { MAX_PIPELINED } from '../../server/in-turn.ts';
import { LOG_THROTTLE_DEFAULTS } from '../../server/log-throttle.ts';
import { MAX_LOGIN_BODY } from '../../server/login-body.ts';
import { DEFAULT_HTTP_TIMEOUTS, SERVER_DEFAULTS } from '../../server/options.ts';
import { ADMISSION_DEFAULTS } from '../../server/relay/admission.ts';
import { AUTH_DEFAULTS } from '../../server/relay/auth.ts';
import { DELIVERY_DEFAULTS } from '../../server/relay/delivery.ts';
import { HEARTBEAT_DEFAULTS } from '../../server/relay/heartbeat.ts';
import { PRESENCE_WINDOW_MS } from '../../server/relay/presence.ts';
import { SMALL_MESSAGE_DEFAULTS } from '../../server/relay/small-messages.ts';
import { VOICE_READER_DEFAULTS } from '../../server/relay/voice-readers.ts';
import { WS_DEFAULTS } from '../../server/relay/ws-internals.ts';

/** Every field of these is a limit the page must list. */
const DEFAULTS_OBJECTS: Record<string, Record<string, unknown>> = {
  SERVER_DEFAULTS,
  DEFAULT_HTTP_TIMEOUTS: { ...DEFAULT_HTTP_TIMEOUTS },
  CONNECTION_LIMIT_DEFAULTS,
  LOG_THROTTLE_DEFAULTS: { ...LOG_THROTTLE_DEFAULTS },
  ADMISSION_DEFAULTS: { ...ADMISSION_DEFAULTS },
  AUTH_DEFAULTS: { ...AUTH_DEFAULTS },
  DELIVERY_DEFAULTS: { ...DELIVERY_DEFAULTS },
  SMALL_MESSAGE_DEFAULTS: { ...SMALL_MESSAGE_DEFAULTS },
  HEARTBEAT_DEFAULTS: { ...HEARTBEAT_DEFAULTS },
  VOICE_READER_DEFAULTS: { ...VOICE_READER_DEFAULTS },
  WS_DEFAULTS: { ...WS_DEFAULTS },
  ENGINE_DEFAULTS,
  CLUSTER_PEER_DEFAULTS,
};
/**
 * Constants named without a dot. A row may refer to them, but the completeness test at the end
 * covers just the objects above.
 */
const CONSTANTS: Record<string, unknown> = {
  MAX_LOGIN_BODY,
  MAX_PIPELINED,
  PRESENCE_WINDOW_MS,
  CHUNK_BYTES,
};

/**
 * Times are reduced to milliseconds and sizes to bytes, so "12 h" becomes 43,200,000.
 */
const UNITS: Record<string, number> = {
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  bytes: 1,
  KiB: 1024,
  MiB: 1024 ** 2,
  GiB: 1024 ** 3,
};

/** "12 h", "64 MiB", "2,000", or a rate limit "30 in 1 min". */
function parseDefault(text: string): unknown {
  const rate = /^([\d,]+) in (.+)$/.exec(text);
  // Both halves go through the same parser: "30 in 1 min" gives { max: 30, windowMs: 60000 }.
  if (rate) return { max: parseDefault(rate[1]), windowMs: parseDefault(rate[2]) };
  const amount = /^([\d,.]+)(?: (\w+))?$/.exec(text);
  if (!amount) throw new Error(`unreadable default "${text}"`);
  // No unit means a plain count. An unknown unit throws below, so a typing error in the page is
  // not mistaken for a wrong number.
  const unit = amount[2] === undefined ? 1 : UNITS[amount[2]];
  if (unit === undefined) throw new Error(`unknown unit in "${text}"`);
  // Commas only group digits: "2,000" is 2000, and "64 MiB" is 64 × 1,048,576 = 67,108,864.
  return Number(amount[1].replaceAll(',', '')) * unit;
}

function codeValue(name: string): unknown {
  const [object, field, ...rest] = name.split('.');
  if (rest.length > 0) throw new Error(`${name}: one field deep at most`);
  if (field === undefined) {
    if (!(object in CONSTANTS)) throw new Error(`${name} is not among the constants checked`);
    return CONSTANTS[object];
  }
  const defaults = DEFAULTS_OBJECTS[object];
  // Tests for the key and not its value, so a field whose default is undefined still exists.
  if (defaults === undefined || !(field in defaults)) throw new Error(`${name} does not exist`);
  return defaults[field];
}

/** The rows of the limits table: the default column and the name in "Defined as", if any. */
function limitRows(): { limit: string; text: string; name: string | null }[] {
  const page = readFileSync(new URL('../../docs/server-limits.md', import.meta.url), 'utf8');
  // Takes everything after the heading to the end of the page, so table lines further down would
  // count as rows too.
  const section = page.split(/^## Every limit and its default$/m)[1];
  if (section === undefined) throw new Error('docs/server-limits.md has no limits table');
  return section
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) => {
      // The outer pipes leave an empty cell at each end, which slice(1, -1) drops. The slice(2)
      // above removes the header and the separator line.
      const [limit, text, defined] = line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim());
      // The name counts only if the cell is nothing but one code span; other rows get null and are
      // not compared.
      return { limit, text, name: /^`([\w.]+)`$/.exec(defined)?.[1] ?? null };
    });
}

describe('docs/server-limits.md', () => {
  // Read while the tests are being collected, since it.each needs the rows by then; a missing page
  // or heading stops the file before a test runs.
  const rows = limitRows();
  const named = rows.filter((row) => row.name !== null);

  it.each(named)('$limit: $text is $name', ({ text, name }) => {
    expect(parseDefault(text)).toEqual(codeValue(name as string));
  });

  it('lists every field of every defaults object', () => {
    const listed = new Set(named.map((row) => row.name));
    const missing = Object.entries(DEFAULTS_OBJECTS).flatMap(([object, defaults]) =>
      Object.keys(defaults)
        .map((field) => `${object}.${field}`)
        .filter((name) => !listed.has(name)),
    );
    expect(missing).toEqual([]);
  });
});
