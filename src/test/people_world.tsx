// Test support for the people pages: one in-process store server, accounts with their own device
// stores, the app state of the account under test, and the screen tree around a page.
import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { FullScreenPage } from '../controls/full_screen_page';
import { Paths } from '../database';
import { InhalerType } from '../model/inhaler_type';
import type { MedicationSelections } from '../model/medication_selections';
import type { Person } from '../model/person';
import type { AuthUser } from '../platform/auth/auth_service';
import { NavigatorProvider, useNavigator } from '../platform/navigator';
import { Services, type Backend } from '../platform/services';
import type { DocumentData } from '../../store';
import {
  createMemoryServer,
  createMemoryStore,
  MemoryStore,
  type MemoryServer,
} from '../../store/server';
import { firstSignInRecord } from '../model/user';
import { StateContainer, StateContainerState } from '../state_container';
import { lightTheme } from '../theme';
import { makePerson, recordRules } from './records';

export function testAccount(name: string): AuthUser {
  return { uid: `uid-${name}`, email: `${name}@example.org`, displayName: name };
}

export interface PersonInit {
  name?: string;
  uid?: string;
  userEmails?: string[];
  defaultInhaler?: InhalerType;
  selections?: Partial<MedicationSelections>;
}

export class PeopleWorld {
  readonly server: MemoryServer = createMemoryServer(recordRules);
  /** The app's own store of each account signed in with `signIn`. */
  readonly appStores = new Map<string, MemoryStore>();
  private readonly others: MemoryStore[] = [];

  constructor() {
    const backend: Backend = {
      name: 'memory',
      auth: {
        currentUser: () => Promise.resolve(null),
        signIn: () => Promise.resolve(null),
        signOut: () => Promise.resolve(),
      },
      settings: { supportEmail: 'support@example.org', storeReviewUrl: 'https://example.org/' },
      openStore: (user) => {
        const store = createMemoryStore(this.server, user);
        this.appStores.set(user.uid, store);
        return store;
      },
      closeStore: (store) => {
        if (store instanceof MemoryStore) store.close();
      },
    };
    Services.init(backend);
  }

  /**
   * Makes `account` the app's account, with its `users` record stored, and answers the app state
   * as the shell has it once loaded (start-up itself is not run).
   */
  async signIn(account: AuthUser): Promise<StateContainerState> {
    await this.device(account).setDoc(Paths.user(account.uid), firstSignInRecord(account).toJson());
    Services.activate(account);
    const state = new StateContainerState();
    vi.spyOn(state, 'initState').mockImplementation(() => undefined);
    state.firebaseUser = account;
    state.user = firstSignInRecord(account);
    state.isLoaded = true;
    state.authChecked = true;
    return state;
  }

  /** Another device of the account, for setting the scene and for changes made elsewhere. */
  device(account: AuthUser): MemoryStore {
    const store = createMemoryStore(this.server, account);
    this.others.push(store);
    return store;
  }

  /** A person created by `creator` (through the store, so it passes the access rules). */
  async addPerson(creator: AuthUser, init: PersonInit = {}): Promise<Person> {
    const person = makePerson({
      createdByUid: creator.uid,
      defaultPeakflow: 350,
      defaultInhaler: init.defaultInhaler ?? InhalerType.preventer,
      userEmails: init.userEmails ?? [creator.email ?? ''],
      name: init.name,
      uid: init.uid,
      selections: init.selections,
    });
    await this.device(creator).setDoc(Paths.person(person.uid ?? ''), person.toJson());
    return person;
  }

  /** What the server holds at `path`, or null. */
  doc(path: string): DocumentData | null {
    return this.server.storage.getDoc(path)?.data ?? null;
  }

  close(): void {
    for (const s of this.others) s.close();
    this.others.length = 0;
    Services.deactivate();
    this.appStores.clear();
  }
}

/** Opens `page` as a pushed page, so that its closing is seen (the opener stays behind it). */
function Opener({ title, page, label }: { title: string; page: () => ReactNode; label: string }) {
  const navigator = useNavigator();
  return (
    <Button
      onClick={() => {
        void navigator.push(() => <FullScreenPage title={title}>{page()}</FullScreenPage>);
      }}
    >
      {label}
    </Button>
  );
}

export interface RenderPageOptions {
  /** The title of a page opened first, beneath this one (as the people screen is). */
  beneath?: string;
}

/** The screen tree around a page, with the page pushed as the top route. */
export async function renderPage(
  state: StateContainerState,
  title: string,
  page: () => ReactNode,
  options: RenderPageOptions = {},
) {
  const user = userEvent.setup();
  const { beneath } = options;
  const opener = <Opener title={title} page={page} label="Open page" />;
  const result = render(
    <ThemeProvider theme={lightTheme}>
      <StateContainer state={state}>
        <NavigatorProvider>
          {beneath === undefined ? (
            opener
          ) : (
            <Opener title={beneath} page={() => opener} label="Open beneath" />
          )}
        </NavigatorProvider>
      </StateContainer>
    </ThemeProvider>,
  );
  if (beneath !== undefined) await user.click(screen.getByRole('button', { name: 'Open beneath' }));
  await user.click(screen.getByRole('button', { name: 'Open page' }));
  return { user, ...result };
}

/** The page's top heading, or null once the page has closed. */
export function pageTitle(): string | null {
  return screen.queryByRole('heading', { level: 1 })?.textContent ?? null;
}

/** Lets the store's frames, which cross a task at a time, arrive. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}
