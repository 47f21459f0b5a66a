// One bounded log line from a crash report sent by the app. Reports come from the browser, so
// they are treated as untrusted text: flattened, cut short, and scrubbed of anything token-like.
import { logSafe } from './http_util';

const MAX_LINE = 1000;
const FIELDS = ['name', 'message', 'source', 'url', 'stack', 'componentStack'] as const;

export function summariseCrash(body: unknown): string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return 'malformed report';
  }
  const report = body as Record<string, unknown>;
  const parts: string[] = [];
  for (const field of FIELDS) {
    const value = report[field];
    if (typeof value === 'string' && value.trim() !== '') {
      parts.push(`${field}=${scrub(value.slice(0, MAX_LINE)).trim()}`);
    }
  }
  return parts.length === 0 ? 'empty report' : logSafe(parts.join(' | '), MAX_LINE);
}

/** Replaces JWTs, cookie values and long opaque strings. */
function scrub(text: string): string {
  return text
    .replace(/eyJ[\w-]*\.[\w-]*\.[\w-]*/g, '[token]')
    .replace(
      /(airtally_session|token|cookie|authorization)(["']?\s*[:=]\s*["']?)[^\s"';,&]+/gi,
      '$1$2[redacted]',
    )
    .replace(/[A-Za-z0-9_\-+/]{40,}={0,2}/g, '[redacted]');
}
