// Accounts and sign-in sessions in PostgreSQL, so that every node of a cluster accepts every live
// cookie. Same rules as the SQLite store: only the SHA-256 of a session id is kept.
import type pg from 'pg';
import type { Account } from '../store';
import { SESSION_CHANNEL } from './pg_database';
import { normaliseEmail } from '../src/model/normalise_email';
import {
  hashId,
  newSessionId,
  newUid,
  SESSION_TTL_MS,
  toAccount,
  type AccountRow,
  type Provider,
  type SessionStore,
  type SessionStoreOptions,
} from './sessions';

/**
 * The provider of a chooser account that the operator has handed to Google sign-in by its e-mail
 * address (`npm run migrate-store -- --chooser-to-google`): the first Google account with that
 * verified address takes it over, uid and creator rights included.
 */
export const GOOGLE_BY_EMAIL = 'google-by-email';

/** Hands every chooser account with an address to the Google account of that address; answers how many. */
export async function chooserAccountsToGoogle(pool: pg.Pool): Promise<number> {
  const { rowCount } = await pool.query(
    `UPDATE accounts SET provider = $1, subject = email
     WHERE provider = 'chooser' AND email IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM accounts g WHERE g.provider = $1 AND g.subject = accounts.email)`,
    [GOOGLE_BY_EMAIL],
  );
  return rowCount ?? 0;
}

export class PgSessionStore implements SessionStore {
  private readonly pool: pg.Pool;
  private readonly now: () => number;
  private readonly ttlMs: number;

  constructor(pool: pg.Pool, options: SessionStoreOptions = {}) {
    this.pool = pool;
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? SESSION_TTL_MS;
  }

  async signInAccount(
    provider: Provider,
    subject: string,
    email: string | null,
    displayName: string | null,
  ): Promise<Account> {
    const normalEmail = email === null ? null : normaliseEmail(email);
    if (provider === 'google' && normalEmail !== null) {
      // A chooser account handed over to this address becomes this Google account, once.
      const { rows: claimed } = await this.pool.query<AccountRow>(
        `UPDATE accounts SET provider = 'google', subject = $1, email = $2, display_name = $3
         WHERE provider = $4 AND subject = $2
           AND NOT EXISTS (SELECT 1 FROM accounts g WHERE g.provider = 'google' AND g.subject = $1)
         RETURNING uid, email, display_name`,
        [subject, normalEmail, displayName, GOOGLE_BY_EMAIL],
      );
      const row = claimed.at(0);
      if (row !== undefined) return toAccount(row);
    }
    // One statement: two nodes signing in the same subject at once still make one account.
    const { rows } = await this.pool.query<AccountRow>(
      `INSERT INTO accounts (uid, provider, subject, email, display_name, created)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (provider, subject)
         DO UPDATE SET email = excluded.email, display_name = excluded.display_name
       RETURNING uid, email, display_name`,
      [newUid(), provider, subject, normalEmail, displayName, this.now()],
    );
    const row = rows.at(0);
    if (row === undefined) throw new Error('sign-in stored no account');
    return toAccount(row);
  }

  async createSession(uid: string): Promise<{ id: string; maxAgeSeconds: number }> {
    const id = newSessionId();
    const now = this.now();
    await this.pool.query(
      'INSERT INTO sessions (id_hash, uid, created, expires) VALUES ($1, $2, $3, $4)',
      [hashId(id), uid, now, now + this.ttlMs],
    );
    return { id, maxAgeSeconds: Math.floor(this.ttlMs / 1000) };
  }

  async accountForSession(id: string): Promise<Account | undefined> {
    const { rows } = await this.pool.query<AccountRow>(
      `SELECT a.uid, a.email, a.display_name FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.id_hash = $1 AND s.expires > $2`,
      [hashId(id), this.now()],
    );
    const row = rows.at(0);
    return row && toAccount(row);
  }

  async renewSession(id: string): Promise<number | null> {
    const now = this.now();
    const renewed = await this.pool.query(
      'UPDATE sessions SET expires = $1 WHERE id_hash = $2 AND expires > $3 AND expires < $4',
      [now + this.ttlMs, hashId(id), now, now + Math.floor(this.ttlMs / 2)],
    );
    return (renewed.rowCount ?? 0) > 0 ? Math.floor(this.ttlMs / 1000) : null;
  }

  async deleteSession(id: string): Promise<void> {
    // Announced, so that every node ends the session's store connections, not only this one.
    await this.pool.query(
      `WITH gone AS (DELETE FROM sessions WHERE id_hash = $1 RETURNING id_hash)
       SELECT pg_notify('${SESSION_CHANNEL}', id_hash) FROM gone`,
      [hashId(id)],
    );
  }

  async purgeExpired(): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE expires <= $1', [this.now()]);
  }
}
