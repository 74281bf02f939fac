// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the sources under test are template text
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconNamesIn, iconNamesUnder, subsetIconFont } from '../../scripts/icon-font.ts';

/**
 * ES modules have no `require` of their own; this one finds the font wherever the package is
 * installed.
 */
const require = createRequire(import.meta.url);
const FULL_FONT = readFileSync(
  require.resolve('@material-symbols/font-400/material-symbols-outlined.woff2'),
);

describe('icon names in a source', () => {
  // The last row guards against a prefix match: `<md-icon-button` begins like `<md-icon` but holds
  // no icon name.
  it.each([
    ['a plain name', 'html`<md-icon>arrow_back</md-icon>`', ['arrow_back']],
    ['attributes and spaces', '<md-icon aria-hidden="true">\n  mic\n</md-icon>', ['mic']],
    [
      'every name of a choice',
      '<md-icon>${open ? \'close\' : "search"}</md-icon>',
      ['close', 'search'],
    ],
    ['several icons', '<md-icon>mic</md-icon> <md-icon>refresh</md-icon>', ['mic', 'refresh']],
    ['no icon at all', '<md-icon-button aria-label="Back"></md-icon-button>', []],
  ])('%s', (_, source, names) => {
    // Both sides are sorted, so the order in which names are found does not matter, but a name
    // returned twice would fail.
    expect([...iconNamesIn(source)].sort()).toEqual([...names].sort());
  });

  it.each([
    ['a name from a variable', '<md-icon>${this.icon}</md-icon>'],
    ['a text that is no name', '<md-icon>Back arrow</md-icon>'],
    ['a quoted text that is no name', "<md-icon>${x ? 'a b' : 'mic'}</md-icon>"],
  ])('refuses %s, naming where it is', (_, source) => {
    // The newline in front moves the icon to the second line, so the error has to count lines from
    // 1 and give `:2`.
    expect(() => iconNamesIn(`\n${source}`, 'src/x.ts')).toThrow(/src\/x\.ts:2/);
  });

  it('finds the names the app uses', () => {
    // Only some of the names are required, so the app can gain icons without a change here.
    const names = iconNamesUnder(process.cwd(), 'src');
    expect(names).toEqual(expect.arrayContaining(['arrow_back', 'mic', 'refresh']));
  });
});

describe('the subset icon font', () => {
  it('keeps the used icons and is a small part of the whole font', async () => {
    const subset = await subsetIconFont(FULL_FONT, ['arrow_back', 'mic']);
    // These four bytes are the signature that opens every WOFF2 file.
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(subset.length).toBeLessThan(FULL_FONT.length / 50);
  });

  it('fails on a name the font has no icon for', async () => {
    // The unknown name has to follow the colon directly, so a message listing 'mic' first would
    // fail.
    await expect(subsetIconFont(FULL_FONT, ['mic', 'no_such_icon'])).rejects.toThrow(
      /not in the icon font: no_such_icon/,
    );
  });
});
