// Small HTTP helpers: JSON bodies with a size limit, JSON answers, the headers every answer carries.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorCode } from '../store';

export const MAX_BODY_BYTES = 64 * 1024;
/** How long a body may take to arrive when the caller names no limit. */
const BODY_TIMEOUT_MS = 10_000;

/** The client went away before its request had arrived: nothing to answer. */
export class RequestAborted extends Error {
  override name = 'RequestAborted';
}

/** An answer other than success, sent as `{code, message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const GOOGLE_IDENTITY = 'https://accounts.google.com/gsi/';

/** Self only, plus what Google Identity Services needs to show its button and return a token. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${GOOGLE_IDENTITY}client`,
  // MUI writes its styles into <style> elements at run time.
  `style-src 'self' 'unsafe-inline' ${GOOGLE_IDENTITY}style`,
  `connect-src 'self' ${GOOGLE_IDENTITY}`,
  `frame-src ${GOOGLE_IDENTITY}`,
  "img-src 'self' data: blob: https://*.googleusercontent.com",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'same-origin');
  // Google's sign-in popup reports back to its opener.
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
}

/** Whether the request came with a body that has not been read to its end. */
function bodyLeftUnread(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // A body left unread (refused, or of no use here) is not drained: the connection ends instead.
  if (bodyLeftUnread(res.req)) res.setHeader('Connection', 'close');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { code: error.code, message: error.message });
}

/**
 * Reads a JSON body of at most MAX_BODY_BYTES that arrives within `timeoutMs`; anything else is
 * refused with an HttpError (and what is left of the body is never read), a request the client
 * gave up on with RequestAborted.
 */
export function readJsonBody(
  req: IncomingMessage,
  timeoutMs: number = BODY_TIMEOUT_MS,
): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return Promise.reject(new HttpError(415, 'invalid-argument', 'The request body must be JSON'));
  }
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('aborted', onAborted);
      req.off('error', onAborted);
      req.pause();
    };
    const fail = (error: Error): void => {
      stop();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) fail(tooLarge());
      else chunks.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        reject(new HttpError(400, 'invalid-argument', 'The request body is not valid JSON'));
      }
    };
    const onAborted = (): void => {
      fail(new RequestAborted('The client ended the request before its body had arrived'));
    };
    // A body that trickles in would hold the request open for as long as the sender likes.
    const timer = setTimeout(() => {
      fail(
        new HttpError(408, 'cancelled', `The request body did not arrive within ${timeoutMs} ms`),
      );
    }, timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('aborted', onAborted);
    req.on('error', onAborted);
  });
}

function tooLarge(): HttpError {
  return new HttpError(
    413,
    'resource-exhausted',
    `The request body is over ${MAX_BODY_BYTES} bytes`,
  );
}

/** One line, bounded, no control characters: safe to write to a log. */
export function logSafe(text: string, max = 300): string {
  let flat = '';
  for (const ch of text) {
    if (flat.length > max) break;
    const c = ch.codePointAt(0) ?? 0;
    flat += c < 0x20 || c === 0x7f || c === 0x2028 || c === 0x2029 ? ' ' : ch;
  }
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}
