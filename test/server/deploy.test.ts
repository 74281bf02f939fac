/*
 * Holds the deployment files to what the server's code expects. The service unit, the environment
 * file, the container file, the npm scripts and the balancer config are read as text and compared
 * with the option names and limits exported by the server, with `settings` splitting the key=value
 * files. The example environment also goes through `readConfig`, and systemd and HAProxy check
 * their own files where those tools are installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { envName, OPTION_NAMES, readConfig } from '../../server/config.ts';
import { CONNECTION_LIMIT_DEFAULTS } from '../../server/connection-limit.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const file = (path: string) => readFileSync(`${ROOT}${path}`, 'utf8');

/** Key=value lines, comments and blank lines left out; a key given twice keeps each value. */
function settings(text: string): Array<[string, string]> {
  // The pattern also drops section headings such as `[Service]` and indented lines, since a name
  // must start the line.
  return text
    .split('\n')
    .filter((line) => /^[A-Za-z_][\w]*=/.test(line))
    .map((line) => {
      // Splits at the first equals sign only: `Environment=MALLOC_ARENA_MAX=2` becomes
      // `Environment` and `MALLOC_ARENA_MAX=2`.
      const at = line.indexOf('=');
      return [line.slice(0, at), line.slice(at + 1)];
    });
}

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

describe('the service unit', () => {
  // A Map keeps the last value of a repeated key, which is why the allocator test reads the list
  // instead.
  const unit = new Map(settings(file('deploy/ptt.service')));

  it('restarts on failure, runs as its own user with the environment file, hardened', () => {
    expect(unit.get('Restart')).toBe('on-failure');
    expect(unit.get('User')).toBe('ptt');
    expect(unit.get('EnvironmentFile')).toBe('/etc/ptt/ptt.env');
    for (const [key, value] of [
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ProtectHome', 'yes'],
      ['PrivateTmp', 'yes'],
    ]) {
      // The key stands on both sides so that a failure names the setting.
      expect([key, unit.get(key ?? '')]).toEqual([key, value]);
    }
    // Each relay member holds a socket: the limit must not be what refuses them.
    expect(Number(unit.get('LimitNOFILE'))).toBeGreaterThanOrEqual(
      2 * CONNECTION_LIMIT_DEFAULTS.maxConnections,
    );
    // Started as node itself, so that the stop signal reaches the server.
    expect(unit.get('ExecStart')).toMatch(/^\/usr\/bin\/node --import tsx server\/main\.ts$/);
  });

  it.skipIf(!has('systemd-analyze'))('is accepted by systemd-analyze verify', () => {
    const run = spawnSync('systemd-analyze', ['verify', `${ROOT}deploy/ptt.service`], {
      encoding: 'utf8',
    });
    // Anything printed to stderr fails the test, even with status 0, and comparing the pair shows
    // that text.
    expect([run.status, run.stderr]).toEqual([0, '']);
  });
});

describe('the example environment file', () => {
  const env = settings(file('deploy/ptt.env'));

  it('sets every option by its variable, and nothing else', () => {
    // Both lists keep duplicates, so a variable set twice fails just as a missing or unknown one
    // does.
    expect(env.map(([key]) => key).sort()).toEqual(OPTION_NAMES.map(envName).sort());
  });

  it('is a configuration the server starts with', async () => {
    const config = await readConfig([], Object.fromEntries(env));
    expect(config.warnings).toEqual([]);
    expect(config.options).toMatchObject({ host: '0.0.0.0', port: 8000 });
  });
});

describe("the allocator's settings", () => {
  // Large buffers mapped on their own, so that memory goes back after large messages.
  const wanted = [
    ['MALLOC_MMAP_THRESHOLD_', '65536'],
    ['MALLOC_ARENA_MAX', '2'],
  ];
  const scripts = (JSON.parse(file('package.json')) as { scripts: Record<string, string> }).scripts;
  const container = file('deploy/Containerfile');

  it.each(wanted)('%s is %s for the service, the container and npm start', (name, value) => {
    const unit = settings(file('deploy/ptt.service')).filter(([key]) => key === 'Environment');
    expect(unit.map(([, setting]) => setting)).toContain(`${name}=${value}`);
    // The pattern wants an indented line ending in a backslash, such as `  MALLOC_ARENA_MAX=2 \`,
    // so the setting can't be the last of its instruction.
    expect(container).toMatch(new RegExp(`^\\s+${name}=${value} \\\\$`, 'm'));
    // Before node, which they exec: an operator's own value wins.
    for (const script of ['start', 'serve']) {
      // The assignments may stand in either order before `exec node`. The shell form
      // `${MALLOC_ARENA_MAX:-2}` gives 2 when the variable is unset or empty.
      expect(scripts[script]).toMatch(
        new RegExp(
          `(^|&& )(MALLOC_\\w+=\\S+ )*${name}=\\$\\{${name}:-${value}\\} (MALLOC_\\w+=\\S+ )*exec node `,
        ),
      );
    }
  });
});

describe('the balancer config', () => {
  const haproxy = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

  it.skipIf(!has(haproxy))('is valid, binds every address and checks readiness', () => {
    // `-c` checks the file without starting the proxy; a non-zero exit makes `execFileSync` throw.
    execFileSync(haproxy, ['-c', '-q', '-f', `${ROOT}deploy/haproxy.cfg`]);
    const text = file('deploy/haproxy.cfg');
    expect(text).toMatch(/^\s*bind \*:8000$/m);
    expect(text).toMatch(/^\s*option httpchk GET \/readyz$/m);
  });
});
