/*
 * Checks the guards on the icon source: checkOutlined must accept the project's own SVG and refuse
 * drawings that contain text or name a font, and renderIcon must refuse a drawing that is not
 * square.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, checkOutlined, renderIcon } from '../../scripts/app-icons.ts';

const SOURCE = readFileSync(
  fileURLToPath(new URL('../../public/icon.svg', import.meta.url)),
  'utf8',
);
/**
 * Only the opening tag; each row below closes it.
 */
const BOX = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">';

describe('the icon drawing', () => {
  it('is outlined: the drawing the build uses names no font', () => {
    expect(() => checkOutlined(SOURCE, 'icon.svg')).not.toThrow();
  });

  it.each([
    ['a text element', `${BOX}<text x="96" y="96">PTT</text></svg>`],
    ['a span of text', `${BOX}<g><tspan>PTT</tspan></g></svg>`],
    ['a font on a group', `${BOX}<g font-family="Roboto"><path d="M0 0h1v1z"/></g></svg>`],
    ['a font of its own', `${BOX}<style>@font-face{font-family:x}</style></svg>`],
  ])('with %s is refused', (_, svg) => {
    expect(() => checkOutlined(svg, 'drawing.svg')).toThrow(/drawing\.svg has text/);
  });

  it('a drawing that is not square is refused rather than stretched', () => {
    const wide =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><rect width="200" height="100"/></svg>';
    // The 200 by 100 drawing brought to a width of 192 has a height of 192 × 100 / 200 = 96, hence
    // the size in the message.
    expect(() => renderIcon(wide, APP_ICONS[0]!, '#F44336')).toThrow(/not square: 192x96/);
  });
});
