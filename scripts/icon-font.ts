import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** What the style sheet names in its url(); the plugin points it at the font to ship. */
export const ICON_FONT_ID = 'ptt-icon-font.woff2';

/**
 * Icon names as the sources spell them: the text of every <md-icon> element, or every
 * quoted name in an expression there. Anything else inside an icon is an error, since its
 * glyph would be missing from the subset without anyone noticing.
 */
export function iconNamesIn(source: string, file = 'source'): Set<string> {
  const names = new Set<string>();
  const problems: string[] = [];
  const lineOf = (at: number) => source.slice(0, at).split('\n').length;
  for (const m of source.matchAll(/<md-icon(?:\s[^>]*)?>([\s\S]*?)<\/md-icon>/g)) {
    const body = m[1]!.trim();
    const at = `${file}:${lineOf(m.index)}`;
    if (/^[a-z0-9_]+$/.test(body)) {
      names.add(body);
      continue;
    }
    const expr = /^\$\{([\s\S]*)\}$/.exec(body);
    const quoted = expr ? [...expr[1]!.matchAll(/(['"`])([^'"`]*)\1/g)].map((q) => q[2]!) : [];
    if (quoted.length === 0 || quoted.some((q) => !/^[a-z0-9_]+$/.test(q))) {
      problems.push(`${at}: cannot tell which icon "${body}" shows`);
      continue;
    }
    for (const q of quoted) names.add(q);
  }
  if (problems.length) throw new Error(`Icon names: ${problems.join('; ')}`);
  return names;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.(ts|js)$/.test(e.name) ? [path] : [];
  });
}

export function iconNamesUnder(root: string, dir: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const n of iconNamesIn(readFileSync(file, 'utf8'), relative(root, file))) names.add(n);
  }
  return [...names].sort();
}

type Harfbuzz = typeof import('harfbuzzjs');

/** A font to shape with: each name's glyph through the ligatures (null when none). */
function shaper(hb: Harfbuzz, sfnt: Uint8Array) {
  const face = new hb.Face(new hb.Blob(sfnt));
  const font = new hb.Font(face);
  const glyphOf = (name: string): number | null => {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    return glyphs.length === 1 && glyphs[0]!.codepoint !== 0 ? glyphs[0]!.codepoint : null;
  };
  /** The first code point the font maps to each glyph. */
  const codePoints = (): Map<number, number> => {
    const byGlyph = new Map<number, number>();
    for (const cp of face.collectUnicodes()) {
      const g = font.nominalGlyph(cp);
      if (g !== undefined && !byGlyph.has(g)) byGlyph.set(g, cp);
    }
    return byGlyph;
  };
  return { glyphOf, codePoints };
}

/**
 * The icon font cut down to the given names. Each icon is a ligature of its name's letters;
 * the letters and each icon's own code point are kept, and nothing is closed over, so other
 * icons spelt with the same letters fall away. Throws when a name is no icon of the font or
 * does not survive in the subset.
 */
export async function subsetIconFont(full: Buffer, names: readonly string[]): Promise<Buffer> {
  const hb = (await import('harfbuzzjs')) as Harfbuzz;
  const fontverter = require('fontverter') as {
    convert(font: Buffer, to: 'sfnt' | 'woff2'): Promise<Buffer>;
  };
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'woff2'; noLayoutClosure: boolean },
  ) => Promise<Buffer>;
  const whole = shaper(hb, await fontverter.convert(full, 'sfnt'));
  const glyphs = names.map((name) => ({ name, glyph: whole.glyphOf(name) }));
  const unknown = glyphs.filter((g) => g.glyph === null).map((g) => g.name);
  if (unknown.length) throw new Error(`Icon names not in the icon font: ${unknown.join(', ')}`);
  // Each icon's glyph is also mapped from a private-use code point; keeping that code point
  // keeps the glyph, without the closure that would keep every other ligature too.
  const byGlyph = whole.codePoints();
  let text = names.join('');
  for (const g of glyphs) {
    const cp = byGlyph.get(g.glyph!);
    if (cp === undefined) throw new Error(`Icon "${g.name}" has no code point of its own`);
    text += String.fromCodePoint(cp);
  }
  const subset = await subsetFont(full, text, { targetFormat: 'woff2', noLayoutClosure: true });
  const cut = shaper(hb, await fontverter.convert(subset, 'sfnt'));
  const lost = names.filter((name) => cut.glyphOf(name) === null);
  if (lost.length) throw new Error(`Icons missing from the subset font: ${lost.join(', ')}`);
  return subset;
}

/**
 * Ships only the icons the sources use. The style sheet's url(ICON_FONT_ID) is aliased to a
 * subset written under node_modules/.cache at build time; the dev server gets the whole font,
 * so adding an icon needs no restart there, and a name the scan cannot read fails the build.
 */
export function iconFont(options: { fontFile: string; sourceDir: string }): Plugin {
  return {
    name: 'ptt:icon-font',
    async config(config, env) {
      const root = config.root ?? process.cwd();
      let file = require.resolve(options.fontFile);
      if (env.command === 'build') {
        const names = iconNamesUnder(root, join(root, options.sourceDir));
        const subset = await subsetIconFont(readFileSync(file), names);
        // Named by its content, so builds of other sources side by side never share a file;
        // the rename never leaves a half-written font behind.
        const hash = createHash('sha256').update(subset).digest('hex').slice(0, 12);
        file = join(
          root,
          'node_modules',
          '.cache',
          'ptt-icon-font',
          `material-symbols-${hash}.woff2`,
        );
        mkdirSync(dirname(file), { recursive: true });
        const temp = `${file}.${process.pid}.tmp`;
        writeFileSync(temp, subset);
        renameSync(temp, file);
      }
      return { resolve: { alias: { [ICON_FONT_ID]: file } } };
    },
  };
}
