import { extname } from 'node:path';

/** Content codings the build writes beside a file (`app.js.br`, `app.js.gz`), best first. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number];

/** Text formats, worth compressing; fonts, images and sound come compressed or gain little. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.map']);

export function compressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file));
}

/**
 * The coding to send among those at hand, from an Accept-Encoding header: the highest
 * q-value above 0, Brotli on a tie; null for the file as it is. No header means as it is.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!Number.isFinite(weight) || weight < 0 || weight > 1) continue;
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of available) {
    const weight = weightOf(encoding.name);
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  // Only a client that names identity above every coding gets the file as it is.
  const identity = weights.get('identity');
  return identity !== undefined && identity > bestWeight ? null : best;
}
