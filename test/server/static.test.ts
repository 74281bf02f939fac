/*
 * Builds a small site in a temporary folder, precompresses it, then puts parts of it at odds with
 * late edits and symbolic links before one server starts on it. The tests ask that server over
 * HTTP and check status, headers and raw bytes, which `decoded` unpacks by the answer's own
 * coding. The last group has a folder and server of its own, because its tests keep rewriting the
 * list from which a page's `script-src` is made.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { PAGE_SCRIPTS_FILE, scriptSource } from '../../server/static/page-scripts.ts';
import { type Answer, send, start, type TestServer } from './helpers.ts';

let dir: string;
let server: TestServer;
/**
 * 33 characters plus 200 times 19 make 3833, all ASCII, so characters and bytes count alike. The
 * repetition lets it shrink far below the quarter asked for later.
 */
const PAGE = `<!doctype html><title>app</title>${'<p>Hold to talk</p>'.repeat(200)}`;
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `w${i}`))};`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ptt-static-'));
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), PAGE);
  await writeFile(join(dist, 'assets', 'app-1234.js'), 'export {};');
  await writeFile(join(dist, 'assets', 'words-5678.js'), SCRIPT);
  await writeFile(join(dist, 'assets', 'font-9abc.woff2'), Buffer.alloc(4096, 7));
  await writeFile(join(dist, 'stale.js'), SCRIPT);
  await writeFile(join(dist, 'out.js'), SCRIPT);
  // Must run before the changes below, which set sources and finished copies at odds.
  await precompressFolder(dist);
  // Changed after the build: its compressed copies no longer say what it says.
  await writeFile(join(dist, 'stale.js'), `${SCRIPT}//changed`);
  // Sets the time a minute ahead, so the source is newer than its copies even if both were written
  // within one clock tick.
  await utimes(join(dist, 'stale.js'), new Date(), new Date(Date.now() + 60_000));
  await writeFile(join(dir, 'secret.txt'), 'not for the web');
  await mkdir(join(dir, 'private'));
  await writeFile(join(dir, 'private', 'key.pem'), 'key');
  // Links inside the served folder that lead out of it.
  await symlink(join(dir, 'secret.txt'), join(dist, 'secret.txt'));
  await symlink(join(dir, 'private'), join(dist, 'assets', 'private'));
  await symlink(join(dist, 'assets', 'app-1234.js'), join(dist, 'linked.js'));
  // The path has to be free, as `symlink` fails on an existing one. The gzip copy of out.js stays
  // in place.
  await rm(join(dist, 'out.js.br'));
  await symlink(join(dir, 'secret.txt'), join(dist, 'out.js.br'));
  server = await start({ distDir: dist });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  send(server.url, { method, path, headers });

/**
 * Bytes arrive as they were sent, still compressed, so tests can check sizes on the answer and
 * content here.
 */
function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  const bytes =
    coding === 'br'
      ? brotliDecompressSync(answer.bytes)
      : coding === 'gzip'
        ? gunzipSync(answer.bytes)
        : answer.bytes;
  return bytes.toString('utf8');
}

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
    // Below /assets even a path without an extension counts as a missing file, whereas /some/route
    // gets the page. Sending the page here would hand HTML to something asking for a script, and a
    // cached 404 could outlast the moment the file appears.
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

  it.each([
    ['POST', 405, { allow: 'GET, HEAD' }],
    ['DELETE', 405, { allow: 'GET, HEAD' }],
  ])('answers %s with %i', async (method, status, headers) => {
    const answer = await get('/', {}, method);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(headers);
  });

  // `%A` is an escape cut short, on which `decodeURIComponent` throws, and Node's file functions
  // refuse a path holding a NUL byte. Both are the client's mistake, hence 400 and not a server
  // error.
  it.each([
    ['a broken escape', '/%E0%A4%A'],
    ['a NUL byte', '/index.html%00.js'],
  ])('answers a path with %s with 400', async (_name, path) => {
    expect((await get(path)).status).toBe(400);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get('/', { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get('/', { 'accept-encoding': 'br' });
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    // `content-length` has to state the size of the Brotli copy although no byte of it follows.
    for (const name of ['content-length', 'content-encoding', 'etag', 'vary', 'content-type'])
      expect(head.headers[name], name).toBe(full.headers[name]);
  });

  it('sends the security headers with every kind of answer', async () => {
    const page = await get('/');
    // Neither request for the page names a coding, so the tag fits the same copy and the third
    // answer is a 304.
    const answers = [
      page,
      await get('/assets/app-9999.js'),
      await get('/', { 'if-none-match': String(page.headers.etag) }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 404, 304]);
    for (const answer of answers) {
      expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('sends no HSTS over plain http', async () => {
    expect((await get('/')).headers['strict-transport-security']).toBeUndefined();
  });
});

describe('compressed files', () => {
  // `undefined` means sent plain. At equal weight Brotli wins; otherwise the higher `q` does, so
  // gzip at 0.8 beats Brotli at 0.5, and identity at its default of 1 beats gzip at 0.5. In
  // `br;q=0, *` the star covers only codings not named, which leaves gzip. The `null` row sends no
  // header at all, unlike the empty one.
  it.each([
    ['what browsers send', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['gzip ranked above Brotli', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['any coding', '*', 'br'],
    ['Brotli refused', 'br;q=0, *', 'gzip'],
    ['both refused', 'br;q=0, gzip;q=0', undefined],
    ['identity ranked first', 'identity, gzip;q=0.5', undefined],
    ['only unknown codings', 'deflate, zstd', undefined],
    ['an empty header', '', undefined],
    ['no header', null, undefined],
  ])('for %s (%j) sends %s', async (_name, accept, coding) => {
    const answer = await get('/', accept === null ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Needed on plain answers too: without it a shared cache could give one client's copy to
    // another that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decoded(answer)).toBe(PAGE);
    // 3833 / 4 is 958.25, so a compressed page may take 958 bytes at most.
    if (coding !== undefined) expect(answer.bytes.length).toBeLessThan(PAGE.length / 4);
  });

  it('keeps hashed assets immutable in every coding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await get('/assets/words-5678.js', { 'accept-encoding': accept });
      expect(decoded(answer), accept).toBe(SCRIPT);
      // 31536000 seconds are 365 days, workable only where new content gets a new name.
      expect(answer.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
    }
  });

  // `vary` is expected only for out.js: its Brotli copy is refused, yet its gzip copy still makes
  // the answer depend on the request. The other two have no usable copy, so the header makes no
  // difference to them.
  it.each([
    ['a file with stale copies', '/stale.js', `${SCRIPT}//changed`, undefined],
    ['a copy that links out of the folder', '/out.js', SCRIPT, 'Accept-Encoding'],
    ['a file too small to gain', '/assets/app-1234.js', 'export {};', undefined],
  ])('sends %s as it is', async (_name, path, body, vary) => {
    const answer = await get(path, { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.text).toBe(body);
    expect(answer.headers.vary).toBe(vary);
  });

  // 4096 equal bytes would shrink to almost nothing, so it is the file type that keeps the font
  // plain, not a lack of gain.
  it('leaves fonts as they come', async () => {
    const answer = await get('/assets/font-9abc.woff2', { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-type']).toBe('font/woff2');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
  });
});

describe('revalidation', () => {
  it('tags each coding of a file apart', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (a) => (await get('/', { 'accept-encoding': a })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it('answers the page 304 while the copy is current, 200 otherwise', async () => {
    const accept = { 'accept-encoding': 'br' };
    const page = await get('/', accept);
    const tag = String(page.headers.etag);
    const modified = String(page.headers['last-modified']);
    expect(page.headers['cache-control']).toBe('no-cache');
    // HTTP dates carry whole seconds, so 1000 ms is the smallest step back that shows.
    const before = new Date(Date.parse(modified) - 1000).toUTCString();
    // The tag also matches with a weak `W/` prefix, inside a list, or through `*`. An unreadable
    // date counts as no condition.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'if-none-match': tag }, 304],
      [{ 'if-none-match': `W/${tag}` }, 304],
      [{ 'if-none-match': `"other", ${tag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': before }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
      // The tag decides when both are sent.
      [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
      // Another coding's tag is another copy.
      [{ 'if-none-match': tag, 'accept-encoding': 'gzip' }, 200],
    ];
    for (const [headers, status] of cases) {
      // `headers` is spread last, so the final case replaces `br` with `gzip` and the Brotli tag
      // no longer fits.
      const answer = await get('/', { ...accept, ...headers });
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      if (status === 304) {
        expect(answer.bytes.length).toBe(0);
        expect(answer.headers).toMatchObject({ etag: tag, 'cache-control': 'no-cache' });
        expect(answer.headers.vary).toBe('Accept-Encoding');
      } else {
        expect(decoded(answer)).toBe(PAGE);
      }
    }
  });

  it('answers HEAD 304 too', async () => {
    const tag = String((await get('/assets/words-5678.js')).headers.etag);
    const head = await get('/assets/words-5678.js', { 'if-none-match': tag }, 'HEAD');
    expect(head.status).toBe(304);
  });
});

describe("a page's policy", () => {
  const OWN = scriptSource('performance.mark("own")');
  const OTHER = scriptSource('performance.mark("other")');
  let pagesDir: string;
  let pages: TestServer;
  beforeAll(async () => {
    pagesDir = await mkdtemp(join(tmpdir(), 'ptt-page-scripts-'));
    await mkdir(join(pagesDir, 'help'));
    await writeFile(join(pagesDir, 'index.html'), PAGE);
    await writeFile(join(pagesDir, 'help', 'index.html'), PAGE);
    await writeFile(join(pagesDir, 'plain.html'), PAGE);
    // No list exists yet; the tests write it while the server runs.
    pages = await start({ distDir: pagesDir });
  });
  afterAll(async () => {
    await pages.close();
    await rm(pagesDir, { recursive: true, force: true });
  });

  // The space after `script-src` keeps a longer name such as `script-src-elem` from matching.
  // Without the directive the result is undefined and the comparison fails.
  const scriptSrc = async (path: string, headers: Record<string, string> = {}) => {
    const answer = await send(pages.url, { method: 'GET', path, headers });
    const policy = String(answer.headers['content-security-policy']);
    const directive = policy.split('; ').find((d) => d.startsWith('script-src '));
    return { status: answer.status, etag: String(answer.headers.etag), directive };
  };
  const list = (pageScripts: unknown) =>
    writeFile(join(pagesDir, PAGE_SCRIPTS_FILE), JSON.stringify(pageScripts));

  // A browser updates the headers of its stored page from a 304, so the policy there has to allow
  // the same scripts. Sources keep the order of the list, and plain.html, which has no entry, gets
  // `'self'` alone.
  it('allows exactly the scripts the build lists for that page, in a 304 too', async () => {
    await list({ 'index.html': [OWN], 'help/index.html': [OTHER, OWN] });
    const page = await scriptSrc('/');
    expect(page).toMatchObject({ status: 200, directive: `script-src 'self' ${OWN}` });
    expect(await scriptSrc('/', { 'if-none-match': page.etag })).toMatchObject({
      status: 304,
      directive: `script-src 'self' ${OWN}`,
    });
    // An app route is the page, with the page's policy.
    expect((await scriptSrc('/some/route')).directive).toBe(`script-src 'self' ${OWN}`);
    expect((await scriptSrc('/help/')).directive).toBe(`script-src 'self' ${OTHER} ${OWN}`);
    expect((await scriptSrc('/plain.html')).directive).toBe("script-src 'self'");
    // The list changed: read again.
    await list({ 'index.html': [OTHER] });
    expect((await scriptSrc('/')).directive).toBe(`script-src 'self' ${OTHER}`);
  });

  // A bad list does not fail the page: the status stays 200 and none of these entries gets in. The
  // one with a semicolon would otherwise open a second `script-src`, and a SHA-256 digest in
  // Base64 takes 44 characters, far more than `short=`.
  it.each([
    ['no list', null],
    ['a list that is no JSON', 'not json'],
    ['a list that is no object', [OWN]],
    ['a page whose entry is no array', { 'index.html': OWN }],
    [
      'keywords, hosts and other directives',
      {
        'index.html': ["'unsafe-inline'", '*', "'self'; script-src *", "'sha256-short='", 5],
      },
    ],
  ])('allows no inline script for %s', async (_name, pageScripts) => {
    // An earlier test may have left a list behind; `force` makes a missing one no error.
    await rm(join(pagesDir, PAGE_SCRIPTS_FILE), { force: true });
    // Strings are written as they are, since `JSON.stringify` would turn `not json` into valid
    // JSON.
    if (typeof pageScripts === 'string') {
      await writeFile(join(pagesDir, PAGE_SCRIPTS_FILE), pageScripts);
    } else if (pageScripts !== null) {
      await list(pageScripts);
    }
    expect(await scriptSrc('/')).toMatchObject({ status: 200, directive: "script-src 'self'" });
  });
});
