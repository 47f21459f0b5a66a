// Links that let someone without an account log entries for one person for a while. A link's
// address carries a random secret that the server never keeps: only its SHA-256 is stored, and a
// presented secret is compared with it in constant time. Opening a link starts a link session (its
// own random id in its own cookie, also kept only as a hash), which lives while the link does.
// One server keeps them in its SQLite file; a cluster in PostgreSQL.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type pg from 'pg';
import type { Db } from './open_database';
import { SESSION_CHANNEL } from './pg_database';

export interface LinkRow {
  readonly id: string;
  readonly personId: string;
  readonly label: string;
  /** Whether its holder also sees everyone's entries of the last day. */
  readonly seesRecent: boolean;
  readonly createdByUid: string;
  readonly created: number;
  readonly ends: number;
  /** When a carer stopped it; null while nobody has. */
  readonly stopped: number | null;
}

export interface NewLink {
  readonly personId: string;
  readonly label: string;
  readonly seesRecent: boolean;
  readonly createdByUid: string;
  readonly ends: number;
}

/** Why a link does not open: no such link (or a wrong secret), or one that has ended. */
export type LinkLookup =
  { readonly found: LinkRow } | { readonly ended: LinkRow } | { readonly unknown: true };

export const LINK_COOKIE = 'airtally_link';
export const SECURE_LINK_COOKIE = `__Host-${LINK_COOKIE}`;
/** Ended links are kept this long, so that opening one says it ended rather than that it is unknown. */
const KEEP_ENDED_MS = 90 * 24 * 60 * 60 * 1000;

const ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function isLive(link: LinkRow, now: number): boolean {
  return link.stopped === null && link.ends > now;
}

/** The token a link's address carries: its id and its 256-bit secret. */
export function splitToken(token: unknown): { id: string; secret: string } | null {
  if (typeof token !== 'string' || token.length !== 66 || token[22] !== '.') return null;
  const id = token.slice(0, 22);
  const secret = token.slice(23);
  return ID_SHAPE.test(id) && SECRET_SHAPE.test(secret) ? { id, secret } : null;
}

/** The SQL both databases understand, with `?` placeholders. */
interface Sql {
  run(sql: string, params: readonly unknown[]): Promise<number>;
  all(sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Of a cluster: tells every node that the sessions of a stopped link have ended. */
  announceEnded?(linkId: string): Promise<void>;
}

const TABLES = [
  `CREATE TABLE IF NOT EXISTS links (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL,
    label TEXT NOT NULL,
    secret_hash TEXT NOT NULL,   -- SHA-256 of the secret; the secret itself is never stored
    sees_recent INTEGER NOT NULL,
    created_by_uid TEXT NOT NULL,
    created BIGINT NOT NULL,
    ends BIGINT NOT NULL,
    stopped BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS links_by_person ON links (person_id)',
  `CREATE TABLE IF NOT EXISTS link_sessions (
    id_hash TEXT PRIMARY KEY,    -- SHA-256 of the cookie's value
    link_id TEXT NOT NULL,
    created BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS link_sessions_by_link ON link_sessions (link_id)',
];

const COLUMNS = 'id, person_id, label, sees_recent, created_by_uid, created, ends, stopped';

function toRow(r: Record<string, unknown>): LinkRow {
  return {
    id: String(r.id),
    personId: String(r.person_id),
    label: String(r.label),
    seesRecent: Number(r.sees_recent) === 1,
    createdByUid: String(r.created_by_uid),
    created: Number(r.created),
    ends: Number(r.ends),
    stopped: r.stopped === null || r.stopped === undefined ? null : Number(r.stopped),
  };
}

export class LinkStore {
  private ready: Promise<void> | undefined;

  private constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  static sqlite(db: Db, now: () => number = Date.now): LinkStore {
    return new LinkStore(
      {
        run: (sql, params) => Promise.resolve(db.prepare(sql).run(...params).changes),
        all: (sql, params) =>
          Promise.resolve(db.prepare(sql).all(...params) as Record<string, unknown>[]),
      },
      now,
    );
  }

  static postgres(pool: pg.Pool, now: () => number = Date.now): LinkStore {
    const numbered = (sql: string) => {
      let n = 0;
      return sql.replace(/\?/g, () => `$${++n}`);
    };
    return new LinkStore(
      {
        run: async (sql, params) => (await pool.query(numbered(sql), [...params])).rowCount ?? 0,
        all: async (sql, params) =>
          (await pool.query<Record<string, unknown>>(numbered(sql), [...params])).rows,
        announceEnded: async (linkId) => {
          await pool.query(
            `SELECT pg_notify('${SESSION_CHANNEL}', id_hash) FROM link_sessions WHERE link_id = $1`,
            [linkId],
          );
        },
      },
      now,
    );
  }

  private async tables(): Promise<void> {
    this.ready ??= (async () => {
      for (const t of TABLES) await this.sql.run(t, []);
    })();
    await this.ready;
  }

  /** Makes a link; answers it and its token, or null when the person has `max` live links. */
  async create(link: NewLink, max: number): Promise<{ link: LinkRow; token: string } | null> {
    await this.tables();
    if ((await this.live(link.personId)).length >= max) return null;
    const id = randomBytes(16).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const created = this.now();
    await this.sql.run(
      `INSERT INTO links (id, person_id, label, secret_hash, sees_recent, created_by_uid, created, ends)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        link.personId,
        link.label,
        sha256(secret).toString('hex'),
        link.seesRecent ? 1 : 0,
        link.createdByUid,
        created,
        link.ends,
      ],
    );
    const row: LinkRow = { ...link, id, created, stopped: null };
    return { link: row, token: `${id}.${secret}` };
  }

  /** The person's links that have neither ended nor been stopped, soonest end first. */
  async live(personId: string): Promise<LinkRow[]> {
    await this.tables();
    const rows = await this.sql.all(
      `SELECT ${COLUMNS} FROM links WHERE person_id = ? AND stopped IS NULL AND ends > ? ORDER BY ends, id`,
      [personId, this.now()],
    );
    return rows.map(toRow);
  }

  async byId(id: string): Promise<LinkRow | undefined> {
    await this.tables();
    const rows = await this.sql.all(`SELECT ${COLUMNS} FROM links WHERE id = ?`, [id]);
    const r = rows.at(0);
    return r === undefined ? undefined : toRow(r);
  }

  /** Stops a live link of the person; false when there is none of that id. */
  async stop(personId: string, id: string): Promise<boolean> {
    await this.tables();
    const now = this.now();
    const changed = await this.sql.run(
      'UPDATE links SET stopped = ? WHERE id = ? AND person_id = ? AND stopped IS NULL AND ends > ?',
      [now, id, personId, now],
    );
    if (changed > 0) await this.sql.announceEnded?.(id);
    return changed > 0;
  }

  /** The link a token opens, checked against the stored hash of its secret. */
  async lookup(token: unknown): Promise<LinkLookup> {
    const parts = splitToken(token);
    if (parts === null) return { unknown: true };
    await this.tables();
    const rows = await this.sql.all(`SELECT ${COLUMNS}, secret_hash FROM links WHERE id = ?`, [
      parts.id,
    ]);
    const r = rows.at(0);
    const presented = sha256(parts.secret);
    // A missing link costs the same comparison as a present one.
    const hash = r?.secret_hash;
    const stored =
      typeof hash === 'string' && hash.length === 64 ? Buffer.from(hash, 'hex') : Buffer.alloc(32);
    const match = timingSafeEqual(stored, presented);
    if (r === undefined || !match) return { unknown: true };
    const link = toRow(r);
    return isLive(link, this.now()) ? { found: link } : { ended: link };
  }

  /** Starts a session of a live link; the id goes into the cookie and nowhere else. */
  async createSession(linkId: string): Promise<string> {
    await this.tables();
    const id = randomBytes(32).toString('base64url');
    await this.sql.run('INSERT INTO link_sessions (id_hash, link_id, created) VALUES (?, ?, ?)', [
      sha256(id).toString('hex'),
      linkId,
      this.now(),
    ]);
    return id;
  }

  /** The link of a session, whether it is live or not; undefined for an unknown session. */
  async linkOfSession(sessionId: string): Promise<LinkRow | undefined> {
    if (!SECRET_SHAPE.test(sessionId)) return undefined;
    await this.tables();
    const rows = await this.sql.all(
      `SELECT ${COLUMNS.split(', ')
        .map((c) => `l.${c}`)
        .join(', ')} FROM link_sessions s JOIN links l ON l.id = s.link_id WHERE s.id_hash = ?`,
      [sha256(sessionId).toString('hex')],
    );
    const r = rows.at(0);
    return r === undefined ? undefined : toRow(r);
  }

  /** Forgets links long ended, with their sessions. */
  async purge(): Promise<void> {
    await this.tables();
    const before = this.now() - KEEP_ENDED_MS;
    await this.sql.run(
      'DELETE FROM link_sessions WHERE link_id IN (SELECT id FROM links WHERE COALESCE(stopped, ends) <= ?)',
      [before],
    );
    await this.sql.run('DELETE FROM links WHERE COALESCE(stopped, ends) <= ?', [before]);
  }
}

/** The link session id in a Cookie header, if there is one of a plausible shape. */
export function readLinkCookie(header: string | undefined, secure: boolean): string | undefined {
  if (!header) return undefined;
  const name = secure ? SECURE_LINK_COOKIE : LINK_COOKIE;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (SECRET_SHAPE.test(value)) return value;
  }
  return undefined;
}

export function linkCookie(id: string, maxAgeSeconds: number, secure: boolean): string {
  const name = secure ? SECURE_LINK_COOKIE : LINK_COOKIE;
  return `${name}=${id}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
