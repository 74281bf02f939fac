import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, start, type TestServer } from './helpers.ts';

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ptt-static-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'app-1234.js'), 'export {};');
  await writeFile(join(dir, 'secret.txt'), 'not for the web');
  await mkdir(join(dir, 'private'));
  await writeFile(join(dir, 'private', 'key.pem'), 'key');
  // Links inside the served folder that lead out of it.
  await symlink(join(dir, 'secret.txt'), join(dist, 'secret.txt'));
  await symlink(join(dir, 'private'), join(dist, 'assets', 'private'));
  await symlink(join(dist, 'assets', 'app-1234.js'), join(dist, 'linked.js'));
  server = await start({ distDir: dist });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string) => send(server.url, { method: 'GET', path });

describe('static files', () => {
  it.each([
    ['a file link out of the folder', '/secret.txt'],
    ['a file through a folder link out of the folder', '/assets/private/key.pem'],
  ])('answers %s with 404', async (_name, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('not for the web');
    expect(answer.text).not.toBe('key');
  });

  it('serves a link that stays inside the folder', async () => {
    const answer = await get('/linked.js');
    expect([answer.status, answer.text]).toEqual([200, 'export {};']);
  });

  it('answers a missing asset with 404 and no long cache, an app route with the page', async () => {
    for (const path of ['/assets/app-9999', '/assets/app-9999.js']) {
      const missing = await get(path);
      expect(missing.status, path).toBe(404);
      expect(missing.headers['cache-control'], path).toBe('no-store');
    }
    const asset = await get('/assets/app-1234.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    const route = await get('/some/route');
    expect([route.status, route.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(route.text).toContain('<title>app</title>');
  });

  it('sends no HSTS over plain http', async () => {
    expect((await get('/')).headers['strict-transport-security']).toBeUndefined();
  });
});
