// The whole app in jsdom over the memory back end, with a sign-in service the test steers.
import { render, type RenderResult } from '@testing-library/react';
import type { AuthService, AuthUser } from '../platform/auth/auth_service';
import { createMemoryBackend } from '../platform/backends';
import { Services, type AppSettings } from '../platform/services';
import { createMemoryServer, type MemoryServer } from '../../store/server';
import type { DocumentData } from '../../store';
import { MyApp } from '../my_app';
import { preloadShell } from '../shell_code';
import { recordRules } from './records';
import { StateContainer, StateContainerState } from '../state_container';

export const TEST_SUPPORT_EMAIL = 'help@airtally.test';

export function account(n = 1): AuthUser {
  return { uid: `account-${n}`, email: `Carer${n}@Example.org`, displayName: `Carer ${n}` };
}

/**
 * An account signs in, null ends the sign-in without one, and an Error makes the call reject.
 */
type Outcome = AuthUser | null | Error;

/** A sign-in service whose answers the test queues; with none queued, sign-in picks account 1. */
export class FakeAuth implements AuthService {
  /**
   * What start-up finds: set it before `renderApp` to begin with a kept account.
   */
  kept: AuthUser | null = null;
  signInCalls = 0;
  signOutError: Error | null = null;
  private readonly outcomes: Outcome[] = [];

  willSignIn(...outcomes: Outcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  /**
   * There is no `likelyUser` here, so start-up opens nothing early and waits for this answer.
   */
  currentUser(): Promise<AuthUser | null> {
    return Promise.resolve(this.kept);
  }

  signIn(): Promise<AuthUser | null> {
    this.signInCalls++;
    // The length decides, not the value: a queued null is an outcome of its own and must not fall
    // back to account 1.
    const next = this.outcomes.length > 0 ? this.outcomes.shift() : account(1);
    // A rejected sign-in leaves `kept` as it was.
    if (next instanceof Error) return Promise.reject(next);
    this.kept = next ?? null;
    return Promise.resolve(next ?? null);
  }

  signOut(): Promise<void> {
    // The error stays set, so every sign-out fails and the account remains kept until the test
    // clears it.
    if (this.signOutError) return Promise.reject(this.signOutError);
    this.kept = null;
    return Promise.resolve();
  }
}

export interface AppHarness extends RenderResult {
  readonly state: StateContainerState;
  readonly server: MemoryServer;
  readonly auth: FakeAuth;
  /** A stored document, or null. */
  stored(path: string): DocumentData | null;
}

export async function renderApp(
  options: {
    auth?: FakeAuth;
    server?: MemoryServer;
    state?: StateContainerState;
    settings?: AppSettings;
  } = {},
): Promise<AppHarness> {
  const auth = options.auth ?? new FakeAuth();
  // Passing the server of an earlier harness opens the app over the documents already stored
  // there.
  const server = options.server ?? createMemoryServer(recordRules);
  // Has to come before `loadGateway`, which calls `Services.prepare()`.
  Services.init(
    await createMemoryBackend({
      auth,
      server,
      settings: options.settings ?? {
        supportEmail: TEST_SUPPORT_EMAIL,
        storeReviewUrl: 'https://store.test/app',
      },
    }),
  );
  const state = options.state ?? new StateContainerState();
  // As after a start with a kept account, or a sign-in: the signed-in code is there.
  await Promise.all([preloadShell(), state.loadGateway()]);
  // Mounting runs `initState`, which asks `auth` for the kept account, so with a new state the
  // first render comes before that answer.
  const result = render(
    <StateContainer state={state}>
      <MyApp />
    </StateContainer>,
  );
  return {
    ...result,
    state,
    server,
    auth,
    // Reads the server's storage, not the app's own store.
    stored: (path) => server.storage.getDoc(path)?.data ?? null,
  };
}
