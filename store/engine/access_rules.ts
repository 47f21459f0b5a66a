// The access rules of the store: who may read, write and query what. Pure: the only stored state
// they consult is a person document, through `getDoc`. Every check throws a StoreError when it
// refuses, so callers pass the code on unchanged.
import { StoreError, type DocumentData, type Query, type Value } from '../api';
import { assertNever } from './assert_never';
import {
  parseCollectionPath,
  parseDocPath,
  personPath,
  SERVER_ACCOUNT,
  type Account,
  type DocRef,
  type GetDoc,
} from './layout';
import { valuesEqual } from './values';

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

function signedIn(account: Account | null): Account {
  if (account === null) throw denied('Not signed in');
  return account;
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

/**
 * What a deleted document leaves behind for the rules: of a person, its creator, so that only that
 * account may create the id again. Null for documents that leave nothing.
 */
export function remainsOf(path: string, before: DocumentData | null): DocumentData | null {
  if (before === null || parseDocPath(path).kind !== 'person') return null;
  const creator = creatorOf(before);
  return creator === undefined ? {} : { createdByUid: creator };
}

/** The records' owner's answer to whether a scoped account may read an event of its person. */
export type ScopedRead = (account: Account, data: DocumentData) => boolean;

export class AccessRules {
  /**
   * `normalise`: the form in which two addresses are the same (the records' owner's rule);
   * `scopedRead`: which events of its person a scoped account may read (none without it).
   */
  constructor(
    private readonly normalise: (address: string) => string,
    private readonly scopedRead: ScopedRead = () => false,
  ) {}

  /**
   * Whether the account reaches the events of the person (`person` as stored, null for none):
   * a member of it, or a scoped account made for it while the person exists.
   */
  reachesEvents(account: Account | null, personId: string, person: DocumentData | null): boolean {
    if (account === null) return false;
    if (account.scope !== undefined) return person !== null && account.scope.personId === personId;
    return this.isMember(account, person);
  }

  /** The normalised addresses of a person's `userEmails`; empty when there is no person. */
  memberEmails(person: DocumentData | null): ReadonlySet<string> {
    const out = new Set<string>();
    const emails = person?.userEmails;
    if (Array.isArray(emails)) {
      for (const e of emails) if (typeof e === 'string') out.add(this.normalise(e));
    }
    return out;
  }

  /** Whether the account's address is among `members` (from `memberEmails`). */
  isAmong(members: ReadonlySet<string>, account: Account | null): boolean {
    return account !== null && account.email !== null && members.has(this.normalise(account.email));
  }

  /** Whether the account's address is among the person's `userEmails`, compared normalised. */
  isMember(account: Account, person: DocumentData | null): boolean {
    return this.isAmong(this.memberEmails(person), account);
  }

  /**
   * The read rule for one version (`data`, null for none) of a document, as a test of accounts: a
   * commit asks it of every listening account, so the person's addresses are normalised once.
   */
  readersOf(
    ref: DocRef,
    data: DocumentData | null,
    getDoc: GetDoc,
  ): (account: Account | null) => boolean {
    switch (ref.kind) {
      case 'user':
        return (account) =>
          account !== null && account.scope === undefined && account.uid === ref.uid;
      case 'person': {
        // A person that does not exist is readable by nobody, so that a refusal tells a stranger
        // nothing about which ids are in use.
        if (data === null) return () => false;
        const members = this.memberEmails(data);
        return (account) => account?.scope === undefined && this.isAmong(members, account);
      }
      case 'event': {
        const person = getDoc(personPath(ref.personId));
        const members = this.memberEmails(person);
        return (account) => {
          if (account?.scope === undefined) return this.isAmong(members, account);
          return (
            data !== null &&
            this.reachesEvents(account, ref.personId, person) &&
            this.scopedRead(account, data)
          );
        };
      }
      case 'alert': {
        // The carers' alone: a link for a sitter reaches no alerts.
        const members = this.memberEmails(getDoc(personPath(ref.personId)));
        return (account) => account?.scope === undefined && this.isAmong(members, account);
      }
      default:
        return assertNever(ref);
    }
  }

  /** Whether the account may read this version (`data`, null for none) of the document. */
  mayRead(
    account: Account | null,
    ref: DocRef,
    data: DocumentData | null,
    getDoc: GetDoc,
  ): boolean {
    return this.readersOf(ref, data, getDoc)(account);
  }

  /** Read rule for a get of the document at `path` as it is now. */
  checkRead(account: Account | null, path: string, getDoc: GetDoc): void {
    const ref = parseDocPath(path);
    signedIn(account);
    if (!this.mayRead(account, ref, getDoc(path), getDoc)) throw denied(`No access to ${path}`);
  }

  /**
   * The part of the write rule that depends only on where the write goes: a refusal here comes
   * before anything is said about the document (not even that it is missing).
   */
  checkWriteAccess(account: Account | null, path: string, getDoc: GetDoc): void {
    const ref = parseDocPath(path);
    const me = signedIn(account);
    if (me.scope !== undefined && ref.kind !== 'event') throw denied(`No access to ${path}`);
    switch (ref.kind) {
      case 'user':
        if (ref.uid !== me.uid) throw denied(`No access to ${path}`);
        return;
      case 'person':
        return;
      case 'event':
        if (!this.reachesEvents(me, ref.personId, getDoc(personPath(ref.personId)))) {
          throw denied(`No access to ${path}`);
        }
        return;
      case 'alert':
        // Raised by the server alone: a carer can neither forge one nor change or remove it.
        if (me !== SERVER_ACCOUNT) {
          throw denied(
            this.isMember(me, getDoc(personPath(ref.personId)))
              ? 'Alerts are written by the server alone'
              : `No access to ${path}`,
          );
        }
        return;
      default:
        return assertNever(ref);
    }
  }

  /**
   * The part of the write rule that looks at the documents: who may create, change and delete a
   * person, and that events are never deleted. `before` and `after` are the document before and
   * after the write (null for none); `remains` is what a deleted `before` left (from `remainsOf`),
   * null when it left nothing or never existed.
   */
  checkWriteData(
    account: Account | null,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    remains: DocumentData | null = null,
  ): void {
    const ref = parseDocPath(path);
    const me = signedIn(account);
    if (ref.kind === 'event' && after === null) {
      // The app removes an event by writing it with "live" false; a hard delete would take it
      // from every carer's history for good.
      throw denied('Events cannot be deleted; write them with "live" false');
    }
    if (ref.kind !== 'person') return;
    if (before === null) {
      if (after === null) throw denied(`No person at ${path} to delete`);
      if (!this.isMember(me, after)) {
        throw denied('A new person must list your address in "userEmails"');
      }
      if (field(after, 'createdByUid') !== me.uid) {
        throw denied('A new person must carry your uid in "createdByUid"');
      }
      if (remains !== null && creatorOf(remains) !== me.uid) {
        throw denied('Only the account that created this person may create it again');
      }
      return;
    }
    if (!this.isMember(me, before)) throw denied(`No access to ${path}`);
    const isCreator = creatorOf(before) === me.uid;
    if (after === null) {
      if (!isCreator) {
        throw denied('Only the creator of a person may delete it; leave it instead');
      }
      return;
    }
    if (!sameField(before, after, 'createdByUid')) throw denied('"createdByUid" cannot change');
    if (
      !sameField(before, after, 'userEmails') &&
      !isCreator &&
      !this.isLeaving(me, before, after)
    ) {
      throw denied(
        'Only the creator of a person may change "userEmails"; others may only take their own address off',
      );
    }
  }

  /** The whole write rule, for a write that turns `before` into `after`. */
  checkWrite(
    account: Account | null,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    getDoc: GetDoc,
    remains: DocumentData | null = null,
  ): void {
    this.checkWriteAccess(account, path, getDoc);
    this.checkWriteData(account, path, before, after, remains);
  }

  /** Rule for a query or a listen; the documents it returns are then checked one by one. */
  checkQuery(account: Account | null, q: Query, getDoc: GetDoc): void {
    const ref = parseCollectionPath(q.collection);
    const me = signedIn(account);
    if (me.scope !== undefined && ref.kind !== 'events') {
      throw denied(`No access to ${q.collection}`);
    }
    switch (ref.kind) {
      case 'users':
        throw denied('Accounts cannot be listed');
      case 'people':
        if (!this.asksForOwnPeople(me, q)) {
          throw denied('A people query must ask for "userEmails" array-contains your address');
        }
        return;
      case 'events':
        if (!this.reachesEvents(me, ref.personId, getDoc(personPath(ref.personId)))) {
          throw denied(`No access to ${q.collection}`);
        }
        return;
      case 'alerts':
        if (me.scope !== undefined || !this.isMember(me, getDoc(personPath(ref.personId)))) {
          throw denied(`No access to ${q.collection}`);
        }
        return;
      default:
        return assertNever(ref);
    }
  }

  /** The list a sharer leaves behind: every entry of its own address taken out, nothing else. */
  private isLeaving(me: Account, before: DocumentData, after: DocumentData): boolean {
    const was = field(before, 'userEmails');
    const now = field(after, 'userEmails');
    if (!Array.isArray(was) || now === undefined || me.email === null) return false;
    const mine = this.normalise(me.email);
    const rest = was.filter((e) => typeof e !== 'string' || this.normalise(e) !== mine);
    return rest.length < was.length && valuesEqual(rest, now);
  }

  /** The filter that a people query must carry: the account's own address, normalised. */
  private asksForOwnPeople(account: Account, q: Query): boolean {
    if (account.email === null) return false;
    const mine = this.normalise(account.email);
    return q.filters.some(
      (f) => f.field === 'userEmails' && f.op === 'array-contains' && f.value === mine,
    );
  }
}
