// Diaries for the recording and history tests: carers signed in on their own devices (browser
// contexts) sharing one person, events written straight through the wire protocol, and the
// stored events read back.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { Event } from '../../src/model/event';
import type { InhalerType } from '../../src/model/inhaler_type';
import { makeEvent, makePerson } from '../../src/test/records';
import { decodeData, encodeData, type WireData } from '../../store/server';
import {
  accountUid,
  closeDevice,
  expect,
  freshAccount,
  storeSocket,
  type Account,
  type Store,
  type TestServer,
} from './fixtures';

export interface Carer {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly account: Account;
  readonly uid: string;
}

export interface SharedDiary {
  readonly personUid: string;
  readonly name: string;
  readonly carers: readonly Carer[];
  /** A protocol connection of the first carer. */
  readonly store: Store;
  close(): Promise<void>;
}

export interface DiaryOptions {
  readonly carers?: number;
  /** What the carers' names start with, in order ("Carer1", "Carer2", … by default). */
  readonly names?: readonly string[];
  readonly defaultPuffs?: number;
  readonly defaultPeakflow?: number;
  readonly defaultInhaler?: InhalerType;
  /** For every carer's device, e.g. a screen of its own. */
  readonly device?: BrowserContextOptions;
}

/**
 * Signs a new account in through the chooser's endpoint and opens the app, as a sign-in kept from
 * an earlier visit: the sign-in screens have tests of their own, and a diary of three carers would
 * otherwise spend most of its time on them.
 */
async function signInDirect(
  context: BrowserContext,
  page: Page,
  server: Pick<TestServer, 'url'>,
  label: string,
): Promise<Account> {
  const account = freshAccount(label);
  const reply = await context.request.post('/api/signin/chooser', {
    data: account,
    headers: { origin: server.url },
  });
  expect(reply.ok()).toBe(true);
  await page.goto('/');
  await expect(page.locator('[data-key="rootScaffold"]')).toBeVisible();
  return account;
}

/**
 * Signs `carers` fresh accounts in, each on its own device, and gives them one person whom every
 * one of them has selected; each page then shows the shell with that person.
 */
export async function sharedDiary(
  browser: Browser,
  server: Pick<TestServer, 'url'>,
  options: DiaryOptions = {},
): Promise<SharedDiary> {
  const carers: Carer[] = [];
  for (let i = 0; i < (options.carers ?? options.names?.length ?? 1); i++) {
    const context = await browser.newContext({ ...options.device, baseURL: server.url });
    const page = await context.newPage();
    const account = await signInDirect(
      context,
      page,
      server,
      options.names?.[i] ?? `Carer${i + 1}`,
    );
    carers.push({ context, page, account, uid: await accountUid(page) });
  }
  if (carers.length === 0) throw new Error('a diary needs a carer');
  const first = carers[0];

  const personUid = randomUUID();
  const name = `Kid ${personUid.slice(0, 4)}`;
  const person = makePerson({
    createdByUid: first.uid,
    name,
    uid: personUid,
    defaultPuffs: options.defaultPuffs,
    defaultPeakflow: options.defaultPeakflow,
    defaultInhaler: options.defaultInhaler,
    userEmails: carers.map((c) => c.account.email),
  });
  const store = await storeSocket(first.context, server);
  await store.write('set', `people/${personUid}`, encodeData(person.toJson()));
  for (const carer of carers) {
    const own = carer === first ? store : await storeSocket(carer.context, server);
    await expect.poll(() => own.get(`users/${carer.uid}`)).not.toBeNull();
    await own.write('update', `users/${carer.uid}`, { defaultPersonUid: personUid });
    if (own !== store) own.close();
    await carer.page.reload();
    await expect(carer.page.getByRole('banner').getByRole('button', { name })).toBeVisible();
  }
  return {
    personUid,
    name,
    carers,
    store,
    close: async () => {
      store.close();
      for (const c of carers) await closeDevice(c.context);
    },
  };
}

/** Runs `body` on a new shared diary and closes the diary after, whether `body` passed or not. */
export async function withSharedDiary(
  browser: Browser,
  server: TestServer,
  options: DiaryOptions,
  body: (diary: SharedDiary) => Promise<void>,
): Promise<void> {
  const diary = await sharedDiary(browser, server, options);
  try {
    await body(diary);
  } finally {
    await diary.close();
  }
}

export interface EventSeed {
  readonly eventAt: Date;
  readonly number?: number;
  readonly notes?: string;
  readonly inhalerType?: InhalerType;
}

/** The document of a new event, as the record page writes it. */
export function eventDocument(personUid: string, seed: EventSeed, uid = randomUUID()): WireData {
  const event = makeEvent({
    uid,
    personUid,
    eventAt: seed.eventAt,
    notes: seed.notes ?? '',
    number: seed.number ?? 2,
    inhalerType: seed.inhalerType ?? 'reliever',
    createdAt: new Date(),
    lastUpdated: new Date(),
  });
  return encodeData(event.toJson());
}

/** Writes the events one request after another; returns their uids in the given order. */
export async function seedEvents(
  store: Store,
  personUid: string,
  seeds: readonly EventSeed[],
): Promise<string[]> {
  const uids: string[] = [];
  for (const seed of seeds) {
    const uid = randomUUID();
    await store.write(
      'set',
      `people/${personUid}/events/${uid}`,
      eventDocument(personUid, seed, uid),
    );
    uids.push(uid);
  }
  return uids;
}

let nextQuery = 1_000_000;

/** Every stored event of the person, live or not, as the server holds them. */
export async function storedEvents(store: Store, personUid: string): Promise<Event[]> {
  const id = nextQuery++;
  store.socket.send({
    type: 'query',
    id,
    query: { collection: `people/${personUid}/events`, filters: [], orderBy: [] },
  });
  const reply = await store.socket.reply(id);
  if (reply.type !== 'docs') throw new Error(JSON.stringify(reply));
  return reply.docs.map((d) => Event.fromJson(decodeData(d.data ?? {}), d.path.split('/').at(-1)));
}

/** The bottom bar's tab of that name. */
export function tab(page: Page, name: 'History' | 'Add' | 'Stats') {
  return page.getByRole('button', { name, exact: true });
}

/** The rows of the history list, as their texts. */
export function historyRows(page: Page) {
  return page.getByLabel('History', { exact: true }).getByRole('button');
}

export function historyHeaders(page: Page) {
  return page.getByLabel('History', { exact: true }).getByRole('heading', { level: 2 });
}
