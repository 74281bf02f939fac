import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

// Evaluated at build time (see vite.config.ts); the client gets only the values, as the module
// virtual:theme-scheme, and not the colour library.

const SEED_COLOR = '#F44336';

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
