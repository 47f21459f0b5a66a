import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULTS, isLoopbackHost, loadConfig } from './config';

describe('loadConfig', () => {
  it('has a default for everything but the Google client id, the support address and the store page', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: DEFAULTS.dataDir,
      googleClientId: null,
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      allowedOrigins: null,
      // Neither is ours to guess: without them the feedback mail has no recipient and there is no
      // review entry.
      supportEmail: null,
      storeReviewUrl: null,
      distDir: DEFAULTS.distDir,
    });
  });

  it('reads every setting', () => {
    const c = loadConfig({
      AIRTALLY_PORT: '0',
      AIRTALLY_HOST: '::1',
      AIRTALLY_DATA_DIR: '/tmp/airtally-data',
      AIRTALLY_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com',
      AIRTALLY_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/keys',
      AIRTALLY_ALLOWED_ORIGINS: 'https://Diary.Example.org/, http://localhost:5173',
      AIRTALLY_SUPPORT_EMAIL: 'help@example.org',
      AIRTALLY_STORE_REVIEW_URL: 'https://example.org/review',
    });
    expect(c).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/tmp/airtally-data',
      googleClientId: 'abc.apps.googleusercontent.com',
      googleJwksUrl: 'http://127.0.0.1:9/keys',
      allowedOrigins: ['https://diary.example.org', 'http://localhost:5173'],
      supportEmail: 'help@example.org',
      storeReviewUrl: 'https://example.org/review',
    });
  });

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
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('names every bad setting at once and never echoes the client id', () => {
    const secret = 'has space.apps.googleusercontent.com';
    let error: unknown;
    try {
      loadConfig({ AIRTALLY_PORT: 'x', AIRTALLY_GOOGLE_CLIENT_ID: secret });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toHaveLength(2);
    expect((error as ConfigError).message).not.toContain(secret);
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
