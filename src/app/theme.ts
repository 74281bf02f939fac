import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#F44336';

/** The light M3 scheme (tonal spot) from the seed, as custom properties. */
export function schemeProperties(seedHex: string = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const props: Record<string, string> = {};
  const colors = new MaterialDynamicColors();
  for (const color of colors.allColors) {
    // Palette key colours are inputs of the scheme, not roles Material Web reads.
    if (color.name.endsWith('palette_key_color')) continue;
    props[`--md-sys-color-${color.name.replace(/_/g, '-')}`] = hexFromArgb(color.getArgb(scheme));
  }
  return props;
}

export function applyTheme(target: HTMLElement, seedHex: string = SEED_COLOR): void {
  for (const [name, value] of Object.entries(schemeProperties(seedHex))) {
    target.style.setProperty(name, value);
  }
}
