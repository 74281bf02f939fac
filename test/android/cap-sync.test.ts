/*
 * Runs a real `cap sync android` in a temporary project and checks what it leaves behind. The
 * setup builds the web client, copies in the android files and the config, links node_modules and
 * runs the sync once. The tests then only read and compare: bundled assets with the build, written
 * configuration with the source config, and copied files with the repository's.
 */
import { execFile, execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { writeAndroidConfig } from '../../scripts/android-config.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);
const CAP = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');

/** The android/ files a fresh clone has: committed ones, or at least not ignored ones. */
function cloneFiles(): string[] {
  // With -z the paths arrive unquoted, each ended by a NUL, so "a\0b\0" splits into "a", "b" and
  // an empty string, which the filter drops.
  return execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', 'android'],
    { cwd: ROOT, encoding: 'utf8' },
  )
    .split('\0')
    .filter((path) => path !== '');
}

async function filesUnder(dir: string): Promise<string[]> {
  // Sorted paths relative to `dir` let listings of two different directories be compared.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** Whether this machine lets a command run in a network namespace of its own (no network). */
function canIsolateNetwork(): boolean {
  try {
    // Throws both when `unshare` is not installed and when the system refuses the namespace;
    // either way the sync runs with the normal network.
    execFileSync('unshare', ['--net', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The settings point at node_modules by a relative path that depends on where the copy sits.
const normalise = (text: string) => text.replace(/new File\('[^']*node_modules\//g, "new File('");

describe('cap sync android on a fresh clone', () => {
  let tmp: string;
  let project: string;
  let dist: string;
  let assets: string;
  let isolated = false;
  let committed: string[] = [];

  beforeAll(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'ptt-cap-sync-'));
    project = join(tmp, 'project');
    dist = join(project, 'dist');
    assets = join(project, 'android/app/src/main/assets');
    // Our own build, so that nobody else's rebuild of dist/ can change it under the test.
    const { VITE_SERVER_ADDRESS: _a, VITE_SERVER_TLS: _t, ...env } = process.env;
    await run(
      process.execPath,
      [VITE, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      {
        cwd: ROOT,
        env,
        timeout: 120_000,
      },
    );
    committed = cloneFiles();
    for (const path of committed) {
      await mkdir(dirname(join(project, path)), { recursive: true });
      await copyFile(join(ROOT, path), join(project, path));
    }
    for (const file of ['capacitor.config.ts', 'package.json']) {
      await copyFile(join(ROOT, file), join(project, file));
    }
    await symlink(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    // Runs before the sync and on the copy only. If it altered a committed file, the comparison in
    // the up-to-date test would report it.
    await writeAndroidConfig({
      androidDir: join(project, 'android'),
      webDir: dist,
      address: '198.51.100.7',
      tls: false,
    });
    isolated = canIsolateNetwork();
    const command = isolated ? 'unshare' : process.execPath;
    const args = isolated
      ? ['--net', process.execPath, CAP, 'sync', 'android']
      : [CAP, 'sync', 'android'];
    // CI=true: no prompts and no usage reports from the CLI.
    await run(command, args, { cwd: project, env: { ...env, CI: 'true' }, timeout: 120_000 });
  }, 240_000);

  afterAll(async () => {
    // `tmp` is unset when creating the directory failed. The removal unlinks the node_modules
    // symlink and does not follow it, so the real modules stay.
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('bundles exactly the built client, beside the Capacitor bridge scripts', async () => {
    const public_ = join(assets, 'public');
    const index = await readFile(join(public_, 'index.html'), 'utf8');
    expect(index).toBe(await readFile(join(dist, 'index.html'), 'utf8'));
    const built = await filesUnder(dist);
    expect(built).toContain('webview-error.html');
    const bundled = await filesUnder(public_);
    // This finds only surplus files. A built file that is missing from the bundle makes the read
    // in the loop below fail instead.
    expect(bundled.filter((path) => !built.includes(path))).toEqual([
      'cordova.js',
      'cordova_plugins.js',
    ]);
    const differing: string[] = [];
    for (const path of built) {
      const copy = await readFile(join(public_, path));
      if (!copy.equals(await readFile(join(dist, path)))) differing.push(path);
    }
    expect(differing).toEqual([]);
  });

  it('hands the app the configuration it was given', async () => {
    const written = JSON.parse(await readFile(join(assets, 'capacitor.config.json'), 'utf8'));
    // The JSON round trip reduces the config to what a file can hold, so undefined members drop
    // out.
    expect(written).toEqual(JSON.parse(JSON.stringify(config)));
    const plugins = JSON.parse(await readFile(join(assets, 'capacitor.plugins.json'), 'utf8'));
    expect(plugins).toContainEqual(expect.objectContaining({ pkg: '@capacitor/app' }));
  });

  it('leaves the committed project as it was: android/ is up to date', async () => {
    const changed: string[] = [];
    for (const path of committed) {
      const before = await readFile(join(ROOT, path));
      const after = await readFile(join(project, path));
      // Gradle files are compared as text after `normalise`: new File('../node_modules/x') and new
      // File('../../node_modules/x') both become new File('x'). Other files must match byte for
      // byte.
      const same = path.endsWith('.gradle')
        ? normalise(after.toString('utf8')) === normalise(before.toString('utf8'))
        : after.equals(before);
      if (!same) changed.push(path);
    }
    expect(changed).toEqual([]);
  });

  // `skipIf` is evaluated while the tests are collected, before beforeAll sets `isolated`, so the
  // probe has to run again here.
  it.skipIf(!canIsolateNetwork())('needs no network', () => {
    // beforeAll ran the sync in a namespace without network; getting here means it passed.
    expect(isolated).toBe(true);
  });
});
