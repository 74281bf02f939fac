import pino from 'pino';

export type LogValue = string | number | boolean | null | undefined;
export type LogFields = Readonly<Record<string, LogValue>>;
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** One JSON object a line: `time`, `level`, `msg` and the event's fields. Never a token or a service number. */
export type Log = Readonly<Record<LogLevel, (msg: string, fields?: LogFields) => void>>;

/** Longest text kept in a field; an error's message may say more. */
const MAX_VALUE = 64;
const MAX_ERROR = 500;
const LONE_SURROGATE = /\p{Cs}/gu;

/**
 * A field's text as the log keeps it: cut when long, and a lone surrogate written out as
 * \udXXX rather than left for UTF-8 to turn into U+FFFD, so that two names that differ only
 * there stay apart in the log.
 */
function logText(value: string, max = MAX_VALUE): string {
  const cut = value.length > max ? `${value.slice(0, max)}…` : value;
  return cut.isWellFormed()
    ? cut
    : cut.replace(LONE_SURROGATE, (s) => `\\u${s.charCodeAt(0).toString(16)}`);
}

/** The fields as a line keeps them; the same again changes nothing. */
export function cleaned(fields: LogFields): Record<string, LogValue> {
  const out: Record<string, LogValue> = {};
  for (const key in fields) {
    const value = fields[key];
    out[key] =
      typeof value === 'string' ? logText(value, key === 'error' ? MAX_ERROR : MAX_VALUE) : value;
  }
  return out;
}

/** A log writing each line at `level` or above, newline included, to `write`. */
export function jsonLog(write: (line: string) => void, level: LogLevel = 'info'): Log {
  const logger = pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    { write },
  );
  const at = (level: LogLevel) =>
    // A level left out costs its callers nothing but the call.
    logger.isLevelEnabled(level)
      ? (msg: string, fields?: LogFields): void => {
          if (fields === undefined) logger[level](msg);
          else logger[level](cleaned(fields), msg);
        }
      : () => {};
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * A log that keeps nothing: for servers whose lines nobody reads.
 * @internal Benches and tests run servers with it.
 */
export const SILENT_LOG: Log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
