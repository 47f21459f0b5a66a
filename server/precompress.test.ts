/*
 * Runs precompressDir over a small folder of sample files and checks which compressed copies
 * appear beside them. The samples differ in size, extension and depth, so the count, the decoded
 * contents and the folder listing together show which files were taken and which were passed over.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';
import { removeTempDirs, tempDir } from './test/support';

afterAll(removeTempDirs);

describe('precompressDir', () => {
  it('leaves brotli and gzip copies of text files that decode to the file, and nothing else', async () => {
    const dir = tempDir('airtally-dist-');
    mkdirSync(join(dir, 'assets'));
    const script = `export const text = ${JSON.stringify('Airtally '.repeat(500))};\n`;
    writeFileSync(join(dir, 'assets', 'index-DryFoAJe.js'), script);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(300)}`);
    // Too small to gain, not text, and a source map nobody but developer tools fetches.
    writeFileSync(join(dir, 'tiny.js'), 'x();');
    // These 4,096 equal bytes would shrink well, so only the extension keeps the icon out.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, 'assets', 'index-DryFoAJe.js.map'), '{}'.padEnd(4096, ' '));

    // Two files qualify, the script and the page (2,415 bytes), with two copies of each.
    expect(await precompressDir(dir)).toBe(4);
    const js = join(dir, 'assets', 'index-DryFoAJe.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(readdirSync(dir).sort()).toEqual([
      'assets',
      'icon.png',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'tiny.js',
    ]);
  });
});
