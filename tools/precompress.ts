/**
 * Brotli and gzip copies of the built text files (`x.js.br`, `x.js.gz` beside `x.js`), made once
 * at build time at the highest levels, so that the server only picks the copy the browser
 * accepts and never compresses per request.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a copy saves less than the header it needs. */
const MIN_BYTES = 1024;

export interface Precompressed {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the copies for every compressible file in `dir`; a copy no smaller is not kept. */
export async function precompressFolder(dir: string): Promise<Precompressed> {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  const work = (await filesUnder(dir))
    .filter((path) => COMPRESSIBLE.test(path))
    .map(async (path) => {
      const data = await readFile(path);
      if (data.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < data.length) await writeFile(`${path}.br`, br);
      if (gz.length < data.length) await writeFile(`${path}.gz`, gz);
      files++;
      bytes += data.length;
      brotliBytes += Math.min(br.length, data.length);
    });
  await Promise.all(work);
  return { files, bytes, brotliBytes };
}

/** The Vite plugin: compresses the output folder once the build has written it. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await precompressFolder(resolve(config.root, config.build.outDir));
    },
  };
}
