// Serves the built app from dist/. App routes (paths without a file extension) get index.html so
// that a reload on a deep link opens the app; hashed assets are cached for good, the shell never.
// The build leaves brotli and gzip copies beside the text files (name.br, name.gz); a browser that
// accepts one gets it, so nothing is compressed per request.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.riv': 'application/octet-stream',
};

/** Vite names built assets like index-DryFoAJe.js. */
const HASHED = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Types the build leaves compressed copies of. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

/** The copies the build makes, best first: content-coding and file suffix. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/**
 * Whether an Accept-Encoding header admits `coding`: named (or `*`) with a q-value above 0.
 * A coding named with q=0 is refused even when `*` is admitted.
 */
export function acceptsEncoding(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const admitted = Number.isFinite(weight) && weight > 0;
    if (name.trim() === coding) return admitted;
    if (name.trim() === '*') star = admitted;
  }
  return star;
}

export type StaticResult = 'served' | 'not-found' | 'bad-path' | 'not-built';

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  distDir: string,
): Promise<StaticResult> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'bad-path';
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 'bad-path';
  const root = resolve(distDir);
  const wanted = decoded === '/' ? '/index.html' : decoded;
  const file = resolve(root, `.${wanted}`);
  if (file !== root && !file.startsWith(root + sep)) return 'bad-path';
  if (wanted.split('/').some((s) => s.startsWith('.'))) return 'not-found';

  let served = wanted;
  let info = await fileInfo(file);
  if (!info && extname(wanted) === '') {
    served = '/index.html';
    info = await fileInfo(resolve(root, 'index.html'));
    if (!info) return 'not-built';
  }
  if (!info) return 'not-found';

  const type = TYPES[extname(served).toLowerCase()] ?? 'application/octet-stream';
  let encoding: string | null = null;
  if (COMPRESSIBLE.test(type)) {
    // Caches must keep the answers for each Accept-Encoding apart.
    res.setHeader('Vary', 'Accept-Encoding');
    for (const [coding, suffix] of ENCODINGS) {
      if (!acceptsEncoding(req.headers['accept-encoding'], coding)) continue;
      const copy = await fileInfo(`${info.path}${suffix}`);
      // A copy older than its file is left over from an earlier build.
      if (copy && copy.mtimeMs >= info.mtimeMs) {
        info = copy;
        encoding = coding;
        break;
      }
    }
  }

  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${
    encoding === null ? '' : `-${encoding}`
  }"`;
  res.setHeader('Content-Type', type);
  if (encoding !== null) res.setHeader('Content-Encoding', encoding);
  // Everything but hashed assets is revalidated, so a new build reaches every device.
  res.setHeader(
    'Cache-Control',
    HASHED.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  res.setHeader('ETag', etag);
  if (req.headers['if-none-match'] === etag) {
    res.statusCode = 304;
    res.end();
    return 'served';
  }
  res.statusCode = 200;
  res.setHeader('Content-Length', info.size);
  if (req.method === 'HEAD') {
    res.end();
    return 'served';
  }
  try {
    await pipeline(createReadStream(info.path), res);
  } catch {
    // The browser went away, or the file vanished mid-way; pipeline has closed both ends.
  }
  return 'served';
}

async function fileInfo(
  path: string,
): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
  try {
    const st = await stat(path);
    return st.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}
