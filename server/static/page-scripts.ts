import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where the build lists, for each page, the hashes of the scripts written into it (JSON: the
 * page's path in the build, to its sources such as 'sha256-…'), so that the page's policy
 * allows exactly those and no other inline script.
 * @internal The build writes it (scripts/first-screen.ts).
 */
export const PAGE_SCRIPTS_FILE = 'page-scripts.json';

export type PageScripts = Record<string, readonly string[]>;

/**
 * The policy source that allows one inline script: the hash of its text as the page has it.
 * @internal The build computes them.
 */
export function scriptSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Only a hash may come from the list: never a keyword, a host or another directive. */
const SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

interface Read {
  readonly mtimeMs: number;
  readonly size: number;
  readonly pages: ReadonlyMap<string, readonly string[]>;
}

const readLists = new Map<string, Read>();

/**
 * The hashes of the scripts written into a page (`page`: its path in the build, with `/`),
 * from the build's list; none when the list is missing or unreadable, which leaves any inline
 * script refused. Read again whenever the list changes.
 */
export async function pageScriptSources(rootDir: string, page: string): Promise<readonly string[]> {
  const file = join(rootDir, PAGE_SCRIPTS_FILE);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return [];
  let read = readLists.get(file);
  if (read?.mtimeMs !== info.mtimeMs || read.size !== info.size) {
    read = { mtimeMs: info.mtimeMs, size: info.size, pages: await readList(file) };
    readLists.set(file, read);
  }
  return read.pages.get(page) ?? [];
}

async function readList(file: string): Promise<ReadonlyMap<string, readonly string[]>> {
  const pages = new Map<string, readonly string[]>();
  let list: unknown;
  try {
    list = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return pages;
  }
  if (typeof list !== 'object' || list === null) return pages;
  for (const [page, sources] of Object.entries(list)) {
    if (!Array.isArray(sources)) continue;
    pages.set(
      page,
      sources.filter((s): s is string => typeof s === 'string' && SOURCE.test(s)),
    );
  }
  return pages;
}
