// Server settings, read from environment variables. Every setting has a default except the Google
// client id, whose absence switches sign-in to the local account chooser, and the support address
// and the store page, which are the deployer's to give.
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { readClusterSettings, type ClusterSettings } from './cluster_settings';
import { readLimits, type Limits } from './limits';

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * The PostgreSQL database that the nodes of a cluster share; null for the SQLite file in
   * `dataDir`. It may carry a password, so it is never logged or echoed.
   */
  readonly databaseUrl: string | null;
  readonly googleClientId: string | null;
  readonly googleJwksUrl: string;
  /** Origins allowed to post and to open the store socket; null means the server's own origins. */
  readonly allowedOrigins: readonly string[] | null;
  /** Where feedback mail goes; without one the mail opens with no recipient. */
  readonly supportEmail: string | null;
  /** Where "Review this app" leads; without one the entry is not offered. */
  readonly storeReviewUrl: string | null;
  /** The built app. Not an environment setting: it is always the checkout's `dist/`. */
  readonly distDir: string;
  /** What one account may take of the server. */
  readonly limits: Limits;
  /**
   * Whether the session cookie is `Secure` (and then named with the `__Host-` prefix): when every
   * allowed origin is https, unless AIRTALLY_SECURE_COOKIES says otherwise.
   */
  readonly secureCookies: boolean;
  /** Of a node of a cluster: pool size, readiness, metrics. */
  readonly cluster: ClusterSettings;
}

const checkout = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: resolve(checkout, 'data'),
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  distDir: resolve(checkout, 'dist'),
} as const;

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;
const HOSTNAME_SHAPE =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Reads the settings; throws ConfigError naming every bad value (values of secrets are not echoed). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };

  let port: number = DEFAULTS.port;
  const portText = get('AIRTALLY_PORT');
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) {
      problems.push(`AIRTALLY_PORT must be a whole number from 0 to 65535, not "${portText}"`);
    }
  }

  const host = get('AIRTALLY_HOST') ?? DEFAULTS.host;
  if (isIP(stripBrackets(host)) === 0 && !HOSTNAME_SHAPE.test(host)) {
    problems.push(`AIRTALLY_HOST must be an IP address or a host name, not "${host}"`);
  }

  const dataDir = resolve(get('AIRTALLY_DATA_DIR') ?? DEFAULTS.dataDir);

  const databaseUrl = get('AIRTALLY_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    problems.push(
      'AIRTALLY_DATABASE_URL must be a postgres:// or postgresql:// URL (its value is not shown, as it may hold a password)',
    );
  }

  const googleClientId = get('AIRTALLY_GOOGLE_CLIENT_ID') ?? null;
  if (googleClientId !== null && (/\s/.test(googleClientId) || googleClientId.length > 255)) {
    problems.push('AIRTALLY_GOOGLE_CLIENT_ID must be one word of at most 255 characters');
  }

  const googleJwksUrl = get('AIRTALLY_GOOGLE_JWKS_URL') ?? DEFAULTS.googleJwksUrl;
  if (!isHttpUrl(googleJwksUrl)) {
    problems.push(`AIRTALLY_GOOGLE_JWKS_URL must be an http(s) URL, not "${googleJwksUrl}"`);
  }

  let allowedOrigins: string[] | null = null;
  const originsText = get('AIRTALLY_ALLOWED_ORIGINS');
  if (originsText !== undefined) {
    allowedOrigins = [];
    for (const item of originsText.split(',')) {
      const origin = item.trim();
      if (origin === '') continue;
      const normal = normaliseOrigin(origin);
      if (normal === null) {
        problems.push(
          `AIRTALLY_ALLOWED_ORIGINS entries must be origins like https://example.org, not "${origin}"`,
        );
      } else {
        allowedOrigins.push(normal);
      }
    }
    if (allowedOrigins.length === 0) problems.push('AIRTALLY_ALLOWED_ORIGINS lists no origin');
  }

  const supportEmail = get('AIRTALLY_SUPPORT_EMAIL') ?? null;
  if (supportEmail !== null && !EMAIL_SHAPE.test(supportEmail)) {
    problems.push(`AIRTALLY_SUPPORT_EMAIL must be an e-mail address, not "${supportEmail}"`);
  }

  const storeReviewUrl = get('AIRTALLY_STORE_REVIEW_URL') ?? null;
  if (storeReviewUrl !== null && !isHttpUrl(storeReviewUrl)) {
    problems.push(`AIRTALLY_STORE_REVIEW_URL must be an http(s) URL, not "${storeReviewUrl}"`);
  }

  const limits = readLimits(get, problems);
  const cluster = readClusterSettings(get, problems);

  let secureCookies =
    allowedOrigins !== null && allowedOrigins.every((o) => o.startsWith('https://'));
  const secureText = get('AIRTALLY_SECURE_COOKIES');
  if (secureText === 'true' || secureText === 'false') secureCookies = secureText === 'true';
  else if (secureText !== undefined) {
    problems.push(`AIRTALLY_SECURE_COOKIES must be true or false, not "${secureText}"`);
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    googleClientId,
    googleJwksUrl,
    allowedOrigins,
    supportEmail,
    storeReviewUrl,
    distDir: DEFAULTS.distDir,
    limits,
    secureCookies,
    cluster,
  };
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** True for addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = stripBrackets(host).toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  if (h.startsWith('::ffff:')) return isLoopbackHost(h.slice(7));
  return isIP(h) === 4 && h.startsWith('127.');
}

/** True for an origin (as `normaliseOrigin` gives it) whose host only this machine can reach. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    return isLoopbackHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'postgres:' || url.protocol === 'postgresql:';
  } catch {
    return false;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** "https://Example.org/" → "https://example.org"; null for anything that is not a bare origin. */
export function normaliseOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password || url.search || url.hash) return null;
    if (url.pathname !== '/' && url.pathname !== '') return null;
    return url.origin;
  } catch {
    return null;
  }
}
