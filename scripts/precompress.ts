import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { compressible, ENCODINGS } from '../server/static/encoding.ts';

/** Below this, a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

const compressors: Record<(typeof ENCODINGS)[number]['name'], (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * Writes a Brotli and a gzip copy beside each text file of the build (`app.js.br`,
 * `app.js.gz`), once, at the strongest settings, so that the server sends them as they are
 * and never spends a request's time compressing. A copy no smaller than its file is left out.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ptt:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressFolder(outDir),
    },
  };
}

/** The compressed copies for every text file under `dir`. */
export async function precompressFolder(dir: string): Promise<void> {
  const files = await textFiles(dir);
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_BYTES) return;
      for (const { name, suffix } of ENCODINGS) {
        const packed = await compressors[name](data);
        if (packed.length < data.length) await writeFile(file + suffix, packed);
      }
    }),
  );
}

async function textFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  const files = await Promise.all(
    entries.map(async (entry) => {
      const path = join(dir, entry);
      return compressible(path) && (await stat(path)).isFile() ? path : null;
    }),
  );
  return files.filter((f) => f !== null);
}
