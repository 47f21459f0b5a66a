import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app';
import { PROTOCOL_VERSION } from '../store/server';
import { CONTENT_SECURITY_POLICY } from './http_util';
import {
  chooserSignIn,
  httpRequest,
  RawSocket,
  removeTempDirs,
  sessionCookieOf,
  storeUrl,
  testConfig,
  UpgradeRefused,
} from './test/support';

const CLIENT_ID = 'airtally-test.apps.googleusercontent.com';

const lines: string[] = [];
const log = {
  info: (l: string) => lines.push(l),
  error: (l: string) => lines.push(l),
};

afterAll(() => {
  removeTempDirs();
});

async function post(
  base: string,
  path: string,
  body: object,
  headers: Record<string, string> = {},
) {
  return httpRequest(`${base}${path}`, {
    method: 'POST',
    headers: { origin: base, ...headers },
    body,
  });
}

describe('Google sign-in', () => {
  let keys: Server;
  let server: RunningServer;
  let privateKey: CryptoKey;
  let otherKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    privateKey = pair.privateKey;
    otherKey = (await generateKeyPair('RS256')).privateKey;
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((r) => keys.listen(0, '127.0.0.1', r));
    const jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs`;
    server = await startServer(testConfig({ googleClientId: CLIENT_ID, googleJwksUrl: jwksUrl }), {
      log,
    });
  });

  afterAll(async () => {
    await server.close();
    keys.close();
  });

  interface TokenParts {
    sub?: string;
    aud?: string;
    iss?: string;
    expiresIn?: string | number;
    key?: CryptoKey;
    kid?: string;
    claims?: Record<string, unknown>;
  }

  function token(p: TokenParts = {}): Promise<string> {
    return new SignJWT({ email: 'Ann@Example.org', email_verified: true, name: 'Ann', ...p.claims })
      .setProtectedHeader({ alg: 'RS256', kid: p.kid ?? 'k1' })
      .setIssuer(p.iss ?? 'https://accounts.google.com')
      .setAudience(p.aud ?? CLIENT_ID)
      .setSubject(p.sub ?? 'google-sub-1')
      .setIssuedAt()
      .setExpirationTime(p.expiresIn ?? '1h')
      .sign(p.key ?? privateKey);
  }

  it('signs in with a valid ID token: a session cookie and the account', async () => {
    const reply = await post(server.url, '/api/signin/google', { idToken: await token() });
    expect(reply.status).toBe(200);
    const account = reply.json() as { uid: string };
    expect(account).toEqual({ uid: account.uid, email: 'ann@example.org', displayName: 'Ann' });
    const set = reply.headers['set-cookie']?.[0] ?? '';
    expect(set).toMatch(
      /^airtally_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    const session = await httpRequest(`${server.url}/api/session`, {
      headers: { cookie: sessionCookieOf(reply) },
    });
    expect(session.status).toBe(200);
    expect(session.json()).toEqual(account);
  });

  it('gives the same Google account the same uid, another one another', async () => {
    const uidOf = async (sub: string, iss?: string) =>
      (
        (
          await post(server.url, '/api/signin/google', {
            idToken: await token({ sub, ...(iss ? { iss } : {}) }),
          })
        ).json() as {
          uid: string;
        }
      ).uid;
    const first = await uidOf('google-sub-2');
    expect(await uidOf('google-sub-2', 'accounts.google.com')).toBe(first);
    expect(await uidOf('google-sub-3')).not.toBe(first);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'wrong audience',
      () => token({ aud: 'someone-else.apps.googleusercontent.com' }),
      /another app/,
    ],
    ['wrong issuer', () => token({ iss: 'https://evil.example.org' }), /not issued by Google/],
    ['expired', () => token({ expiresIn: Math.floor(Date.now() / 1000) - 3600 }), /expired/],
    ['signed by another key', () => token({ key: otherKey }), /not signed by Google/],
    ['signed by an unknown key', () => token({ key: otherKey, kid: 'k2' }), /not signed by Google/],
    ['unverified address', () => token({ claims: { email_verified: false } }), /not verified/],
    ['no address', () => token({ claims: { email: undefined } }), /e-mail address/],
    ['not a token', () => Promise.resolve('abc.def.ghi'), /malformed/],
  ])('refuses a token that is %s', async (_what, make, message) => {
    const reply = await post(server.url, '/api/signin/google', { idToken: await make() });
    expect(reply.status).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
    const body = reply.json() as { code: string; message: string };
    expect(body.code).toBe('unauthenticated');
    expect(body.message).toMatch(message);
  });

  it('refuses a request without a token, and the chooser', async () => {
    const missing = await post(server.url, '/api/signin/google', {});
    expect([missing.status, (missing.json() as { code: string }).code]).toEqual([
      400,
      'invalid-argument',
    ]);
    const chooser = await post(server.url, '/api/signin/chooser', {
      name: 'Ann',
      email: 'ann@example.org',
    });
    expect(chooser.status).toBe(403);
    expect((await httpRequest(`${server.url}/api/config`)).json()).toMatchObject({
      googleClientId: CLIENT_ID,
      chooser: false,
    });
  });

  it('answers 503, not a refusal, when the key set cannot be fetched', async () => {
    const down = await startServer(
      testConfig({ googleClientId: CLIENT_ID, googleJwksUrl: 'http://127.0.0.1:9/certs' }),
      { log },
    );
    try {
      const reply = await post(down.url, '/api/signin/google', { idToken: await token() });
      expect(reply.status).toBe(503);
      expect((reply.json() as { code: string }).code).toBe('unavailable');
    } finally {
      await down.close();
    }
  });
});

describe('local account chooser and the HTTP surface', () => {
  let server: RunningServer;
  let base: string;

  beforeAll(async () => {
    server = await startServer(testConfig(), { log });
    base = server.url;
  });

  afterAll(async () => {
    await server.close();
  });

  it('tells the app how to sign in and what to show', async () => {
    const reply = await httpRequest(`${base}/api/config`);
    expect(reply.json()).toEqual({
      googleClientId: null,
      chooser: true,
      supportEmail: null,
      storeReviewUrl: null,
    });
    expect(lines.some((l) => l.includes(base) && l.includes('local account chooser on'))).toBe(
      true,
    );
  });

  it('gives one uid per chosen address, whatever its case and spaces', async () => {
    const a = await chooserSignIn(base, 'Ann', 'ann@example.org');
    const b = await chooserSignIn(base, ' Ann Again ', '  ANN@Example.ORG ');
    const c = await chooserSignIn(base, 'Bob', 'bob@example.org');
    expect(b.account).toEqual({
      uid: a.account.uid,
      email: 'ann@example.org',
      displayName: 'Ann Again',
    });
    expect(c.account.uid).not.toBe(a.account.uid);
    // Both sessions stay valid.
    for (const s of [a, b]) {
      expect(
        (await httpRequest(`${base}/api/session`, { headers: { cookie: s.cookie } })).status,
      ).toBe(200);
    }
  });

  it.each([
    [{ name: 'Ann' }],
    [{ name: '', email: 'ann@example.org' }],
    [{ name: '   ', email: 'ann@example.org' }],
    [{ name: 'x'.repeat(101), email: 'ann@example.org' }],
    [{ name: 'Ann\u0007', email: 'ann@example.org' }],
    [{ name: 'Ann', email: 'ann' }],
    [{ name: 'Ann', email: 'ann@example' }],
    [{ name: 'Ann', email: 'a b@example.org' }],
    [{ name: 'Ann', email: `${'a'.repeat(250)}@example.org` }],
    [{ name: 42, email: 'ann@example.org' }],
  ])('refuses chooser input %j', async (body) => {
    const reply = await post(base, '/api/signin/chooser', body);
    expect(reply.status).toBe(400);
    expect((reply.json() as { code: string }).code).toBe('invalid-argument');
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it("replaces the browser's old session when it signs in again", async () => {
    const first = await chooserSignIn(base, 'Dan', 'dan@example.org');
    const again = await httpRequest(`${base}/api/signin/chooser`, {
      method: 'POST',
      headers: { origin: base, cookie: first.cookie },
      body: { name: 'Eve', email: 'eve@example.org' },
    });
    const session = (cookie: string) =>
      httpRequest(`${base}/api/session`, { headers: { cookie } }).then((r) => r.json());
    expect(await session(first.cookie)).toBeNull();
    expect(await session(sessionCookieOf(again))).toMatchObject({ email: 'eve@example.org' });
  });

  it('signs out: the session ends and the cookie is cleared', async () => {
    const s = await chooserSignIn(base, 'Cat', 'cat@example.org');
    const out = await httpRequest(`${base}/api/signout`, {
      method: 'POST',
      headers: { origin: base, cookie: s.cookie },
      body: {},
    });
    expect(out.status).toBe(204);
    expect(out.headers['set-cookie']?.[0]).toMatch(
      /^airtally_session=; Path=\/; Max-Age=0; HttpOnly/,
    );
    // Nobody is signed in with that cookie any more.
    const after = await httpRequest(`${base}/api/session`, { headers: { cookie: s.cookie } });
    expect(after.status).toBe(200);
    expect(after.json()).toBeNull();
  });

  it.each<[string, Record<string, string>, string | Buffer | object, number]>([
    ['another origin', { origin: 'http://evil.example.org' }, { name: 'A', email: 'a@b.co' }, 403],
    ['no origin', { origin: '' }, { name: 'A', email: 'a@b.co' }, 403],
    [
      'a form post',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'name=A&email=a@b.co',
      415,
    ],
    ['broken JSON', { 'content-type': 'application/json' }, '{"name":', 400],
    ['an oversized body', { 'content-type': 'application/json' }, `"${'x'.repeat(70_000)}"`, 413],
  ])('refuses a post from %s', async (_what, headers, body, status) => {
    const { origin = base, ...rest } = headers;
    const reply = await httpRequest(`${base}/api/signin/chooser`, {
      method: 'POST',
      headers: origin === '' ? rest : { origin, ...rest },
      body,
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('logs a crash report as one bounded line without tokens', async () => {
    const before = lines.length;
    const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
    const reply = await post(base, '/api/crash', {
      message: `boom\nsecond line ${jwt}`,
      stack: `Error: boom\n    at x (app.js:1:2)\n${'deep\n'.repeat(5000)}`,
      cookie: 'airtally_session=abc',
    });
    expect(reply.status).toBe(204);
    const logged = lines.slice(before);
    expect(logged).toHaveLength(1);
    const line = logged[0] ?? '';
    expect(line).toMatch(/^crash report: message=boom second line \[token\]/);
    expect(line).not.toContain('\n');
    expect(line).not.toContain(jwt);
    expect(line).not.toContain('airtally_session');
    expect(line.length).toBeLessThan(1100);
  });

  it('serves the app with the right types and caching, and app routes get index.html', async () => {
    const cases: [string, number, RegExp, RegExp | null][] = [
      ['/', 200, /^text\/html/, /^no-cache$/],
      ['/history/today', 200, /^text\/html/, /^no-cache$/],
      ['/sw.js', 200, /^text\/javascript/, /^no-cache$/],
      ['/favicon.svg', 200, /^image\/svg\+xml/, /^no-cache$/],
      ['/assets/index-DryFoAJe.js', 200, /^text\/javascript/, /immutable/],
      ['/assets/index-DryFoAJe.css', 200, /^text\/css/, /immutable/],
      ['/assets/missing-AbCdEf12.js', 404, /json/, null],
      ['/api/nothing', 404, /json/, null],
    ];
    for (const [path, status, type, cache] of cases) {
      const reply = await httpRequest(`${base}${path}`);
      expect([path, reply.status]).toEqual([path, status]);
      expect(reply.headers['content-type']).toMatch(type);
      if (cache) expect(reply.headers['cache-control']).toMatch(cache);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain('https://accounts.google.com/gsi/client');
  });

  it('never serves a file outside the app folder', async () => {
    for (const path of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/assets/..%2f..%2fpackage.json',
      '/..%5cpackage.json',
      '/%00',
      '/%E0%A4%A',
    ]) {
      const reply = await httpRequest(`${base}${path}`);
      expect(reply.status, path).toBeGreaterThanOrEqual(400);
      expect(reply.text).not.toContain('"name": "airtally"');
    }
  });
});

describe('a server reachable from other machines', () => {
  it('turns the chooser off and says so', async () => {
    const before = lines.length;
    const open = await startServer(testConfig({ host: '0.0.0.0' }), { log });
    try {
      expect(lines.slice(before).join('\n')).toMatch(/sign-in: NONE.*chooser is off/);
      expect((await httpRequest(`${open.url}/api/config`)).json()).toMatchObject({
        chooser: false,
      });
      const reply = await post(open.url, '/api/signin/chooser', {
        name: 'Ann',
        email: 'ann@example.org',
      });
      expect(reply.status).toBe(403);
      expect(reply.headers['set-cookie']).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});

describe('store socket keep-alive', () => {
  it('ends a connection that stops answering pings, and keeps one that answers', async () => {
    // A pong is read only after the timers of the same turn have run: an interval shorter than a
    // pause of a busy machine would end the answering connection too.
    const quick = await startServer(testConfig(), { log, pingIntervalMs: 500 });
    try {
      const { cookie } = await chooserSignIn(quick.url, 'Ann', 'ann@example.org');
      const open = (autoPong: boolean) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(storeUrl(quick.url), {
            origin: quick.url,
            headers: { cookie },
            autoPong,
          });
          ws.once('open', () => {
            resolve(ws);
          });
          ws.once('error', reject);
        });
      const dead = await open(false);
      const alive = await open(true);
      const code = await new Promise<number>((resolve) => {
        dead.once('close', (c) => {
          resolve(c);
        });
      });
      expect(code).toBe(1006);
      expect(alive.readyState).toBe(WebSocket.OPEN);
      alive.close();
    } finally {
      await quick.close();
    }
  });
});

describe('store socket', () => {
  let server: RunningServer;
  let base: string;
  let url: string;

  beforeAll(async () => {
    server = await startServer(testConfig(), { log });
    base = server.url;
    url = storeUrl(base);
  });

  afterAll(async () => {
    await server.close();
  });

  async function refusal(origin: string | undefined, cookie: string | undefined): Promise<number> {
    try {
      (await RawSocket.open(url, origin, cookie)).close();
      return 101;
    } catch (e) {
      if (e instanceof UpgradeRefused) return e.status;
      throw e;
    }
  }

  it('admits only an allowed origin with a live session', async () => {
    const { cookie } = await chooserSignIn(base, 'Ann', 'ann@example.org');
    expect(await refusal('http://evil.example.org', cookie)).toBe(403);
    expect(await refusal(undefined, cookie)).toBe(403);
    expect(await refusal(base, undefined)).toBe(401);
    expect(await refusal(base, `airtally_session=${'A'.repeat(43)}`)).toBe(401);
  });

  it('welcomes a signed-in account, refuses binary frames, and ends on sign-out', async () => {
    const { cookie, account } = await chooserSignIn(base, 'Ann', 'ann@example.org');
    const socket = await RawSocket.open(url, base, cookie);
    socket.send({ type: 'hello', version: PROTOCOL_VERSION, clientId: 'c1' });
    const welcome = await socket.next();
    expect(welcome).toMatchObject({ type: 'welcome', version: PROTOCOL_VERSION, account });

    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await socket.next()).toMatchObject({
      type: 'error',
      id: null,
      code: 'invalid-argument',
    });
    socket.send({ type: 'get', id: 7, path: `users/${account.uid}` });
    expect(await socket.reply(7)).toMatchObject({ type: 'doc', id: 7 });

    await httpRequest(`${base}/api/signout`, {
      method: 'POST',
      headers: { origin: base, cookie },
      body: {},
    });
    expect((await socket.closed).code).toBe(4401);
  });
});
