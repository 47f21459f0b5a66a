// The store's layout: which paths hold documents (accounts, people, each person's events and the
// alerts the server raises for them), how
// ids may look, and the account a request comes from.
import { StoreError, type DocumentData } from '../api';

export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** Set for an account that reaches one person's events and nothing else. */
  readonly scope?: AccountScope;
}

/**
 * What a scoped account (one made for a link, not a sign-in) reaches: the events of one person,
 * and of those only what the records' owner lets it read (`RecordRules.scopedMayRead`). It never
 * reads or writes an account, a person or anything else.
 */
export interface AccountScope {
  readonly personId: string;
  /** How far back from now it may read events it did not write, in ms; null for none of them. */
  readonly othersWithinMs: number | null;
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
    }
  | {
      readonly kind: 'alert';
      readonly path: string;
      readonly personId: string;
      readonly alertId: string;
    };

/** A collection of the store's layout. */
export type CollectionRef =
  | { readonly kind: 'users' }
  | { readonly kind: 'people' }
  | { readonly kind: 'events'; readonly personId: string }
  | { readonly kind: 'alerts'; readonly personId: string };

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

/**
 * Throws invalid-argument for anything but users/{id}, people/{id}, people/{id}/events/{id} and
 * people/{id}/alerts/{id}.
 */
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
  if (s.length === 4 && s[0] === 'people' && s[2] === 'alerts') {
    return { kind: 'alert', path, personId: s[1], alertId: s[3] };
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
  if (s.length === 3 && s[0] === 'people' && s[2] === 'alerts' && s.every(isValidId)) {
    return { kind: 'alerts', personId: s[1] };
  }
  throw new StoreError(
    'invalid-argument',
    `"${path.slice(0, 200)}" is not a collection of the store`,
  );
}

export function personPath(personId: string): string {
  return `people/${personId}`;
}

/** The person whose collection holds the document (an event's, an alert's), or null. */
export function parentPersonPath(ref: DocRef): string | null {
  return ref.kind === 'event' || ref.kind === 'alert' ? personPath(ref.personId) : null;
}

/**
 * The account the server itself writes as (the alerts it raises). Recognised by identity alone:
 * no session can hold this object, whatever uid or address it signed in with.
 */
export const SERVER_ACCOUNT: Account = Object.freeze({
  uid: 'server:alerts',
  email: null,
  displayName: 'Airtally',
});
