/*
 * Turns the command line and the environment into the options and log level the server starts
 * with. `parseArgs` reads the flags, then `given` settles for each option whether its flag or its
 * variable counts, and the small readers built on it check the value and name its source in a
 * ConfigError. The checks run from top to bottom and the first failure ends the reading. TLS files
 * are read here too, so the options carry their contents rather than their paths. Only the host,
 * the port and the log level get defaults here; other options not given stay undefined.
 */
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { SERVER_PORT } from '../src/protocol/index.ts';
import { normaliseAddress } from './client-address.ts';
import { normaliseOrigin } from './cors.ts';
import { LOG_LEVELS, type LogLevel } from './log-json.ts';
import type { ServerOptions } from './options.ts';

export const USAGE = `usage: tsx server/main.ts [--host ADDRESS] [--port N] [--members FILE]
  [--allow-origin ORIGIN]... [--tls-cert FILE --tls-key FILE] [--dist DIR]
  [--max-connections N] [--max-connections-per-address N] [--max-devices-per-member N]
  [--redis redis://HOST:PORT] [--token-ttl SECONDS] [--trust-proxy ADDRESS]...
  [--metrics-allow ADDRESS]... [--log-level debug|info|warn|error]
Every option can also be set as PTT_ and its name in capitals (PTT_HOST, PTT_REDIS, ...);
a list takes its entries separated by commas. A flag wins over its variable.`;

/** A value the operator gave that the server cannot start with; the message says which. */
export class ConfigError extends Error {}

/**
 * Every option, by its flag's name.
 * @internal The deployment test checks that its environment file names every option.
 */
export const OPTION_NAMES = [
  'host',
  'port',
  'members',
  'allow-origin',
  'tls-cert',
  'tls-key',
  'dist',
  'max-connections',
  'max-connections-per-address',
  'max-devices-per-member',
  'redis',
  'token-ttl',
  'trust-proxy',
  'metrics-allow',
  'log-level',
] as const;
type Name = (typeof OPTION_NAMES)[number];
/**
 * These may be repeated as flags or hold commas as variables. For any other flag given twice,
 * `parseArgs` keeps the last value.
 */
const LISTS: ReadonlySet<Name> = new Set(['allow-origin', 'trust-proxy', 'metrics-allow']);

/**
 * The variable that stands for a flag: PTT_ and its name in upper snake case.
 * @internal The deployment test checks the environment file against it.
 */
export function envName(name: string): string {
  // `max-devices-per-member` becomes `PTT_MAX_DEVICES_PER_MEMBER`.
  return `PTT_${name.toUpperCase().replaceAll('-', '_')}`;
}

// PTT_TEST_NET moves the tests' loopback addresses; the server has nothing to do with it.
const KNOWN_VARIABLES: ReadonlySet<string> = new Set([
  ...OPTION_NAMES.map(envName),
  'PTT_TEST_NET',
]);

interface Given {
  /** Where it came from, as the operator wrote it: `--port` or `PTT_PORT`. */
  readonly source: string;
  /**
   * One entry for a plain option. A list can be empty though given: a variable holding only `,`
   * yields no entries.
   */
  readonly values: readonly string[];
}

export interface Config {
  readonly options: ServerOptions;
  readonly logLevel: LogLevel;
  /** Things worth telling the operator that do not stop the start. */
  readonly warnings: readonly string[];
  /**
   * Set by the flag alone: PTT_HELP is not a known variable and ends up in `warnings`.
   */
  readonly help: boolean;
}

/**
 * Quotes and escapes a value for an error message, so that a line break in it cannot split the
 * message; past 100 characters it is cut.
 */
function shown(value: string): string {
  return JSON.stringify(value.length > 100 ? `${value.slice(0, 100)}…` : value);
}

/**
 * Options from the command line and the environment. Throws a ConfigError naming the flag or
 * variable of the first value it cannot use.
 */
export async function readConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<Config> {
  let flags: Record<string, string | string[] | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray positional; the catch
    // adds the usage text to that message.
    flags = parseArgs({
      args: [...argv],
      options: {
        ...Object.fromEntries(
          OPTION_NAMES.map((name) => [
            name,
            { type: 'string' as const, multiple: LISTS.has(name) },
          ]),
        ),
        help: { type: 'boolean' },
      },
      allowPositionals: false,
      strict: true,
    }).values;
  } catch (err) {
    throw new ConfigError(`${(err as Error).message}\n${USAGE}`);
  }
  // A flag replaces its variable whole, lists included: `--allow-origin A` with
  // PTT_ALLOW_ORIGIN=B,C gives only A. An empty flag value still counts as given, unlike an empty
  // variable.
  const given = (name: Name): Given | undefined => {
    const flag = flags[name];
    if (flag !== undefined) {
      return { source: `--${name}`, values: Array.isArray(flag) ? flag : [String(flag)] };
    }
    const variable = envName(name);
    const text = env[variable]?.trim();
    // An empty variable, as an environment file leaves a line without a value, is not set.
    if (text === undefined || text === '') return undefined;
    // `a, ,b` gives `a` and `b`: entries are trimmed and blank ones dropped.
    const values = LISTS.has(name)
      ? text
          .split(',')
          .map((v) => v.trim())
          .filter((v) => v !== '')
      : [text];
    return { source: variable, values };
  };
  const one = (name: Name): { source: string; value: string } | undefined => {
    const g = given(name);
    return g && { source: g.source, value: g.values.at(-1) ?? '' };
  };
  const count = (name: Name): number | undefined => {
    const g = one(name);
    if (g === undefined) return undefined;
    // The pattern decides before Number() does, which would also accept `1e3` or `0x10`. Zero,
    // signs and leading zeros are refused.
    if (!/^[1-9]\d{0,6}$/.test(g.value)) {
      throw new ConfigError(
        `${g.source} ${shown(g.value)} is not a whole number from 1 to 9999999`,
      );
    }
    return Number(g.value);
  };
  const text = (name: Name): string | undefined => {
    const g = one(name);
    // Only a flag such as `--host ""` gets here, since an empty variable is already taken as not
    // set.
    if (g !== undefined && g.value === '') throw new ConfigError(`${g.source} is empty`);
    return g?.value;
  };

  const portGiven = one('port');
  const port = portGiven === undefined ? SERVER_PORT : Number(portGiven.value);
  // Number('') is 0, so the digits are checked as well as the range. 65536 has five digits and
  // fails on the range; 0 passes.
  if (portGiven !== undefined && (!/^\d{1,5}$/.test(portGiven.value) || port > 65535)) {
    throw new ConfigError(
      `${portGiven.source} ${shown(portGiven.value)} is not a port number from 0 to 65535`,
    );
  }

  const ttl = one('token-ttl');
  // Nine digits at most: 999999999 seconds times 1000 is still an exact integer in milliseconds.
  if (ttl !== undefined && !/^[1-9]\d{0,8}$/.test(ttl.value)) {
    throw new ConfigError(`${ttl.source} ${shown(ttl.value)} is not a whole number of seconds`);
  }

  const redis = one('redis');
  if (redis !== undefined && !isEngineUrl(redis.value)) {
    // The value itself may hold the engine's password: never repeat it.
    throw new ConfigError(`${redis.source} needs a URL like redis://HOST:PORT`);
  }

  const origins = given('allow-origin');
  for (const origin of origins?.values ?? []) {
    if (normaliseOrigin(origin) === null) {
      throw new ConfigError(`${origins?.source} ${shown(origin)} is not an origin`);
    }
  }

  const addresses = (name: Name) => {
    const list = given(name);
    for (const entry of list?.values ?? []) {
      // Normalised for the check only; the entries are returned as the operator wrote them.
      if (isIP(normaliseAddress(entry)) === 0) {
        throw new ConfigError(`${list?.source} ${shown(entry)} is not an IP address`);
      }
    }
    return list?.values;
  };
  const proxies = addresses('trust-proxy');
  const metricsAllow = addresses('metrics-allow');

  const cert = one('tls-cert');
  const key = one('tls-key');
  // True when exactly one of the two is given. The halves may come from different places, such as
  // `--tls-cert` with PTT_TLS_KEY.
  if ((cert === undefined) !== (key === undefined)) {
    throw new ConfigError(
      `${cert?.source ?? key?.source} needs its pair: --tls-cert and --tls-key (PTT_TLS_CERT and PTT_TLS_KEY) go together`,
    );
  }
  let tls: ServerOptions['tls'];
  if (cert !== undefined && key !== undefined) {
    tls = { cert: await readGiven(cert), key: await readGiven(key) };
  }

  const level = one('log-level');
  if (level !== undefined && !(LOG_LEVELS as readonly string[]).includes(level.value)) {
    throw new ConfigError(
      `${level.source} ${shown(level.value)} is not one of ${LOG_LEVELS.join(', ')}`,
    );
  }

  const devices = count('max-devices-per-member');
  // The readers called inside this literal can still throw, after the TLS files have been read.
  const options: ServerOptions = {
    host: text('host') ?? '127.0.0.1',
    port,
    maxConnections: count('max-connections'),
    maxConnectionsPerAddress: count('max-connections-per-address'),
    relayLimits: devices === undefined ? undefined : { maxDevicesPerMember: devices },
    membersFile: text('members'),
    distDir: text('dist'),
    allowedOrigins: origins?.values,
    tls,
    redis: redis?.value,
    trustedProxies: proxies,
    metricsAllow,
    tokenTtlMs: ttl === undefined ? undefined : Number(ttl.value) * 1000,
  };
  // A misspelt PTT_ name does not stop the start. Only names are reported, never their values,
  // sorted so that the order does not depend on the environment.
  const warnings = Object.keys(env)
    .filter((name) => name.startsWith('PTT_') && !KNOWN_VARIABLES.has(name))
    .sort()
    .map((name) => `${name} is not an option of the server; it is ignored`);
  const logLevel = (level?.value ?? 'info') as LogLevel;
  return { options, logLevel, warnings, help: flags['help'] === true };
}

function isEngineUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '';
  } catch {
    return false;
  }
}

async function readGiven(given: { source: string; value: string }): Promise<Buffer> {
  try {
    return await readFile(given.value);
  } catch (err) {
    // File system errors carry a short code such as ENOENT; the full message stands in when there
    // is none.
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new ConfigError(`${given.source}: cannot read ${shown(given.value)} (${reason})`);
  }
}
