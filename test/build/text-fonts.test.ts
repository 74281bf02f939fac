import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { FIRST_FACES, MORE_FACES, rangeText, textFonts } from '../../scripts/text-fonts.ts';

const require = createRequire(import.meta.url);
const PACKAGE = dirname(require.resolve('@fontsource/roboto/package.json'));

/** The plugin's sheet for a virtual id, as the build loads it. */
async function sheet(id: string): Promise<string> {
  const plugin = textFonts([400, 500, 700]) as Plugin & {
    resolveId: (id: string) => string | undefined;
    load: (id: string) => Promise<string | undefined>;
  };
  // Vite hands load the id that resolveId returned, not the imported one, so the same is done
  // here.
  const resolved = plugin.resolveId(id);
  if (!resolved) throw new Error(`${id} not resolved`);
  return (await plugin.load(resolved)) ?? '';
}

/**
 * A face ends at its first closing brace, which holds as long as no braces are nested in it.
 */
const faces = (css: string) => css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
const weightOf = (face: string) => /font-weight:\s*(\d+)/.exec(face)?.[1];
const fileOf = (face: string) => /url\(([^)]+)\)/.exec(face)?.[1] ?? '';

describe('the text font faces', () => {
  it('puts only the Latin faces into the page, one a weight, cut smaller, in woff2', async () => {
    const first = faces(await sheet(FIRST_FACES));
    expect(first.map(weightOf)).toEqual(['400', '500', '700']);
    for (const face of first) {
      expect(face).not.toMatch(/\.woff\)|format\('woff'\)/);
      expect(face).toMatch(/unicode-range:\s*U\+0000-00FF/);
      const file = fileOf(face);
      expect(file).toMatch(/roboto-latin-\d+-normal\.woff2$/);
      const cut = statSync(join(PACKAGE, file)).size;
      // The uncut file has the same name in the package's `files` folder, so only the directory
      // part is stripped. The 0.7 limit also fails if the sheet names the whole font, as both
      // sizes are then equal.
      const whole = statSync(join(PACKAGE, 'files', file.replace(/.*\//, ''))).size;
      expect(cut).toBeLessThan(whole * 0.7);
      // Still a woff2 font.
      expect(readFileSync(join(PACKAGE, file)).subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });

  it("leaves every other script's faces to the app, each by its range, Latin again last", async () => {
    const more = faces(await sheet(MORE_FACES));
    // Each sheet() call makes a new plugin, so the comparison at the end also needs file names
    // that stay the same between instances.
    const first = faces(await sheet(FIRST_FACES));
    // With three Latin faces at the end, 27 faces in all leave the 24 checked below.
    const others = more.slice(0, -first.length);
    // Cyrillic, Cyrillic extended, Greek, Greek extended, Latin extended, maths, symbols,
    // Vietnamese: eight scripts at three weights.
    expect(others).toHaveLength(8 * 3);
    for (const face of others) {
      expect(face).toMatch(/unicode-range:/);
      expect(face).not.toMatch(/\.woff\)/);
      expect(fileOf(face)).not.toMatch(/roboto-latin-\d+-normal/);
    }
    // The same Latin files as the page's, so that none is fetched twice.
    expect(more.slice(-first.length)).toEqual(first);
  });

  // Both ends of a range count: 0041-0043 gives A, B and C. U+1F600 lies above FFFF and takes two
  // UTF-16 units, so it has to be built from the whole code point.
  it.each([
    ['U+0041', 'A'],
    ['U+0041-0043', 'ABC'],
    ['U+0041, U+0061-0062', 'Aab'],
    ['U+1F600', '😀'],
  ])('reads the range %s', (range, text) => {
    expect(rangeText(`@font-face{unicode-range: ${range};}`)).toBe(text);
  });

  it.each([
    ['no range', '@font-face{src:url(x.woff2)}', /without a unicode-range/],
    ['a wildcard', '@font-face{unicode-range: U+1F??;}', /U\+1F\?\?/],
  ])('refuses a face with %s', (_, rule, error) => {
    // `U+1F??` is valid CSS for 1F00 to 1FFF, but rangeText throws on it instead of returning too
    // few characters.
    expect(() => rangeText(rule)).toThrow(error);
  });
});
