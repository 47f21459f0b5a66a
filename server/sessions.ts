// Accounts and sign-in sessions. A session is a random 256-bit id held by the browser in an
// HttpOnly cookie; the database keeps only its SHA-256, so a copy of the database opens no
// session. One server keeps them in its SQLite file; a cluster in PostgreSQL (pg_sessions.ts).
import { createHash, randomBytes } from 'node:crypto';
import type { Account } from '../store';
import type { Db } from './open_database';
import { normaliseEmail } from '../src/model/normalise_email';

export const SESSION_COOKIE = 'airtally_session';
/** The name when the cookie is Secure: the prefix makes browsers refuse it from anywhere else. */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

function cookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export type Provider = 'google' | 'chooser';

export interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
}

export function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, displayName: row.display_name };
}

export function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** A new session id: 256 random bits, as the cookie carries it. */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/** A new account uid: 128 random bits. */
export function newUid(): string {
  return randomBytes(16).toString('base64url');
}

export interface SessionStoreOptions {
  readonly now?: () => number;
  readonly ttlMs?: number;
}

/** Accounts and their sessions, wherever the server keeps them. */
export interface SessionStore {
  /**
   * The account of a provider's subject, created with a new random uid on first sign-in. The
   * address and name are refreshed on every sign-in, since the provider may have changed them.
   */
  signInAccount(
    provider: Provider,
    subject: string,
    email: string | null,
    displayName: string | null,
  ): Promise<Account>;
  /** Starts a session; the returned id goes into the cookie and nowhere else. */
  createSession(uid: string): Promise<{ id: string; maxAgeSeconds: number }>;
  /** The account of a live session, or undefined for an unknown or expired id. */
  accountForSession(id: string): Promise<Account | undefined>;
  /**
   * Extends a live session that has used up half its lifetime, so an account in regular use is
   * never signed out; answers the cookie's new max age when it did, else null.
   */
  renewSession(id: string): Promise<number | null>;
  deleteSession(id: string): Promise<void>;
  purgeExpired(): Promise<void>;
}

export class SqliteSessionStore implements SessionStore {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly stmts;

  constructor(db: Db, options: SessionStoreOptions = {}) {
    this.db = db;
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? SESSION_TTL_MS;
    this.stmts = {
      bySubject: db.prepare<[string, string], AccountRow>(
        'SELECT uid, email, display_name FROM accounts WHERE provider = ? AND subject = ?',
      ),
      insertAccount: db.prepare<[string, string, string, string | null, string | null, number]>(
        `INSERT INTO accounts (uid, provider, subject, email, display_name, created)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      updateAccount: db.prepare<[string | null, string | null, string]>(
        'UPDATE accounts SET email = ?, display_name = ? WHERE uid = ?',
      ),
      insertSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (id_hash, uid, created, expires) VALUES (?, ?, ?, ?)',
      ),
      sessionAccount: db.prepare<[string, number], AccountRow>(
        `SELECT a.uid, a.email, a.display_name FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.id_hash = ? AND s.expires > ?`,
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?'),
      renewSession: db.prepare<[number, string, number, number]>(
        'UPDATE sessions SET expires = ? WHERE id_hash = ? AND expires > ? AND expires < ?',
      ),
      purge: db.prepare<[number]>('DELETE FROM sessions WHERE expires <= ?'),
    };
  }

  signInAccount(
    provider: Provider,
    subject: string,
    email: string | null,
    displayName: string | null,
  ): Promise<Account> {
    return Promise.resolve(this.signInAccountNow(provider, subject, email, displayName));
  }

  /** signInAccount, answered at once (the database is in this process). */
  signInAccountNow(
    provider: Provider,
    subject: string,
    email: string | null,
    displayName: string | null,
  ): Account {
    const normalEmail = email === null ? null : normaliseEmail(email);
    return this.db.transaction(() => {
      const row = this.stmts.bySubject.get(provider, subject);
      if (row) {
        this.stmts.updateAccount.run(normalEmail, displayName, row.uid);
        return { uid: row.uid, email: normalEmail, displayName };
      }
      const uid = newUid();
      this.stmts.insertAccount.run(uid, provider, subject, normalEmail, displayName, this.now());
      return { uid, email: normalEmail, displayName };
    })();
  }

  createSession(uid: string): Promise<{ id: string; maxAgeSeconds: number }> {
    return Promise.resolve(this.createSessionNow(uid));
  }

  /** createSession, answered at once. */
  createSessionNow(uid: string): { id: string; maxAgeSeconds: number } {
    const id = newSessionId();
    const now = this.now();
    this.stmts.insertSession.run(hashId(id), uid, now, now + this.ttlMs);
    return { id, maxAgeSeconds: Math.floor(this.ttlMs / 1000) };
  }

  accountForSession(id: string): Promise<Account | undefined> {
    const row = this.stmts.sessionAccount.get(hashId(id), this.now());
    return Promise.resolve(row && toAccount(row));
  }

  renewSession(id: string): Promise<number | null> {
    const now = this.now();
    const renewed = this.stmts.renewSession.run(
      now + this.ttlMs,
      hashId(id),
      now,
      now + this.ttlMs / 2,
    );
    return Promise.resolve(renewed.changes > 0 ? Math.floor(this.ttlMs / 1000) : null);
  }

  deleteSession(id: string): Promise<void> {
    this.stmts.deleteSession.run(hashId(id));
    return Promise.resolve();
  }

  purgeExpired(): Promise<void> {
    this.stmts.purge.run(this.now());
    return Promise.resolve();
  }
}

/** The session id in a Cookie header, if there is one of a plausible shape under the name in use. */
export function readSessionCookie(header: string | undefined, secure = false): string | undefined {
  if (!header) return undefined;
  const name = cookieName(secure);
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
}

export function sessionCookie(id: string, maxAgeSeconds: number, secure: boolean): string {
  return `${cookieName(secure)}=${id}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return `${cookieName(secure)}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
