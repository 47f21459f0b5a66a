/*
 * Checks how environment variables become the server's settings, and which hosts and origins count
 * as reachable only from this machine. Environments are passed to `loadConfig` as plain objects,
 * so the variables of the machine running the tests have no influence and no server is needed. The
 * cases go from defaults through accepted values to refused ones, then to several bad values
 * reported in one error. The limits and cluster settings are covered through the same call, since
 * their readers add to the same list of problems.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULTS, isLoopbackHost, isLoopbackOrigin, loadConfig } from './config';
import { DEFAULT_CLUSTER_SETTINGS } from './cluster_settings';
import { DEFAULT_LIMITS } from './limits';

describe('loadConfig', () => {
  it('has a default for everything but the Google client id, the support address and the store page', () => {
    // `toEqual` compares the whole object, so a new setting with a default other than undefined
    // fails here until it is listed.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: DEFAULTS.dataDir,
      // The embedded SQLite store unless a cluster's database is named.
      databaseUrl: null,
      googleClientId: null,
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      allowedOrigins: null,
      // Neither is ours to guess: without them the feedback mail has no recipient and there is no
      // review entry.
      supportEmail: null,
      storeReviewUrl: null,
      distDir: DEFAULTS.distDir,
      limits: DEFAULT_LIMITS,
      secureCookies: false,
      cluster: DEFAULT_CLUSTER_SETTINGS,
    });
  });

  it('reads every setting', () => {
    // Some values sit on an edge: port 0 is the lowest accepted, and the first origin has capitals
    // and a trailing slash to show that origins are normalised.
    const c = loadConfig({
      AIRTALLY_PORT: '0',
      AIRTALLY_HOST: '::1',
      AIRTALLY_DATA_DIR: '/tmp/airtally-data',
      AIRTALLY_DATABASE_URL: 'postgresql://airtally@db.example.org:5432/airtally',
      AIRTALLY_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com',
      AIRTALLY_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/keys',
      AIRTALLY_ALLOWED_ORIGINS: 'https://Diary.Example.org/, http://localhost:5173',
      AIRTALLY_SUPPORT_EMAIL: 'help@example.org',
      AIRTALLY_STORE_REVIEW_URL: 'https://example.org/review',
      AIRTALLY_MAX_LISTENS_PER_SOCKET: '7',
      AIRTALLY_MAX_SOCKETS_PER_ACCOUNT: '3',
      AIRTALLY_MAX_QUEUED_BYTES_PER_ACCOUNT: '65536',
      AIRTALLY_FANOUT_BATCH: '50',
      AIRTALLY_BODY_TIMEOUT_MS: '2000',
      AIRTALLY_SECURE_COOKIES: 'true',
      AIRTALLY_DATABASE_POOL_SIZE: '4',
      AIRTALLY_READY_MAX_LAG_MS: '500',
      AIRTALLY_READY_TIMEOUT_MS: '250',
      AIRTALLY_METRICS_TOKEN: 'metrics-token-of-the-operator',
    });
    // `toMatchObject` checks just the fields named, so `distDir`, which no variable sets, can be
    // left out.
    expect(c).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/tmp/airtally-data',
      databaseUrl: 'postgresql://airtally@db.example.org:5432/airtally',
      googleClientId: 'abc.apps.googleusercontent.com',
      googleJwksUrl: 'http://127.0.0.1:9/keys',
      allowedOrigins: ['https://diary.example.org', 'http://localhost:5173'],
      supportEmail: 'help@example.org',
      storeReviewUrl: 'https://example.org/review',
      limits: {
        maxListensPerSocket: 7,
        maxSocketsPerAccount: 3,
        maxQueuedBytesPerAccount: 65536,
        fanOutBatch: 50,
        bodyTimeoutMs: 2000,
      },
      secureCookies: true,
      cluster: {
        databasePoolSize: 4,
        readyMaxLagMs: 500,
        readyTimeoutMs: 250,
        metricsToken: 'metrics-token-of-the-operator',
      },
    });
  });

  // Without an explicit setting, cookies are secure only if origins are listed and each one is
  // https, so a single http entry turns them off. An explicit true or false wins in both
  // directions, as the last two rows show.
  it.each([
    [{}, false],
    [{ AIRTALLY_ALLOWED_ORIGINS: 'https://diary.example.org' }, true],
    [{ AIRTALLY_ALLOWED_ORIGINS: 'https://diary.example.org, http://localhost:5173' }, false],
    [
      { AIRTALLY_ALLOWED_ORIGINS: 'https://diary.example.org', AIRTALLY_SECURE_COOKIES: 'false' },
      false,
    ],
    [{ AIRTALLY_SECURE_COOKIES: 'true' }, true],
  ])('secure cookies with %j: %s', (env, secure) => {
    expect(loadConfig(env).secureCookies).toBe(secure);
  });

  // Rows fail at different steps. Port `80a` fails the digit pattern and becomes NaN, while
  // `65536` passes the pattern and fails the range. The origins text ` , ` holds nothing but empty
  // items, which are skipped, so it gets the message for an empty list. `javascript:alert(1)`
  // parses as a URL and is refused for its protocol.
  it.each([
    ['AIRTALLY_PORT', '80a', /AIRTALLY_PORT must be a whole number/],
    ['AIRTALLY_PORT', '65536', /AIRTALLY_PORT/],
    ['AIRTALLY_PORT', '-1', /AIRTALLY_PORT/],
    ['AIRTALLY_HOST', 'not a host', /AIRTALLY_HOST/],
    ['AIRTALLY_GOOGLE_JWKS_URL', 'file:///etc/keys', /AIRTALLY_GOOGLE_JWKS_URL/],
    ['AIRTALLY_ALLOWED_ORIGINS', 'https://a.org/path', /AIRTALLY_ALLOWED_ORIGINS/],
    ['AIRTALLY_ALLOWED_ORIGINS', ' , ', /lists no origin/],
    ['AIRTALLY_SUPPORT_EMAIL', 'nobody', /AIRTALLY_SUPPORT_EMAIL/],
    ['AIRTALLY_STORE_REVIEW_URL', 'javascript:alert(1)', /AIRTALLY_STORE_REVIEW_URL/],
    ['AIRTALLY_MAX_LISTENS_PER_SOCKET', '0', /AIRTALLY_MAX_LISTENS_PER_SOCKET/],
    ['AIRTALLY_MAX_SOCKETS_PER_ACCOUNT', 'many', /AIRTALLY_MAX_SOCKETS_PER_ACCOUNT/],
    ['AIRTALLY_MAX_QUEUED_BYTES_PER_ACCOUNT', '1e9', /AIRTALLY_MAX_QUEUED_BYTES_PER_ACCOUNT/],
    ['AIRTALLY_FANOUT_BATCH', '-5', /AIRTALLY_FANOUT_BATCH/],
    ['AIRTALLY_BODY_TIMEOUT_MS', '2.5', /AIRTALLY_BODY_TIMEOUT_MS/],
    ['AIRTALLY_SECURE_COOKIES', 'yes', /AIRTALLY_SECURE_COOKIES/],
    ['AIRTALLY_DATABASE_URL', 'mysql://db/airtally', /AIRTALLY_DATABASE_URL must be a postgres/],
    ['AIRTALLY_DATABASE_POOL_SIZE', '0', /AIRTALLY_DATABASE_POOL_SIZE/],
    ['AIRTALLY_READY_MAX_LAG_MS', '1s', /AIRTALLY_READY_MAX_LAG_MS/],
    ['AIRTALLY_METRICS_TOKEN', 'short', /AIRTALLY_METRICS_TOKEN must be/],
  ])('refuses %s=%s', (name, value, message) => {
    // The call is made twice because one `toThrow` checks either the class or the message. The
    // pattern ties the error to the variable that was set.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('names every bad setting at once and never echoes the client id or the database URL', () => {
    // The space makes this client id invalid, so a problem is reported about a value that must not
    // appear in it.
    const secret = 'has space.apps.googleusercontent.com';
    const password = 'hunter2-password';
    // Stays undefined if `loadConfig` returns normally, and the `toBeInstanceOf` check then fails.
    let error: unknown;
    try {
      loadConfig({
        AIRTALLY_PORT: 'x',
        AIRTALLY_GOOGLE_CLIENT_ID: secret,
        AIRTALLY_DATABASE_URL: `http://airtally:${password}@db/airtally`,
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    // One problem each for the port, the client id and the http database URL. Stopping at the
    // first bad value would give 1.
    expect((error as ConfigError).problems).toHaveLength(3);
    // The message joins the text of every problem, so searching it covers them all.
    expect((error as ConfigError).message).not.toContain(secret);
    expect((error as ConfigError).message).not.toContain(password);
  });
});

describe('isLoopbackOrigin', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8080', true],
    ['https://diary.example.org', false],
    ['http://192.168.1.5:8080', false],
  ])('%s → %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['128.0.0.1', false],
    ['localhost.example.org', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
