// Sign-in against our own server: a Google ID token checked by the server, or, when the server has
// no Google client id, the local account chooser. The session itself is an HttpOnly cookie that
// this code never sees.
import type { AccountChoice } from './account_choice';
import type { AuthService, AuthUser } from './auth_service';
import { googleIdentityLoaded } from './google_identity';

/** What the server tells the app about itself (`GET /api/config`). */
export interface ServerConfig {
  readonly googleClientId: string | null;
  readonly chooser: boolean;
  readonly supportEmail: string | null;
  readonly storeReviewUrl: string | null;
}

/** A failed sign-in or sign-out; `code` is the server's error code when it answered. */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalAuthOptions {
  /** Origin of the server; '' (the default) for the page's own. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  readonly chooseAccount?: () => Promise<AccountChoice | null>;
  readonly requestGoogleIdToken?: (clientId: string) => Promise<string | null>;
  /** Where the last signed-in account is kept for starting offline; null to keep nothing. */
  readonly storage?: KeyValueStore | null;
}

const KEPT_ACCOUNT_KEY = 'airtally.account';
const REQUEST_TIMEOUT_MS = 15_000;
/** At start the kept account is used when the server is this slow to say who is signed in. */
const SESSION_TIMEOUT_MS = 5_000;

export class LocalAuth implements AuthService {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly choose: () => Promise<AccountChoice | null>;
  private readonly googleToken: (clientId: string) => Promise<string | null>;
  private readonly storage: KeyValueStore | null;
  private configLoad: Promise<ServerConfig> | null = null;
  private early: Promise<AuthUser | null> | null = null;

  constructor(options: LocalAuthOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    // The dialogs load when first needed: a signed-in start never shows them.
    this.choose =
      options.chooseAccount ?? (async () => (await import('./account_chooser')).chooseAccount());
    this.googleToken =
      options.requestGoogleIdToken ??
      (async (clientId) =>
        (await import('./google_sign_in_dialog')).requestGoogleIdToken(clientId));
    this.storage =
      options.storage !== undefined
        ? options.storage
        : typeof localStorage === 'undefined'
          ? null
          : localStorage;
  }

  /** The server's settings for the app; fetched once, again after a failure. */
  config(): Promise<ServerConfig> {
    this.configLoad ??= this.request('GET', '/api/config').then(async (res) => {
      if (!res.ok) throw await refusal(res, 'The server did not give its settings');
      const body = (await res.json()) as unknown;
      if (!isServerConfig(body))
        throw new AuthError('The server gave settings this app does not understand');
      return body;
    });
    return this.configLoad.catch((e: unknown) => {
      this.configLoad = null;
      throw e;
    });
  }

  /**
   * Starts asking who is signed in, so that the first `currentUser` of a start need not wait for
   * it (the question goes out beside the server's settings instead of after them).
   */
  askEarly(): void {
    this.early ??= this.askServer();
  }

  likelyUser(): AuthUser | null {
    return this.kept();
  }

  currentUser(): Promise<AuthUser | null> {
    const early = this.early;
    this.early = null;
    return early ?? this.askServer();
  }

  private async askServer(): Promise<AuthUser | null> {
    let res: Response;
    try {
      res = await this.request('GET', '/api/session', undefined, SESSION_TIMEOUT_MS);
    } catch {
      // Offline start: the kept account opens its device cache; the store connects later.
      return this.kept();
    }
    if (!res.ok) {
      // Read to its end, so that the request is over and the page's loading with it.
      await res.text().catch(() => undefined);
      if (res.status === 401) {
        this.forget();
        return null;
      }
      return this.kept();
    }
    const user = await readAccount(res, { orNobody: true });
    if (user === null) {
      this.forget();
      return null;
    }
    this.keep(user);
    return user;
  }

  async signIn(): Promise<AuthUser | null> {
    const config = await this.config();
    let res: Response;
    if (config.googleClientId !== null) {
      const idToken = await this.googleToken(config.googleClientId);
      if (idToken === null) return null;
      res = await this.request('POST', '/api/signin/google', { idToken });
    } else if (config.chooser) {
      const choice = await this.choose();
      if (choice === null) return null;
      res = await this.request('POST', '/api/signin/chooser', choice);
    } else {
      throw new AuthError(
        'Sign-in is not available: this server has no Google client id and accepts the local account chooser only on its own machine',
      );
    }
    if (!res.ok) throw await refusal(res, 'The server refused the sign-in');
    const user = await readAccount(res);
    this.keep(user);
    return user;
  }

  async signOut(): Promise<void> {
    const res = await this.request('POST', '/api/signout');
    if (!res.ok) throw await refusal(res, 'The server refused the sign-out');
    this.forget();
    googleIdentityLoaded()?.disableAutoSelect();
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<Response> {
    // A server that accepts the connection but never answers must not hold the app at its
    // launch screen: give up and treat it as unreachable.
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort(new Error(`no answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    try {
      return await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        credentials: 'same-origin',
        signal: abort.signal,
        ...(method === 'POST'
          ? {
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(body ?? {}),
            }
          : {}),
      });
    } catch (e) {
      throw new AuthError(
        `Could not reach the Airtally server (${e instanceof Error ? e.message : String(e)})`,
        'unavailable',
      );
    } finally {
      clearTimeout(timer);
    }
  }

  private keep(user: AuthUser): void {
    try {
      this.storage?.setItem(KEPT_ACCOUNT_KEY, JSON.stringify(user));
    } catch {
      // Storage full or blocked: only offline start-up is affected.
    }
  }

  private forget(): void {
    try {
      this.storage?.removeItem(KEPT_ACCOUNT_KEY);
    } catch {
      // as above
    }
  }

  private kept(): AuthUser | null {
    try {
      const text = this.storage?.getItem(KEPT_ACCOUNT_KEY);
      if (text == null) return null;
      const value = JSON.parse(text) as unknown;
      return isAuthUser(value) ? value : null;
    } catch {
      return null;
    }
  }
}

function isAuthUser(v: unknown): v is AuthUser {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.uid === 'string' &&
    o.uid !== '' &&
    (o.email === null || typeof o.email === 'string') &&
    (o.displayName === null || typeof o.displayName === 'string')
  );
}

/** Whether a value has the shape of the server's `/api/config` answer. */
export function isServerConfig(v: unknown): v is ServerConfig {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    (o.googleClientId === null || typeof o.googleClientId === 'string') &&
    typeof o.chooser === 'boolean' &&
    (o.supportEmail === null || typeof o.supportEmail === 'string') &&
    (o.storeReviewUrl === null || typeof o.storeReviewUrl === 'string')
  );
}

async function readAccount(res: Response): Promise<AuthUser>;
async function readAccount(res: Response, options: { orNobody: true }): Promise<AuthUser | null>;
/** The account an answer names; with `orNobody`, null where it says nobody is signed in. */
async function readAccount(
  res: Response,
  options: { orNobody?: boolean } = {},
): Promise<AuthUser | null> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  if (body === null && options.orNobody === true) return null;
  if (!isAuthUser(body)) throw new AuthError('The server answered with no account');
  return { uid: body.uid, email: body.email, displayName: body.displayName };
}

/** An AuthError carrying the server's own `{code, message}` when it sent one. */
async function refusal(res: Response, fallback: string): Promise<AuthError> {
  try {
    const body = (await res.json()) as { code?: unknown; message?: unknown };
    if (typeof body.message === 'string' && body.message !== '') {
      return new AuthError(
        `${fallback}: ${body.message}`,
        typeof body.code === 'string' ? body.code : null,
      );
    }
  } catch {
    // not JSON
  }
  return new AuthError(`${fallback} (HTTP ${res.status})`);
}
