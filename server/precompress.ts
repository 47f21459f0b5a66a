// Brotli and gzip copies of the built app's text files, made once at build time so that the
// server (static_files.ts) sends them without compressing anything per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text files worth compressing; source maps are left out, as only developer tools fetch them. */
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;
/** Below this, the headers cost more than compression saves. */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes name.br and name.gz beside every text file of `dir` of at least 1 kB, each only where it
 * is smaller than the file. Answers how many copies were written.
 */
export async function precompressDir(dir: string): Promise<number> {
  const jobs: Promise<number>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!TEXT.test(path)) continue;
    jobs.push(
      (async () => {
        if ((await stat(path)).size < MIN_BYTES) return 0;
        const body = await readFile(path);
        const copies = await Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }).then((c) => [`${path}.br`, c] as const),
          gz(body, { level: 9 }).then((c) => [`${path}.gz`, c] as const),
        ]);
        let written = 0;
        for (const [file, copy] of copies) {
          if (copy.length >= body.length) continue;
          await writeFile(file, copy);
          written++;
        }
        return written;
      })(),
    );
  }
  return (await Promise.all(jobs)).reduce((a, b) => a + b, 0);
}

/** Compresses the output folder after every other plugin (the service worker's included). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'airtally-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
