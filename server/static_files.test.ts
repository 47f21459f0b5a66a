/*
 * Checks how the server picks among a built file and its brotli and gzip copies. The first suite
 * calls the Accept-Encoding parser directly with a table of headers. The second starts a real
 * server on a temporary dist folder, prepared once and shared by its tests, and reads replies over
 * plain HTTP so that headers and bytes are seen as sent.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { acceptsEncoding } from './static_files';
import { fakeDist, removeTempDirs, testConfig } from './test/support';

describe('acceptsEncoding', () => {
  // Each row is header, coding and expected answer. In 'gzip;q=0, *' the named refusal wins over
  // the star, and 'q=nonsense' parses to NaN, which counts as not admitted.
  it.each([
    [undefined, 'br', false],
    ['', 'br', false],
    ['gzip, deflate, br, zstd', 'br', true],
    ['gzip, deflate', 'br', false],
    ['BR;q=0.5', 'br', true],
    ['br;q=0', 'br', false],
    ['br; q=0.0, gzip', 'br', false],
    ['*', 'gzip', true],
    ['*;q=0', 'gzip', false],
    ['gzip;q=0, *', 'gzip', false],
    ['br;q=nonsense', 'br', false],
  ] as const)('%j admits %s: %s', (header, coding, admitted) => {
    expect(acceptsEncoding(header, coding)).toBe(admitted);
  });
});

interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Uses node:http because it leaves the body compressed and adds no Accept-Encoding of its own;
 * fetch would decode the body and hide what was sent.
 */
function fetchRaw(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('compressed copies of the built app', () => {
  // Repetitive on purpose: 400 times 9 characters shrinks far below the tenth of its size checked
  // later.
  const script = `console.log(${JSON.stringify('Airtally '.repeat(400))});`;
  let server: RunningServer;
  let dist: string;

  beforeAll(async () => {
    dist = fakeDist();
    // The eight characters after the hyphen are the fewest HASHED takes, so this name gets the
    // immutable cache header.
    const js = join(dist, 'assets', 'index-DryFoAJe.js');
    // The script goes first: a copy is served only if its mtime is not below the file's.
    writeFileSync(js, script);
    writeFileSync(`${js}.br`, brotliCompressSync(script));
    writeFileSync(`${js}.gz`, gzipSync(script));
    // index.html has only a stale gzip copy, from a build before the file's.
    const html = join(dist, 'index.html');
    writeFileSync(`${html}.gz`, gzipSync('<!doctype html><title>Old</title>'));
    // Backdated because a copy written just now would count as fresh and be served.
    utimesSync(`${html}.gz`, new Date(2000, 0, 1), new Date(2000, 0, 1));
    server = await startServer(testConfig({ distDir: dist }), {
      log: { info: () => undefined, error: () => undefined },
    });
  });

  afterAll(async () => {
    await server.close();
    removeTempDirs();
  });

  it('sends each browser the best copy it accepts, with its own length and tag', async () => {
    const url = `${server.url}/assets/index-DryFoAJe.js`;
    const br = await fetchRaw(url, { 'accept-encoding': 'gzip, deflate, br' });
    const gz = await fetchRaw(url, { 'accept-encoding': 'gzip' });
    const plain = await fetchRaw(url, { 'accept-encoding': 'identity' });

    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);

    for (const reply of [br, gz, plain]) {
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    }
    // The coding is part of the tag, so copies differ even if size and mtime were equal.
    expect(new Set([br, gz, plain].map((r) => r.headers.etag)).size).toBe(3);
    expect(br.body.length).toBeLessThan(plain.body.length / 10);

    // A revalidation with the tag of the copy it holds.
    const again = await fetchRaw(url, {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    // The tag is compared after the copy is chosen, so the request has to accept br again to
    // match.
    expect(again.status).toBe(304);
  });

  it('ignores a copy older than its file, and keeps the shell uncached', async () => {
    const reply = await fetchRaw(`${server.url}/`, { 'accept-encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('<!doctype html><title>Airtally</title>');
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('sends a text file the build left no copy of as it is', async () => {
    const reply = await fetchRaw(`${server.url}/favicon.svg`, { 'accept-encoding': 'br' });
    expect(reply.body.toString()).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Vary depends on the content type alone and is set before any copy is looked for.
    expect(reply.headers.vary).toBe('Accept-Encoding');
  });
});
