/*
 * Follows the server address from its raw text to the network security config that Android reads:
 * parsing, XML generation, the script that writes the files, and the manifest that refers to them.
 * cleartextRules boils the XML down to the default and the hosts allowed cleartext, so tests
 * compare meaning and not formatting. The script tests work in a temporary Android folder made
 * anew for each test, while the manifest tests read the project's own files under ROOT.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NETWORK_SECURITY_CONFIG,
  networkSecurityConfig,
  parseServerAddress,
  writeAndroidConfig,
} from '../../scripts/android-config.ts';
import { children, parseXml } from './android-xml.ts';

/**
 * Two folders up from this test; it is also the working directory of the child process, which is
 * started with a relative script path.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

/** The hosts that may reach the server in cleartext, and the default for everyone else. */
function cleartextRules(xml: string): { base: string | null; domains: string[] } {
  const root = parseXml(xml);
  expect(root.tagName).toBe('network-security-config');
  const base = children(root, 'base-config');
  // Without a base-config the result holds a null base, which the tests fail because they expect
  // 'false'.
  expect(base.length).toBeLessThanOrEqual(1);
  const domains: string[] = [];
  for (const config of children(root, 'domain-config')) {
    // Blocks that do not permit cleartext are skipped, so `domains` holds just the hosts that are
    // opened up.
    if (config.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    for (const domain of children(config, 'domain')) {
      // The attribute has to be written out as 'false'; leaving it off fails here too.
      expect(domain.getAttribute('includeSubdomains')).toBe('false');
      domains.push(domain.textContent ?? '');
    }
  }
  return { base: base[0]?.getAttribute('cleartextTrafficPermitted') ?? null, domains };
}

describe('server address for the app', () => {
  // Besides passing plain hosts through, the rows fix the normal form: spaces are trimmed, letters
  // lowered, and the brackets around an IPv6 address dropped, so '[fd00::20]' and 'fd00::20' give
  // the same host.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['  10.0.2.2 ', '10.0.2.2'],
    ['PTT-Server.Example', 'ptt-server.example'],
    ['ptt', 'ptt'],
    ['[fd00::20]', 'fd00::20'],
    ['fd00::20', 'fd00::20'],
    ['127.0.0.1', '127.0.0.1'],
  ])('accepts %j as %j', (raw, host) => {
    expect(parseServerAddress(raw)).toBe(host);
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['   ', /not set/],
    ['http://192.168.1.20', /alone/],
    ['192.168.1.20:8000', /alone/],
    ['ptt.example/api', /alone/],
    ['192.168.1.256', /IPv4/],
    ['1.2.3', /IPv4/],
    ['localhost', /own origin/],
    ['app.localhost', /own origin/],
    ['ptt_server', /host name/],
    ['-ptt.example', /host name/],
    ['ptt..example', /host name/],
    ['ptt.example.', /host name/],
    ['a"><domain>evil.example', /host name|alone/],
    ['fe80::1%eth0', /alone|host name/],
    [`${'a'.repeat(64)}.example`, /host name/],
  ])('refuses %j', (raw, reason) => {
    expect(() => parseServerAddress(raw)).toThrow(reason);
  });
});

describe('network security config', () => {
  it.each(['198.51.100.7', 'ptt.example', 'fd00::20'])('lets cleartext reach %s alone', (host) => {
    expect(cleartextRules(networkSecurityConfig(host, false))).toEqual({
      base: 'false',
      domains: [host],
    });
  });

  it('allows no cleartext at all when the server speaks TLS', () => {
    expect(cleartextRules(networkSecurityConfig('ptt.example', true))).toEqual({
      base: 'false',
      domains: [],
    });
  });
});

describe('android-config script', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ptt-android-config-'));
    await mkdir(join(dir, 'web'));
    // Plays the part of a built client, which the script wants to find in the web folder.
    await writeFile(join(dir, 'web', 'index.html'), '<!doctype html>');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function script(env: Record<string, string | undefined>, ...args: string[]) {
    // Takes both variables out of the inherited environment, so a value set on the developer's
    // machine cannot leak into the 'unset' case. The test's own `env` is spread last and therefore
    // wins.
    const { VITE_SERVER_ADDRESS: _a, VITE_SERVER_TLS: _t, ...rest } = process.env;
    return run(
      'npx',
      ['tsx', 'scripts/android-config.ts', '--android', dir, '--web', join(dir, 'web'), ...args],
      { cwd: ROOT, env: { ...rest, ...env }, timeout: 60_000 },
    );
  }

  it('writes the config for the build-time address and the error page beside the client', async () => {
    await script({ VITE_SERVER_ADDRESS: '198.51.100.7' });
    const xml = await readFile(join(dir, NETWORK_SECURITY_CONFIG), 'utf8');
    expect(cleartextRules(xml).domains).toEqual(['198.51.100.7']);
    const page = await readFile(join(dir, 'web', 'webview-error.html'), 'utf8');
    expect(page).toContain('109');
    expect(page).toContain('Android System WebView');
  });

  it.each([
    ['unset', {}],
    ['invalid', { VITE_SERVER_ADDRESS: 'http://ptt.example:8000' }],
  ])('fails clearly and writes nothing when the address is %s', async (_case, env) => {
    // A rejected execFile promise carries the exit code and stderr. If the script succeeded,
    // `failure` would be null and the stderr check below would fail the test.
    const failure = await script(env).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).not.toBe(0);
    expect(failure?.stderr).toContain('VITE_SERVER_ADDRESS');
    // Neither output may exist after a refusal, so a bad address leaves no half-written setup
    // behind.
    expect(existsSync(join(dir, NETWORK_SECURITY_CONFIG))).toBe(false);
    expect(existsSync(join(dir, 'web', 'webview-error.html'))).toBe(false);
  });

  it('keeps an error page that the build already brought', async () => {
    await writeFile(join(dir, 'web', 'webview-error.html'), 'ours');
    // Calls the function directly in this process, with the address and TLS choice passed as
    // arguments instead of environment variables.
    await writeAndroidConfig({
      androidDir: dir,
      webDir: join(dir, 'web'),
      address: 'ptt.example',
      tls: false,
    });
    expect(await readFile(join(dir, 'web', 'webview-error.html'), 'utf8')).toBe('ours');
  });

  it('refuses a web folder without a built client', async () => {
    await expect(
      writeAndroidConfig({
        androidDir: dir,
        webDir: join(dir, 'missing'),
        address: 'ptt.example',
        tls: false,
      }),
    ).rejects.toThrow(/build/);
  });
});

describe('android manifest', () => {
  const res = join(ROOT, 'android/app/src/main/res');

  it('asks for the microphone, keeps data out of backups and uses the generated config', async () => {
    const manifest = parseXml(
      await readFile(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    );
    const permissions = children(manifest, 'uses-permission').map((p) =>
      p.getAttribute('android:name'),
    );
    // Extra permissions are accepted; the test only demands that these three are present.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ]),
    );
    const [application] = children(manifest, 'application');
    expect(application.getAttribute('android:allowBackup')).toBe('false');
    expect(application.getAttribute('android:usesCleartextTraffic')).not.toBe('true');
    // The resource the manifest names must be the file the script writes.
    const config = application.getAttribute('android:networkSecurityConfig') ?? '';
    expect(config.replace(/^@xml\/(.+)$/, 'app/src/main/res/xml/$1.xml')).toBe(
      NETWORK_SECURITY_CONFIG,
    );
    expect(application.getAttribute('android:dataExtractionRules')).toBe(
      '@xml/data_extraction_rules',
    );
  });

  it('excludes every data domain from cloud backup and device transfer', async () => {
    const rules = parseXml(await readFile(join(res, 'xml/data_extraction_rules.xml'), 'utf8'));
    // Android reads the two sections separately, so an exclusion in one does not cover the other.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [part] = children(rules, section);
      expect(children(part, 'include')).toEqual([]);
      const excluded = children(part, 'exclude').map((e) => [
        e.getAttribute('domain'),
        e.getAttribute('path'),
      ]);
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        // The path '.' stands for the whole domain, so a narrower exclusion does not satisfy this
        // check.
        expect(excluded).toContainEqual([domain, '.']);
      }
    }
  });

  it('targets Android 7 or later, where the network security config is honoured', async () => {
    const variables = await readFile(join(ROOT, 'android/variables.gradle'), 'utf8');
    // API level 24 is Android 7.0. If the line is not found, Number(undefined) gives NaN, which
    // fails the comparison.
    const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1]);
    expect(minSdk).toBeGreaterThanOrEqual(24);
  });
});
