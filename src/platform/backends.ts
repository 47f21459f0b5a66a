// Assembles the back end the app runs on, chosen at start-up: our own server (the default), or
// an in-process memory store with one fixed account for a demo without a server
// (`?backend=memory`).
import type { AccountChoice } from './auth/account_choice';
import type { AuthService, AuthUser } from './auth/auth_service';
import { LocalAuth, isServerConfig, type ServerConfig } from './auth/local_auth';
import type { AppSettings, Backend } from './services';
import { CrashReporter } from './crash_reporter';
import type { MemoryServer } from '../../store/server';
import type { CloudStore } from '../../store';
import { assertNever } from '../util/assert_never';

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

const CONFIG_KEY = 'airtally.config';
const CONFIG_TIMEOUT_MS = 5000;

/** Used where no server says otherwise (the memory back end): no address or store page is assumed. */
export const DEFAULT_SETTINGS: AppSettings = {
  supportEmail: null,
  storeReviewUrl: null,
};

/** The account the memory back end signs in. */
export const MEMORY_ACCOUNT: AuthUser = {
  uid: 'memory-test-user',
  email: 'test@airtally.app',
  displayName: 'Test User',
};

export class BackendStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackendStartError';
  }
}

function keptConfig(storage: KeyValueStore | null): ServerConfig | null {
  try {
    const text = storage?.getItem(CONFIG_KEY);
    if (text == null) return null;
    const value = JSON.parse(text) as unknown;
    return isServerConfig(value) ? value : null;
  } catch {
    return null;
  }
}

export interface ConfigOptions {
  readonly fetch?: typeof fetch;
  readonly storage?: KeyValueStore | null;
  readonly timeoutMs?: number;
  /** The server's current answer, when the start went on with kept settings that differ. */
  readonly onFresh?: (config: ServerConfig) => void;
}

/**
 * The server's settings for the app. The last good answer is kept: a start with kept settings
 * goes on at once on them (offline too, or with a slow server) while the server's current answer
 * is fetched, kept, and handed to `onFresh` where it differs; only a first start waits for the
 * server.
 */
export async function loadServerConfig(options: ConfigOptions = {}): Promise<ServerConfig> {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const storage =
    options.storage !== undefined
      ? options.storage
      : typeof localStorage === 'undefined'
        ? null
        : localStorage;
  const fresh = fetchConfig(fetchFn, options.timeoutMs ?? CONFIG_TIMEOUT_MS).then((config) => {
    try {
      storage?.setItem(CONFIG_KEY, JSON.stringify(config));
    } catch {
      // Storage full or blocked: only an offline start is affected.
    }
    return config;
  });
  const kept = keptConfig(storage);
  if (kept) {
    fresh.then(
      (config) => {
        if (JSON.stringify(config) !== JSON.stringify(kept)) options.onFresh?.(config);
      },
      (e: unknown) => {
        console.debug(`server settings unavailable (${String(e)}); using the kept ones`);
      },
    );
    return kept;
  }
  try {
    return await fresh;
  } catch (e) {
    throw new BackendStartError(`The server's settings could not be read: ${String(e)}`, {
      cause: e,
    });
  }
}

async function fetchConfig(fetchFn: typeof fetch, timeoutMs: number): Promise<ServerConfig> {
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort();
  }, timeoutMs);
  try {
    const res = await fetchFn('/api/config', {
      credentials: 'same-origin',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as unknown;
    if (!isServerConfig(body)) throw new Error('settings this app does not understand');
    return body;
  } finally {
    clearTimeout(timer);
  }
}

interface Closable extends CloudStore {
  close(): void;
}

/** Every open store is closed when its account signs out or another one opens. */
function storeRegistry(open: (user: AuthUser) => Closable) {
  const opened = new Set<Closable>();
  return {
    openStore(user: AuthUser): CloudStore {
      const store = open(user);
      opened.add(store);
      return store;
    },
    closeStore(store: CloudStore): void {
      for (const s of opened) {
        if (s === store) {
          opened.delete(s);
          s.close();
        }
      }
    },
  };
}

/** The store client and the record rules: loaded once an account is known, not for a first visit. */
async function loadStoreCode() {
  const [store, { recordRules }] = await Promise.all([
    import('../../store'),
    import('../model/record_rules'),
  ]);
  return { store, recordRules };
}

/** The settings of a running app, brought up to date when the server's answer comes late. */
export interface LiveSettings extends AppSettings {
  apply(config: ServerConfig): void;
}

export function liveSettings(config: ServerConfig): LiveSettings {
  const settings = {
    supportEmail: config.supportEmail,
    storeReviewUrl: config.storeReviewUrl,
    apply(next: ServerConfig) {
      settings.supportEmail = next.supportEmail;
      settings.storeReviewUrl = next.storeReviewUrl;
    },
  };
  return settings;
}

export function createLocalBackend(
  config: ServerConfig,
  options: {
    chooseAccount?: () => Promise<AccountChoice | null>;
    auth?: LocalAuth;
    settings?: LiveSettings;
  } = {},
): Backend {
  let code: Awaited<ReturnType<typeof loadStoreCode>> | null = null;
  let loading: Promise<void> | null = null;
  return {
    name: 'local',
    auth:
      options.auth ??
      new LocalAuth(
        options.chooseAccount === undefined ? {} : { chooseAccount: options.chooseAccount },
      ),
    settings: options.settings ?? liveSettings(config),
    prepare: () =>
      (loading ??= loadStoreCode().then(
        (loaded) => {
          code = loaded;
        },
        (e: unknown) => {
          // Another try next time: the network may be back.
          loading = null;
          throw e;
        },
      )),
    ...storeRegistry((user) => {
      if (code === null) throw new Error('The store code is not loaded: prepare() first');
      return code.store.createLocalStore({
        url: code.store.defaultStoreUrl(),
        account: user,
        records: code.recordRules,
        reportBug: (error) => {
          CrashReporter.record(error, 'caught');
        },
      });
    }),
  };
}

/** Signs in one fixed account, at once; nothing is kept over a reload (nor is the data). */
export class MemoryAuth implements AuthService {
  private signedIn = false;

  constructor(private readonly account: AuthUser = MEMORY_ACCOUNT) {}

  currentUser(): Promise<AuthUser | null> {
    return Promise.resolve(this.signedIn ? this.account : null);
  }

  signIn(): Promise<AuthUser | null> {
    this.signedIn = true;
    return Promise.resolve(this.account);
  }

  signOut(): Promise<void> {
    this.signedIn = false;
    return Promise.resolve();
  }
}

export interface MemoryBackendOptions {
  readonly auth?: AuthService;
  /** The in-process server; tests pass theirs to look at what was stored. */
  readonly server?: MemoryServer;
  readonly settings?: AppSettings;
}

export async function createMemoryBackend(options: MemoryBackendOptions = {}): Promise<Backend> {
  // Loaded only when asked for: the server-side engine is not part of the usual app.
  const [{ createMemoryServer, createMemoryStore }, { recordRules }] = await Promise.all([
    import('../../store/server'),
    import('../model/record_rules'),
  ]);
  const server = options.server ?? createMemoryServer(recordRules);
  return {
    name: 'memory',
    auth: options.auth ?? new MemoryAuth(),
    settings: options.settings ?? DEFAULT_SETTINGS,
    ...storeRegistry((user) => createMemoryStore(server, user)),
  };
}

export type BackendName = 'local' | 'memory';

export function chosenBackend(search: string = location.search): BackendName {
  return new URLSearchParams(search).get('backend') === 'memory' ? 'memory' : 'local';
}

/** The back end for this start; rejects when it cannot be made (the launch screen stays). */
export async function startBackend(name: BackendName = chosenBackend()): Promise<Backend> {
  switch (name) {
    case 'memory':
      return createMemoryBackend();
    case 'local': {
      const auth = new LocalAuth();
      auth.askEarly();
      // Settings changed on the server reach this run's screens, not only the next start's.
      const held: { settings: LiveSettings | null; late: ServerConfig | null } = {
        settings: null,
        late: null,
      };
      const config = await loadServerConfig({
        onFresh: (fresh) => {
          if (held.settings === null) held.late = fresh;
          else held.settings.apply(fresh);
        },
      });
      held.settings = liveSettings(held.late ?? config);
      return createLocalBackend(config, { auth, settings: held.settings });
    }
    default:
      return assertNever(name);
  }
}
