import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { SERVER_PORT } from '../src/protocol/index.ts';
import { type ServerOptions, startServer } from './server.ts';

const USAGE = `usage: tsx server/main.ts [--host ADDRESS] [--port N] [--members FILE]
  [--allow-origin ORIGIN]... [--tls-cert FILE --tls-key FILE] [--dist DIR]
  [--max-connections N] [--max-connections-per-address N] [--max-devices-per-member N]
  [--redis redis://HOST:PORT] [--token-ttl SECONDS] [--trust-proxy ADDRESS]...`;

function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

async function options(): Promise<ServerOptions> {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse().values;
  } catch (err) {
    fail(`${(err as Error).message}\n${USAGE}`);
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) fail(`invalid --port ${values.port}`);
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  if ((cert === undefined) !== (key === undefined)) {
    fail('--tls-cert and --tls-key go together');
  }
  const ttl = values['token-ttl'];
  if (ttl !== undefined && (!/^\d+$/.test(ttl) || Number(ttl) === 0)) {
    fail(`invalid --token-ttl ${ttl}: a whole number of seconds`);
  }
  let tls: ServerOptions['tls'];
  if (cert !== undefined && key !== undefined) {
    try {
      tls = { cert: await readFile(cert), key: await readFile(key) };
    } catch (err) {
      fail(`cannot read the TLS files: ${(err as Error).message}`, 1);
    }
  }
  const count = (flag: string): number | undefined => {
    const text = values[flag as keyof typeof values] as string | undefined;
    if (text === undefined) return undefined;
    if (!/^[1-9]\d{0,6}$/.test(text)) fail(`invalid --${flag} ${text}`);
    return Number(text);
  };
  const devices = count('max-devices-per-member');
  return {
    host: values.host,
    port,
    maxConnections: count('max-connections'),
    maxConnectionsPerAddress: count('max-connections-per-address'),
    relayLimits: devices === undefined ? undefined : { maxDevicesPerMember: devices },
    membersFile: values.members,
    distDir: values.dist,
    allowedOrigins: values['allow-origin'],
    tls,
    redis: values.redis,
    trustedProxies: values['trust-proxy'],
    tokenTtlMs: ttl === undefined ? undefined : Number(ttl) * 1000,
  };
}

function parse() {
  return parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(SERVER_PORT) },
      members: { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      dist: { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'max-devices-per-member': { type: 'string' },
      redis: { type: 'string' },
      'token-ttl': { type: 'string' },
      'trust-proxy': { type: 'string', multiple: true },
    },
    allowPositionals: false,
  });
}

options()
  .then(startServer)
  .then((server) => {
    console.log(`PTT server listening on ${server.url}`);
    const stop = () => {
      server.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((err: unknown) => {
    fail(`could not start: ${err instanceof Error ? err.message : String(err)}`, 1);
  });
