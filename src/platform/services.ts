// Which back end the app runs on (our server, memory, Firestore) is chosen once at start-up;
// everything else reaches the store and the sign-in service through here.
import type { AuthService, AuthUser } from './auth/auth_service';
import type { CloudStore } from '../../store';

export interface AppSettings {
  /** Support address of the feedback mail and the sign-in error text; none when not configured. */
  readonly supportEmail: string | null;
  /** Where "Review this app" leads; without one the entry is not offered. */
  readonly storeReviewUrl: string | null;
}

export interface Backend {
  readonly name: 'local' | 'memory' | 'firebase';
  readonly auth: AuthService;
  readonly settings: AppSettings;
  /**
   * Loads the code its stores need, once; `openStore` may be called when it has resolved. A back
   * end without this has everything at hand.
   */
  prepare?(): Promise<void>;
  /** The store as one signed-in account sees it, with that account's own device cache. */
  openStore(user: AuthUser): CloudStore;
  /** Called when the account signs out, so its connection and cache handles are released. */
  closeStore(store: CloudStore): void;
}

let backend: Backend | null = null;
let active: { uid: string; store: CloudStore } | null = null;

export const Services = {
  init(b: Backend): void {
    if (active && backend) backend.closeStore(active.store);
    backend = b;
    active = null;
  },

  get backend(): Backend {
    if (!backend) throw new Error('Services.init has not been called');
    return backend;
  },

  get auth(): AuthService {
    return Services.backend.auth;
  },

  get settings(): AppSettings {
    return Services.backend.settings;
  },

  /** Resolves once `activate` can open a store (the back end's store code is loaded). */
  async prepare(): Promise<void> {
    await Services.backend.prepare?.();
  },

  /** Makes `user`'s store the one the gateway uses; `prepare` must have resolved. */
  activate(user: AuthUser): CloudStore {
    if (active?.uid === user.uid) return active.store;
    if (active) Services.backend.closeStore(active.store);
    active = { uid: user.uid, store: Services.backend.openStore(user) };
    return active.store;
  },

  deactivate(): void {
    if (active) Services.backend.closeStore(active.store);
    active = null;
  },

  /** The signed-in account's store; throws when nobody is signed in. */
  get store(): CloudStore {
    if (!active) throw new Error('No account is signed in');
    return active.store;
  },
};
