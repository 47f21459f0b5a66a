// The access rules of the store: who may read, write and query what. Pure: the only stored state
// they consult is a person document, through `getDoc`. Every check throws a StoreError when it
// refuses, so callers pass the code on unchanged.
import { StoreError, type DocumentData, type Query, type Value } from '../api';
import { normaliseEmail } from '../../src/model/normalise_email';
import { assertNever } from '../../src/util/assert_never';
import { valuesEqual } from './values';

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** The live data of a document, or null when it does not exist. */
export type GetDoc = (path: string) => DocumentData | null;

/** A document path of the store's layout. */
export type DocRef =
  | { readonly kind: 'user'; readonly path: string; readonly uid: string }
  | { readonly kind: 'person'; readonly path: string; readonly personId: string }
  | {
      readonly kind: 'event';
      readonly path: string;
      readonly personId: string;
      readonly eventId: string;
    };

/** A collection of the store's layout. */
export type CollectionRef =
  | { readonly kind: 'users' }
  | { readonly kind: 'people' }
  | { readonly kind: 'events'; readonly personId: string };

export const MAX_ID_LENGTH = 128;

/** C0 and C1 control characters and DEL. */
function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

export function isValidId(id: string): boolean {
  return (
    id.length >= 1 &&
    id.length <= MAX_ID_LENGTH &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !hasControl(id)
  );
}

function outsideLayout(path: string): StoreError {
  return new StoreError(
    'invalid-argument',
    `"${path.slice(0, 200)}" is not a document of the store`,
  );
}

/** Throws invalid-argument for anything but users/{id}, people/{id}, people/{id}/events/{id}. */
export function parseDocPath(path: string): DocRef {
  const s = path.split('/');
  if (!s.every(isValidId)) throw outsideLayout(path);
  if (s.length === 2 && s[0] === 'users') return { kind: 'user', path, uid: s[1] };
  if (s.length === 2 && s[0] === 'people') {
    return { kind: 'person', path, personId: s[1] };
  }
  if (s.length === 4 && s[0] === 'people' && s[2] === 'events') {
    return { kind: 'event', path, personId: s[1], eventId: s[3] };
  }
  throw outsideLayout(path);
}

export function parseCollectionPath(path: string): CollectionRef {
  if (path === 'users') return { kind: 'users' };
  if (path === 'people') return { kind: 'people' };
  const s = path.split('/');
  if (s.length === 3 && s[0] === 'people' && s[2] === 'events' && s.every(isValidId)) {
    return { kind: 'events', personId: s[1] };
  }
  throw new StoreError(
    'invalid-argument',
    `"${path.slice(0, 200)}" is not a collection of the store`,
  );
}

export function personPath(personId: string): string {
  return `people/${personId}`;
}

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

function signedIn(account: Account | null): Account {
  if (account === null) throw denied('Not signed in');
  return account;
}

/** The normalised addresses of a person's `userEmails`; empty when there is no person. */
export function memberEmails(person: DocumentData | null): ReadonlySet<string> {
  const out = new Set<string>();
  const emails = person?.userEmails;
  if (Array.isArray(emails)) {
    for (const e of emails) if (typeof e === 'string') out.add(normaliseEmail(e));
  }
  return out;
}

/** Whether the account's address is among `members` (from `memberEmails`). */
export function isAmong(members: ReadonlySet<string>, account: Account | null): boolean {
  return account !== null && account.email !== null && members.has(normaliseEmail(account.email));
}

/** Whether the account's address is among the person's `userEmails`, compared normalised. */
export function isMember(account: Account, person: DocumentData | null): boolean {
  return isAmong(memberEmails(person), account);
}

/**
 * The read rule for one version (`data`, null for none) of a document, as a test of accounts: a
 * commit asks it of every listening account, so the person's addresses are normalised once.
 */
export function readersOf(
  ref: DocRef,
  data: DocumentData | null,
  getDoc: GetDoc,
): (account: Account | null) => boolean {
  switch (ref.kind) {
    case 'user':
      return (account) => account !== null && account.uid === ref.uid;
    case 'person': {
      // A person that does not exist is readable by nobody, so that a refusal tells a stranger
      // nothing about which ids are in use.
      if (data === null) return () => false;
      const members = memberEmails(data);
      return (account) => isAmong(members, account);
    }
    case 'event': {
      const members = memberEmails(getDoc(personPath(ref.personId)));
      return (account) => isAmong(members, account);
    }
    default:
      return assertNever(ref);
  }
}

/** Whether the account may read this version (`data`, null for none) of the document. */
export function mayRead(
  account: Account | null,
  ref: DocRef,
  data: DocumentData | null,
  getDoc: GetDoc,
): boolean {
  return readersOf(ref, data, getDoc)(account);
}

/** Read rule for a get of the document at `path` as it is now. */
export function checkRead(account: Account | null, path: string, getDoc: GetDoc): void {
  const ref = parseDocPath(path);
  signedIn(account);
  if (!mayRead(account, ref, getDoc(path), getDoc)) throw denied(`No access to ${path}`);
}

/**
 * The part of the write rule that depends only on where the write goes: a refusal here comes
 * before anything is said about the document (not even that it is missing).
 */
export function checkWriteAccess(account: Account | null, path: string, getDoc: GetDoc): void {
  const ref = parseDocPath(path);
  const me = signedIn(account);
  switch (ref.kind) {
    case 'user':
      if (ref.uid !== me.uid) throw denied(`No access to ${path}`);
      return;
    case 'person':
      return;
    case 'event':
      if (!isMember(me, getDoc(personPath(ref.personId)))) throw denied(`No access to ${path}`);
      return;
    default:
      return assertNever(ref);
  }
}

function field(data: DocumentData, key: string): Value | undefined {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

function sameField(before: DocumentData, after: DocumentData, key: string): boolean {
  const a = field(before, key);
  const b = field(after, key);
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

/** The person's creator as stored, or undefined when it has none. */
function creatorOf(person: DocumentData): Value | undefined {
  return field(person, 'createdByUid');
}

/** The list a sharer leaves behind: every entry of its own address taken out, nothing else. */
function isLeaving(me: Account, before: DocumentData, after: DocumentData): boolean {
  const was = field(before, 'userEmails');
  const now = field(after, 'userEmails');
  if (!Array.isArray(was) || now === undefined || me.email === null) return false;
  const mine = normaliseEmail(me.email);
  const rest = was.filter((e) => typeof e !== 'string' || normaliseEmail(e) !== mine);
  return rest.length < was.length && valuesEqual(rest, now);
}

/**
 * What a deleted document leaves behind for the rules: of a person, its creator, so that only that
 * account may create the id again. Null for documents that leave nothing.
 */
export function remainsOf(path: string, before: DocumentData | null): DocumentData | null {
  if (before === null || parseDocPath(path).kind !== 'person') return null;
  const creator = creatorOf(before);
  return creator === undefined ? {} : { createdByUid: creator };
}

/**
 * The part of the write rule that looks at the documents: who may create, change and delete a
 * person, and that events are never deleted. `before` and `after` are the document before and
 * after the write (null for none); `remains` is what a deleted `before` left (from `remainsOf`),
 * null when it left nothing or never existed.
 */
export function checkWriteData(
  account: Account | null,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  remains: DocumentData | null = null,
): void {
  const ref = parseDocPath(path);
  const me = signedIn(account);
  if (ref.kind === 'event' && after === null) {
    // The app removes an event by writing it with "live" false; a hard delete would take it from
    // every carer's history for good.
    throw denied('Events cannot be deleted; write them with "live" false');
  }
  if (ref.kind !== 'person') return;
  if (before === null) {
    if (after === null) throw denied(`No person at ${path} to delete`);
    if (!isMember(me, after)) throw denied('A new person must list your address in "userEmails"');
    if (field(after, 'createdByUid') !== me.uid) {
      throw denied('A new person must carry your uid in "createdByUid"');
    }
    if (remains !== null && creatorOf(remains) !== me.uid) {
      throw denied('Only the account that created this person may create it again');
    }
    return;
  }
  if (!isMember(me, before)) throw denied(`No access to ${path}`);
  const isCreator = creatorOf(before) === me.uid;
  if (after === null) {
    if (!isCreator) {
      throw denied('Only the creator of a person may delete it; leave it instead');
    }
    return;
  }
  if (!sameField(before, after, 'createdByUid')) throw denied('"createdByUid" cannot change');
  if (!sameField(before, after, 'userEmails') && !isCreator && !isLeaving(me, before, after)) {
    throw denied(
      'Only the creator of a person may change "userEmails"; others may only take their own address off',
    );
  }
}

/** The whole write rule, for a write that turns `before` into `after`. */
export function checkWrite(
  account: Account | null,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  getDoc: GetDoc,
  remains: DocumentData | null = null,
): void {
  checkWriteAccess(account, path, getDoc);
  checkWriteData(account, path, before, after, remains);
}

/** The filter that a people query must carry: the account's own address, normalised. */
function asksForOwnPeople(account: Account, q: Query): boolean {
  if (account.email === null) return false;
  const mine = normaliseEmail(account.email);
  return q.filters.some(
    (f) => f.field === 'userEmails' && f.op === 'array-contains' && f.value === mine,
  );
}

/** Rule for a query or a listen; the documents it returns are then checked one by one. */
export function checkQuery(account: Account | null, q: Query, getDoc: GetDoc): void {
  const ref = parseCollectionPath(q.collection);
  const me = signedIn(account);
  switch (ref.kind) {
    case 'users':
      throw denied('Accounts cannot be listed');
    case 'people':
      if (!asksForOwnPeople(me, q)) {
        throw denied('A people query must ask for "userEmails" array-contains your address');
      }
      return;
    case 'events':
      if (!isMember(me, getDoc(personPath(ref.personId)))) {
        throw denied(`No access to ${q.collection}`);
      }
      return;
    default:
      return assertNever(ref);
  }
}
