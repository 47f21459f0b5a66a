/*
 * Tests `LocalAuth` in two settings. The first group gives it a `fetch` that answers from a table
 * of routes, which makes refusals, lost connections and hanging requests easy to stage; the
 * account choice and the storage are passed in as well. The second group starts the server itself
 * and wraps the global `fetch` with the little a browser would add. Through both runs one rule: a
 * kept account survives a server that can't be reached, but not one that answers that nobody is
 * signed in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { removeTempDirs, testConfig } from '../../../server/test/support';
import type { AccountChoice } from './account_choice';
import { AuthError, LocalAuth, type ServerConfig } from './local_auth';

const ANN = { uid: 'u-ann', email: 'ann@example.org', displayName: 'Ann' };

/**
 * A `Storage` over a map, new for each call so that tests share nothing. As in a browser, a
 * missing key reads as null; listing keys by index is not supported, as `key` returns null
 * throughout.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => {
      map.clear();
    },
    key: () => null,
    get length() {
      return map.size;
    },
  };
}

function urlOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

type Route = (init: RequestInit | undefined) => Response | Promise<Response>;

/**
 * Builds a new response per call, because a response's body can be read once only.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A fake server: one handler per "METHOD path"; a missing one is a network failure. */
function fakeFetch(routes: Partial<Record<string, Route>>) {
  const calls: { route: string; init: RequestInit | undefined }[] = [];
  const fn = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const route = `${init?.method ?? 'GET'} ${urlOf(input)}`;
    // Recorded before the handler is looked up, so requests that fail for want of a route are
    // counted too.
    calls.push({ route, init });
    const handler = routes[route];
    // A `TypeError` is what `fetch` rejects with when the network fails.
    if (!handler) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(handler(init));
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const chooserConfig: ServerConfig = {
  googleClientId: null,
  chooser: true,
  supportEmail: 'support@airtally.app',
  storeReviewUrl: 'https://example.org/review',
};

describe('LocalAuth', () => {
  it('signs in through the chooser, and null when it is cancelled', async () => {
    // The chooser callback reads this variable when it is called, so setting it to null later
    // turns the next sign-in into a cancelled one.
    let choice: AccountChoice | null = { name: 'Ann', email: 'ann@example.org' };
    const server = fakeFetch({
      'GET /api/config': () => json(200, chooserConfig),
      'POST /api/signin/chooser': () => json(200, ANN),
    });
    const storage = memoryStorage();
    const auth = new LocalAuth({
      fetch: server.fetch,
      chooseAccount: () => Promise.resolve(choice),
      storage,
    });
    expect(await auth.signIn()).toEqual(ANN);
    const post = server.calls.find((c) => c.route === 'POST /api/signin/chooser');
    // The same-origin credentials let the browser store and send the session cookie.
    expect(post?.init).toMatchObject({ credentials: 'same-origin', body: JSON.stringify(choice) });

    choice = null;
    const before = server.calls.length;
    expect(await auth.signIn()).toBeNull();
    // The settings are fetched once; a cancelled choice sends nothing.
    expect(server.calls.slice(before)).toEqual([]);
  });

  it('posts the Google ID token when the server has a client id', async () => {
    const requestGoogleIdToken = vi.fn((_id: string) => Promise.resolve<string | null>('id-token'));
    const server = fakeFetch({
      'GET /api/config': () =>
        json(200, { ...chooserConfig, googleClientId: 'cid', chooser: false }),
      'POST /api/signin/google': () => json(200, ANN),
    });
    // No account chooser is passed here: with a client id the sign-in has to go through Google's
    // token.
    const auth = new LocalAuth({ fetch: server.fetch, requestGoogleIdToken, storage: null });
    expect(await auth.signIn()).toEqual(ANN);
    expect(requestGoogleIdToken).toHaveBeenCalledWith('cid');
    expect(server.calls.at(-1)?.init?.body).toBe(JSON.stringify({ idToken: 'id-token' }));

    // Holds for the next call only, which plays a user who closes Google's dialog.
    requestGoogleIdToken.mockResolvedValueOnce(null);
    expect(await auth.signIn()).toBeNull();
  });

  // Each row gives the end of the test's name, the routes and the expected message. The empty
  // table of the first row makes every request fail as if offline.
  it.each<[string, Partial<Record<string, Route>>, RegExp]>([
    ['the server is unreachable', {}, /Could not reach the Airtally server/],
    [
      'the server refuses',
      {
        'GET /api/config': () => json(200, chooserConfig),
        'POST /api/signin/chooser': () =>
          json(403, {
            code: 'permission-denied',
            message: 'The local account chooser is off on this server',
          }),
      },
      /refused the sign-in: The local account chooser is off/,
    ],
    [
      'the server answers without an account',
      {
        'GET /api/config': () => json(200, chooserConfig),
        'POST /api/signin/chooser': () => json(200, { hello: 1 }),
      },
      /no account/,
    ],
    [
      'no way of signing in is open',
      { 'GET /api/config': () => json(200, { ...chooserConfig, chooser: false }) },
      /Sign-in is not available/,
    ],
  ])('rejects with a telling error when %s', async (_what, routes, message) => {
    const auth = new LocalAuth({
      fetch: fakeFetch(routes).fetch,
      chooseAccount: () => Promise.resolve({ name: 'Ann', email: 'ann@example.org' }),
      storage: null,
    });
    // Turns the rejection into a value, so that its class and its message can both be checked.
    // Should the sign-in succeed, the class check fails on the user returned.
    const error = await auth.signIn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as Error).message).toMatch(message);
  });

  it('restores the kept sign-in, offline too, and forgets it when the server says signed out', async () => {
    const storage = memoryStorage();
    // The route calls whatever this variable holds at that moment, so one `LocalAuth` can meet a
    // series of different servers.
    let session: Route = () => json(200, ANN);
    const auth = new LocalAuth({
      fetch: fakeFetch({
        'GET /api/session': (i) => session(i),
        'POST /api/signout': () => new Response(null, { status: 204 }),
      }).fetch,
      storage,
    });
    expect(await auth.currentUser()).toEqual(ANN);
    // Offline, the account can come only from the storage that the first answer filled.
    session = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await auth.currentUser()).toEqual(ANN);
    // Made outside the handler so that `bodyUsed` can be read afterwards. A 503 says nothing about
    // the session, so the account stays; the 401 below does, and it is dropped.
    const unavailable = json(503, {});
    session = () => unavailable;
    expect(await auth.currentUser()).toEqual(ANN);
    const signedOut = json(401, { code: 'unauthenticated', message: 'Not signed in' });
    session = () => signedOut;
    expect(await auth.currentUser()).toBeNull();
    // Refusals are read to their end: an open body keeps the page loading.
    expect([unavailable.bodyUsed, signedOut.bodyUsed]).toEqual([true, true]);
    session = () => json(200, ANN);
    expect(await auth.currentUser()).toEqual(ANN);
    // The server's answer when the session has ended: nobody.
    session = () => json(200, null);
    expect(await auth.currentUser()).toBeNull();
    // The same failure gave Ann earlier. Now it gives null, because the null answer before it also
    // cleared the kept account.
    session = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await auth.currentUser()).toBeNull();
    session = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await auth.currentUser()).toBeNull();
  });

  it('asks early once: the first currentUser takes that answer, a later one asks again', async () => {
    let asked = 0;
    const auth = new LocalAuth({
      fetch: fakeFetch({
        'GET /api/session': () => {
          asked++;
          return json(200, ANN);
        },
      }).fetch,
      storage: memoryStorage(),
    });
    // Two early calls share one request. The first `currentUser` uses up its answer, so the count
    // stays at 1, and the second brings it to 2.
    auth.askEarly();
    auth.askEarly();
    expect(asked).toBe(1);
    expect(await auth.currentUser()).toEqual(ANN);
    expect(asked).toBe(1);
    expect(await auth.currentUser()).toEqual(ANN);
    expect(asked).toBe(2);
  });

  it('starts on the kept account when the server accepts but never answers', async () => {
    const storage = memoryStorage();
    let hang = false;
    const fetchFn = (_input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
      hang
        ? new Promise((_resolve, reject) => {
            // While hanging, the request ends only through its abort signal, so the test passes
            // only if `LocalAuth` gives up by itself.
            init?.signal?.addEventListener('abort', () => {
              reject(new TypeError('aborted'));
            });
          })
        : Promise.resolve(json(200, ANN));
    const auth = new LocalAuth({ fetch: fetchFn, storage });
    expect(await auth.currentUser()).toEqual(ANN);
    hang = true;
    // Switched on before the call, so that a timer set by `currentUser` is one the test can
    // advance. The 5 seconds then pass at once, and the wait has to end within them.
    vi.useFakeTimers();
    try {
      const restored = auth.currentUser();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await restored).toEqual(ANN);
    } finally {
      // In `finally`, so that a failed check does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });

  it('keeps the sign-in when signing out fails', async () => {
    const storage = memoryStorage();
    let online = true;
    const auth = new LocalAuth({
      fetch: fakeFetch({
        'GET /api/session': () =>
          online ? json(200, ANN) : Promise.reject(new TypeError('offline')),
      }).fetch,
      storage,
    });
    expect(await auth.currentUser()).toEqual(ANN);
    // The table has no sign-out route, so that request fails like a lost connection.
    await expect(auth.signOut()).rejects.toThrow(/Could not reach the Airtally server/);
    // With the session request failing too, Ann can come only from the kept account, which shows
    // that the failed sign-out left it alone.
    online = false;
    expect(await auth.currentUser()).toEqual(ANN);
  });
});

describe('LocalAuth against the server', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer(testConfig(), {
      log: { info: () => undefined, error: () => undefined },
    });
  });

  afterAll(async () => {
    await server.close();
    // Comes after the server has closed, so that its directories are not removed while it runs.
    removeTempDirs();
  });

  /** What a browser adds on the page's own origin: the Origin header and the cookie jar. */
  function browserFetch(): typeof fetch {
    // One cookie per `browserFetch` call, so each returned function acts as a browser of its own.
    let cookie: string | undefined;
    return async (input, init) => {
      const headers = new Headers(init?.headers);
      if (init?.method === 'POST') headers.set('origin', server.url);
      if (cookie !== undefined) headers.set('cookie', cookie);
      // `LocalAuth` asks for bare paths such as /api/config, which Node's `fetch` can't resolve
      // without a page, so the server's address goes in front.
      const res = await fetch(`${server.url}${urlOf(input)}`, { ...init, headers });
      const set = res.headers.get('set-cookie');
      // Keeps the name and value and drops the attributes: "a=1; Path=/" is sent back as "a=1".
      if (set !== null) cookie = set.split(';')[0];
      return res;
    };
  }

  it('signs in with the chooser, is restored, and signs out', async () => {
    const auth = new LocalAuth({
      fetch: browserFetch(),
      chooseAccount: () => Promise.resolve({ name: ' Ann ', email: 'Ann@Example.org ' }),
      storage: memoryStorage(),
    });
    expect(await auth.currentUser()).toBeNull();
    const user = await auth.signIn();
    // The uid is compared with itself, as the server picks it; the other fields must match
    // exactly, and a null user fails.
    expect(user).toEqual({ uid: user?.uid, email: 'ann@example.org', displayName: 'Ann' });
    expect(await auth.currentUser()).toEqual(user);
    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    expect((await auth.config()).chooser).toBe(true);
  });
});
