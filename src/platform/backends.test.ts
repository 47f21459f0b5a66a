/*
 * Checks how the app gets its server settings at start and how the in-memory back end treats
 * accounts and stores. The settings cases pair a stubbed fetch with a map-backed storage, so a
 * case decides both what the server answers and what an earlier start left under
 * `airtally.config`. The back-end cases sign in, write and read through the real classes, and a
 * last table ties the page's query string to the back end chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from './auth/local_auth';
import {
  BackendStartError,
  chosenBackend,
  createMemoryBackend,
  liveSettings,
  loadServerConfig,
  MEMORY_ACCOUNT,
  MemoryAuth,
} from './backends';
import { SyncClient } from '../../store';

const CONFIG: ServerConfig = {
  googleClientId: null,
  chooser: true,
  supportEmail: 'help@airtally.test',
  storeReviewUrl: 'https://store.test/app',
};

/**
 * Handing the same object to two loads plays two starts on one device; a fresh one plays a first
 * start. A missing key answers null, as Web Storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      items.set(k, v);
    },
  };
}

function answering(status: number, body: unknown): typeof fetch {
  // The Response is built inside the call because a body can be read only once, and some cases
  // fetch twice through one stub.
  return () => Promise.resolve(new Response(JSON.stringify(body), { status }));
}

describe('loadServerConfig', () => {
  it('keeps a good answer for the next start', async () => {
    const storage = memoryStorage();
    await expect(loadServerConfig({ fetch: answering(200, CONFIG), storage })).resolves.toEqual(
      CONFIG,
    );
    const offline: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    // This fetch always rejects, so CONFIG can only come from what the first load stored.
    await expect(loadServerConfig({ fetch: offline, storage })).resolves.toEqual(CONFIG);
  });

  it('hands on a changed answer after a start on kept settings, and the live settings take it', async () => {
    const kept = memoryStorage({ 'airtally.config': JSON.stringify(CONFIG) });
    const changed = { ...CONFIG, supportEmail: 'care@airtally.test', storeReviewUrl: null };
    const fresh = vi.fn<(c: ServerConfig) => void>();
    const started = await loadServerConfig({
      fetch: answering(200, changed),
      storage: kept,
      onFresh: fresh,
    });
    // The kept settings win even though the server's answer is ready at once; the changed one
    // arrives through onFresh, possibly later, hence the waitFor.
    expect(started).toEqual(CONFIG);
    const settings = liveSettings(started);
    await vi.waitFor(() => {
      expect(fresh).toHaveBeenCalledWith(changed);
    });
    settings.apply(changed);
    expect([settings.supportEmail, settings.storeReviewUrl]).toEqual(['care@airtally.test', null]);
    // The same answer again changes nothing.
    const same = vi.fn<(c: ServerConfig) => void>();
    await loadServerConfig({ fetch: answering(200, changed), storage: kept, onFresh: same });
    // Lets pending callbacks run first; checked straight away, the absence of a call would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(same).not.toHaveBeenCalled();
  });

  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server errs', answering(503, { code: 'unavailable' })],
    ['the answer is not understood', answering(200, { chooser: 'yes' })],
    // A server that never answers must not hold the start-up for ever.
    [
      'nothing comes back',
      (_: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This promise settles only through the abort signal, so the case passes only if the
          // load hands fetch a signal and aborts it once timeoutMs, here 20 ms, is over.
          init?.signal?.addEventListener('abort', () => {
            reject(new Error('aborted'));
          });
        }),
    ],
  ])('falls back to the kept settings when %s, and fails without them', async (_, impl) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fetchFn: typeof fetch = impl;
    const kept = memoryStorage({ 'airtally.config': JSON.stringify(CONFIG) });
    await expect(
      loadServerConfig({ fetch: fetchFn, storage: kept, timeoutMs: 20 }),
    ).resolves.toEqual(CONFIG);
    // Same failure with empty storage: there is nothing to fall back on, so the load must reject.
    await expect(
      loadServerConfig({ fetch: fetchFn, storage: memoryStorage(), timeoutMs: 20 }),
    ).rejects.toBeInstanceOf(BackendStartError);
  });

  it("starts at once on kept settings, and keeps the server's new answer for the next start", async () => {
    const storage = memoryStorage({ 'airtally.config': JSON.stringify(CONFIG) });
    const changed = { ...CONFIG, supportEmail: 'care@example.org' };
    let answer: (r: Response) => void = () => undefined;
    const slow: typeof fetch = () =>
      new Promise<Response>((resolve) => {
        // Keeps the resolver so the test can answer after the load has finished. A load that
        // waited for the network would hang at the next await.
        answer = resolve;
      });
    await expect(loadServerConfig({ fetch: slow, storage })).resolves.toEqual(CONFIG);
    answer(new Response(JSON.stringify(changed), { status: 200 }));
    await vi.waitFor(() => {
      expect(JSON.parse(storage.getItem('airtally.config') ?? 'null')).toEqual(changed);
    });
  });

  it('ignores kept settings that are damaged', async () => {
    // Cut-off JSON: it must count as no kept settings, not surface as a parse error.
    const storage = memoryStorage({ 'airtally.config': '{"chooser":' });
    const offline: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(loadServerConfig({ fetch: offline, storage })).rejects.toBeInstanceOf(
      BackendStartError,
    );
  });
});

describe('the memory back end', () => {
  it('signs in its fixed account and forgets it on sign-out', async () => {
    const auth = new MemoryAuth();
    await expect(auth.currentUser()).resolves.toBeNull();
    await expect(auth.signIn()).resolves.toEqual(MEMORY_ACCOUNT);
    await expect(auth.currentUser()).resolves.toEqual(MEMORY_ACCOUNT);
    await auth.signOut();
    await expect(auth.currentUser()).resolves.toBeNull();
  });

  it('keeps what one account wrote for its next store, and closes a store it is handed back', async () => {
    // Spying on the prototype counts closes on clients the back end creates itself, and the real
    // close still runs.
    const close = vi.spyOn(SyncClient.prototype, 'close');
    const backend = await createMemoryBackend();
    const first = backend.openStore(MEMORY_ACCOUNT);
    await first.setDoc(`users/${MEMORY_ACCOUNT.uid}`, {
      defaultPersonUid: null,
      displayName: 'Test User',
      email: 'test@airtally.app',
      uid: MEMORY_ACCOUNT.uid,
      homepage: 'NavigationPage.record',
      personalisedAds: false,
      personalisedAdsAsked: false,
    });
    backend.closeStore(first);
    expect(close).toHaveBeenCalledTimes(1);
    // A store it did not open is not its to close.
    backend.closeStore(first);
    expect(close).toHaveBeenCalledTimes(1);

    // Opened after the first store was closed, so the name read below must have outlived that
    // store.
    const second = backend.openStore(MEMORY_ACCOUNT);
    const snap = await second.getDoc(`users/${MEMORY_ACCOUNT.uid}`);
    expect(snap.data()?.displayName).toBe('Test User');
    backend.closeStore(second);
  });

  // Of these cases only `memory` selects the memory back end; another name or no query at all
  // gives `local`.
  it.each([
    ['?backend=memory', 'memory'],
    ['?backend=firebase', 'local'],
    ['', 'local'],
  ])('%s runs on the %s back end', (search, name) => {
    expect(chosenBackend(search)).toBe(name);
  });
});
