import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

/** The text font's faces that the page itself declares: what the first screen's text needs. */
export const FIRST_FACES = 'virtual:text-fonts/first.css';
/** Every other script's faces, declared with the app: fetched only when some text needs one. */
export const MORE_FACES = 'virtual:text-fonts/more.css';

const FIRST_SUBSET = 'latin';

interface Face {
  readonly subset: string;
  readonly rule: string;
}

/** Roboto's faces at each weight, as the package declares them, woff2 only. */
function faces(packageDir: string, weights: readonly number[]): Face[] {
  const out: Face[] = [];
  for (const weight of weights) {
    const sheet = readFileSync(join(packageDir, `${weight}.css`), 'utf8');
    for (const m of sheet.matchAll(
      /\/\* roboto-(.+?)-\d+-normal \*\/\s*(@font-face\s*\{[^}]*\})/g,
    )) {
      // Every engine the app runs on reads woff2: the woff copies would only be built.
      const rule = m[2]!.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, '');
      if (/\.woff\)/.test(rule)) throw new Error(`A face of Roboto ${weight} still names a woff`);
      out.push({ subset: m[1]!, rule });
    }
    if (!out.some((f) => f.subset === FIRST_SUBSET && f.rule.includes(`-${weight}-normal`))) {
      throw new Error(`Roboto ${weight} has no ${FIRST_SUBSET} face`);
    }
  }
  return out;
}

/** Every code point of a face's `unicode-range`. */
export function rangeText(rule: string): string {
  const range = /unicode-range:\s*([^;}]+)/.exec(rule);
  if (!range) throw new Error('A face without a unicode-range');
  let text = '';
  for (const part of range[1]!.split(',')) {
    const m = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) throw new Error(`Cannot read the unicode-range part "${part}"`);
    const from = Number.parseInt(m[1]!, 16);
    const to = m[2] ? Number.parseInt(m[2], 16) : from;
    for (let cp = from; cp <= to; cp++) text += String.fromCodePoint(cp);
  }
  return text;
}

/**
 * The page's own faces cut to their range without the hinting instructions, which the
 * engines the app runs on do not use at text sizes: about 12 KB a weight instead of 22.
 */
async function cutFace(rule: string, packageDir: string, cacheDir: string): Promise<string> {
  const require = createRequire(import.meta.url);
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'woff2'; noHinting: boolean },
  ) => Promise<Buffer>;
  const url = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(rule);
  if (!url) throw new Error('A face without a woff2 file of the package');
  const cut = await subsetFont(readFileSync(join(packageDir, 'files', url[1]!)), rangeText(rule), {
    targetFormat: 'woff2',
    noHinting: true,
  });
  mkdirSync(cacheDir, { recursive: true });
  const file = join(cacheDir, url[1]!);
  writeFileSync(file, cut);
  return rule.replace(url[0], `url(${relative(packageDir, file)})`);
}

/**
 * Roboto's faces at the weights the app uses in two sheets: the Latin ones go into the page,
 * every other script's come with the app, so that the page stays small and a name in Greek or
 * Cyrillic still fetches its face when it shows. Each face keeps its `unicode-range`.
 */
export function textFonts(weights: readonly number[]): Plugin {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve('@fontsource/roboto/package.json'));
  // Ids inside the package's folder, so that each face's relative url() finds its file.
  const ids: Record<string, string> = {
    [FIRST_FACES]: join(packageDir, 'ptt-first-faces.css'),
    [MORE_FACES]: join(packageDir, 'ptt-more-faces.css'),
  };
  const cacheDir = join(packageDir, '..', '..', '.cache', 'ptt-text-fonts');
  return {
    name: 'ptt:text-fonts',
    enforce: 'pre',
    resolveId(id) {
      return ids[id];
    },
    async load(id) {
      if (id !== ids[FIRST_FACES] && id !== ids[MORE_FACES]) return undefined;
      const all = faces(packageDir, weights);
      const first = await Promise.all(
        all
          .filter((f) => f.subset === FIRST_SUBSET)
          .map((f) => cutFace(f.rule, packageDir, cacheDir)),
      );
      if (id === ids[FIRST_FACES]) return first.join('\n');
      // The Latin faces once more, last (the same files as the page's): where ranges overlap,
      // the face declared last wins, as in the package's own order.
      return [...all.filter((f) => f.subset !== FIRST_SUBSET).map((f) => f.rule), ...first].join(
        '\n',
      );
    },
  };
}
