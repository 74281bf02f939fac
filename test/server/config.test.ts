/*
 * Checks how command-line flags and environment variables become the options a server starts with,
 * a list of warnings, or a `ConfigError`. Tests pass an argument list and a plain environment
 * object through `read`, or through `options` when the warnings don't matter. Two tables drive the
 * accepted and the refused values, and single tests cover defaults, precedence and what a message
 * may reveal. The TLS cases share two small files, written as the module loads and removed after
 * the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, envName, readConfig } from '../../server/config.ts';
import type { ServerOptions } from '../../server/server.ts';

/**
 * Made at module load and not in a `beforeAll`: the table of refused values puts these paths into
 * its rows while tests are being collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'ptt-config-'));
const cert = join(dir, 'cert.pem');
const key = join(dir, 'key.pem');
writeFileSync(cert, 'CERT');
writeFileSync(key, 'KEY');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Env = Record<string, string>;
/**
 * The environment defaults to an empty object, so a PTT_ variable set in the shell that runs the
 * tests is not handed to the reader.
 */
const read = (argv: string[], env: Env = {}) => readConfig(argv, env);
const options = async (argv: string[], env: Env = {}) => (await read(argv, env)).options;

describe('each option', () => {
  // Flag, the value given, and what the server is started with.
  const cases: Array<[string, string, Partial<ServerOptions>]> = [
    ['host', '0.0.0.0', { host: '0.0.0.0' }],
    ['port', '9000', { port: 9000 }],
    ['port', '0', { port: 0 }],
    ['members', '/etc/ptt/members.json', { membersFile: '/etc/ptt/members.json' }],
    ['allow-origin', 'capacitor://localhost', { allowedOrigins: ['capacitor://localhost'] }],
    ['dist', '/srv/ptt/dist', { distDir: '/srv/ptt/dist' }],
    ['max-connections', '5000', { maxConnections: 5000 }],
    ['max-connections-per-address', '8', { maxConnectionsPerAddress: 8 }],
    ['max-devices-per-member', '2', { relayLimits: { maxDevicesPerMember: 2 } }],
    ['redis', 'redis://:secret@10.0.0.5:6379', { redis: 'redis://:secret@10.0.0.5:6379' }],
    ['token-ttl', '3600', { tokenTtlMs: 3_600_000 }],
    ['trust-proxy', '10.0.0.2', { trustedProxies: ['10.0.0.2'] }],
  ];
  it.each(cases)('--%s %s, or its variable', async (flag, value, expected) => {
    // `toMatchObject` compares just the fields named in the row, so the other options may hold
    // anything. The row for `token-ttl` also fixes the unit: 3600 seconds come out as 3,600,000
    // ms.
    expect(await options([`--${flag}`, value])).toMatchObject(expected);
    expect(await options([], { [envName(flag)]: value })).toMatchObject(expected);
  });

  it('TLS from both files, by flags or by variables', async () => {
    const wanted = { tls: { cert: Buffer.from('CERT'), key: Buffer.from('KEY') } };
    expect(await options(['--tls-cert', cert, '--tls-key', key])).toMatchObject(wanted);
    expect(await options([], { PTT_TLS_CERT: cert, PTT_TLS_KEY: key })).toMatchObject(wanted);
    // The two halves of the pair may come from different sources: here the certificate from a flag
    // and the key from a variable.
    expect(await options(['--tls-cert', cert], { PTT_TLS_KEY: key })).toMatchObject(wanted);
  });

  it('without any: loopback, port 8000, the rest to the server’s defaults', async () => {
    const got = await options([]);
    expect(got).toMatchObject({ host: '127.0.0.1', port: 8000 });
    // Options may be present with the value undefined, so those are filtered out before the
    // comparison. If reading the configuration filled in a default of its own, say for
    // `maxConnections`, it would stay in the list and fail the test.
    const rest = Object.entries(got).filter(([name]) => name !== 'host' && name !== 'port');
    expect(rest.filter(([, value]) => value !== undefined)).toEqual([]);
  });

  it('names its variables PTT_ and the name in upper snake case', () => {
    expect(envName('max-connections-per-address')).toBe('PTT_MAX_CONNECTIONS_PER_ADDRESS');
    expect(envName('redis')).toBe('PTT_REDIS');
  });
});

describe('flags and variables together', () => {
  it('a flag wins over its variable; other variables still count', async () => {
    const got = await options(['--port', '9001', '--host', '::1'], {
      PTT_PORT: '9002',
      PTT_HOST: '0.0.0.0',
      PTT_MAX_CONNECTIONS: '300',
    });
    expect(got).toMatchObject({ port: 9001, host: '::1', maxConnections: 300 });
  });

  it('a list flag replaces the whole list of its variable', async () => {
    const env = { PTT_TRUST_PROXY: '10.0.0.2, 10.0.0.3' };
    // The space after the comma is not part of the second address.
    expect((await options([], env)).trustedProxies).toEqual(['10.0.0.2', '10.0.0.3']);
    const flags = ['--trust-proxy', '10.0.0.9', '--trust-proxy', '::1'];
    // `toEqual` is exact here: a merge of both sources would give four addresses, not these two.
    expect((await options(flags, env)).trustedProxies).toEqual(['10.0.0.9', '::1']);
    // The trailing comma must not add an empty third origin.
    const origins = { PTT_ALLOW_ORIGIN: 'https://a.example,capacitor://localhost,' };
    expect((await options([], origins)).allowedOrigins).toEqual([
      'https://a.example',
      'capacitor://localhost',
    ]);
  });

  it('an empty variable, as an environment file leaves it, is not set', async () => {
    // Blanks alone count as unset too, so the port falls back to 8000 where "  " could have been
    // refused as no number. An empty flag is treated differently: `--host ''` is an error in the
    // table further down.
    expect(await options([], { PTT_REDIS: '', PTT_PORT: '  ' })).toMatchObject({
      redis: undefined,
      port: 8000,
    });
  });

  it('warns about a PTT_ variable that is no option, and starts', async () => {
    // `HOME` is there to show that names without the prefix cause no warning: the exact list below
    // has one entry.
    const config = await read([], { PTT_REDIS_URL: 'redis://x:6379', HOME: '/root' });
    expect(config.warnings).toEqual([
      'PTT_REDIS_URL is not an option of the server; it is ignored',
    ]);
    expect(config.options.redis).toBeUndefined();
  });
});

describe('a value it cannot use', () => {
  // Flags or variables, and the sentence the operator reads.
  const cases: Array<[string[], Env, RegExp]> = [
    [['--port', '80a'], {}, /^--port "80a" is not a port number from 0 to 65535$/],
    [[], { PTT_PORT: '65536' }, /^PTT_PORT "65536" is not a port number/],
    [[], { PTT_MAX_CONNECTIONS: '0' }, /^PTT_MAX_CONNECTIONS "0" is not a whole number/],
    [['--max-connections-per-address=-1'], {}, /^--max-connections-per-address "-1"/],
    [[], { PTT_MAX_DEVICES_PER_MEMBER: 'two' }, /^PTT_MAX_DEVICES_PER_MEMBER "two"/],
    [[], { PTT_TOKEN_TTL: '1.5' }, /^PTT_TOKEN_TTL "1.5" is not a whole number of seconds$/],
    [['--token-ttl', '0'], {}, /^--token-ttl "0"/],
    [[], { PTT_REDIS: 'http://:hunter2@db:6379' }, /^PTT_REDIS needs a URL like redis:\/\//],
    [['--redis', 'db:6379'], {}, /^--redis needs a URL like redis:\/\/HOST:PORT$/],
    [[], { PTT_ALLOW_ORIGIN: 'https://ok.example,not an origin' }, /^PTT_ALLOW_ORIGIN "not an/],
    [['--trust-proxy', 'balancer.local'], {}, /^--trust-proxy "balancer.local" is not an IP/],
    [[], { PTT_TRUST_PROXY: '10.0.0.300' }, /^PTT_TRUST_PROXY "10.0.0.300"/],
    [['--host', ''], {}, /^--host is empty$/],
    [['--tls-cert', cert], {}, /^--tls-cert needs its pair/],
    [[], { PTT_TLS_KEY: key }, /^PTT_TLS_KEY needs its pair/],
    [
      [],
      { PTT_TLS_CERT: join(dir, 'none.pem'), PTT_TLS_KEY: key },
      /^PTT_TLS_CERT: cannot read .*ENOENT/,
    ],
    [['--prot', '8000'], {}, /Unknown option '--prot'[\s\S]*usage:/],
    [['8000'], {}, /Unexpected argument '8000'/],
  ];
  it.each(cases)('%j %j', async (argv, env, message) => {
    // Turns the rejection into a value. If the configuration were accepted, `error` would be the
    // config itself and the `ConfigError` check would fail, so no row passes by being let through.
    const error = await read(argv, env).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
  });

  it('never repeats an engine URL, which may hold its password', async () => {
    // The colon after `redis` is left out, so the value is refused while still carrying a
    // password.
    const error = await read([], { PTT_REDIS: 'redis//:hunter2@db' }).catch((e: Error) => e);
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('does not judge a variable that its flag hides', async () => {
    // Alone, "x" would be refused as a port; under the flag it is neither used nor reported.
    expect((await options(['--port', '9000'], { PTT_PORT: 'x' })).port).toBe(9000);
  });
});
