// What an operator does with one account's data on a single server's store (run while the server
// is stopped: the store's lock makes sure): export it as a backup file the app can restore, or
// delete the account and everything only it holds.
//
// Deleting an account:
// - a person whose only carer is the account goes, with all its entries and sitters' links;
// - a person shared with other carers stays with them: the account's address is taken off it (and
//   off its roles); one the account created passes to the first of the other carers who has an
//   account here, so that someone may still manage its sharing;
// - entries the account logged in a person that stays keep saying who logged them;
// - the account's record, its sign-in, its sessions and its write ids go.
import { backupText, type BackupDoc } from '../src/model/backup_file';
import { normaliseEmail } from '../src/model/normalise_email';
import type { DocumentData } from '../store';
import { decodeData, encodeData, firstCommitTime, type WireData } from '../store/server';
import type { Db } from './open_database';

export interface AccountRow {
  readonly uid: string;
  readonly email: string | null;
  readonly display_name: string | null;
}

/** The account with that uid or address; null when there is none. */
export function findAccount(db: Db, who: string): AccountRow | null {
  const byUid = db
    .prepare<[string], AccountRow>('SELECT uid, email, display_name FROM accounts WHERE uid = ?')
    .get(who);
  if (byUid) return byUid;
  const address = normaliseEmail(who);
  const rows = db
    .prepare<[], AccountRow>('SELECT uid, email, display_name FROM accounts')
    .all()
    .filter((a) => a.email !== null && normaliseEmail(a.email) === address);
  if (rows.length > 1)
    throw new Error(`${String(rows.length)} accounts have the address ${address}: give the uid`);
  return rows[0] ?? null;
}

interface DocRow {
  readonly path: string;
  readonly data: string;
}

function read(row: DocRow): DocumentData {
  return decodeData(JSON.parse(row.data) as WireData);
}

function docOf(db: Db, path: string): DocumentData | null {
  const row = db
    .prepare<[string], DocRow>('SELECT path, data FROM docs WHERE path = ? AND data IS NOT NULL')
    .get(path);
  return row ? read(row) : null;
}

/** The people shared with the address, live ones only. */
function peopleOf(db: Db, address: string): { id: string; path: string; data: DocumentData }[] {
  return db
    .prepare<[string], DocRow>(
      `SELECT d.path, d.data FROM people_emails e JOIN docs d ON d.path = e.path
       WHERE e.email = ? AND d.data IS NOT NULL ORDER BY d.path`,
    )
    .all(address)
    .map((r) => ({ id: r.path.slice('people/'.length), path: r.path, data: read(r) }));
}

function eventsOf(db: Db, personPath: string): BackupDoc[] {
  return db
    .prepare<[string], DocRow>(
      'SELECT path, data FROM docs WHERE collection = ? AND data IS NOT NULL ORDER BY path',
    )
    .all(`${personPath}/events`)
    .map((r) => ({ id: r.path.slice(r.path.lastIndexOf('/') + 1), data: read(r) }));
}

/**
 * Everything the account sees, as a backup file: its record, and every person shared with it
 * (its own and others') with all their entries, deleted ones included.
 */
export function exportAccount(db: Db, account: AccountRow, now: Date = new Date()): string {
  const address = account.email === null ? null : normaliseEmail(account.email);
  const people = address === null ? [] : peopleOf(db, address);
  return backupText({
    createdAt: now,
    account: { uid: account.uid, email: account.email, data: docOf(db, `users/${account.uid}`) },
    people: people.map((p) => ({ id: p.id, data: p.data, events: eventsOf(db, p.path) })),
  });
}

export interface DeletionPlan {
  /** People only the account holds: deleted with their entries. */
  readonly deleted: readonly {
    readonly id: string;
    readonly name: string;
    readonly entries: number;
  }[];
  /** People that stay with other carers, and who is their creator afterwards. */
  readonly kept: readonly {
    readonly id: string;
    readonly name: string;
    readonly carers: readonly string[];
    readonly newCreator: string | null;
  }[];
}

const nameOf = (data: DocumentData) => (typeof data.name === 'string' ? data.name : '');

function emailsOf(data: DocumentData): string[] {
  return Array.isArray(data.userEmails)
    ? data.userEmails.filter((e): e is string => typeof e === 'string')
    : [];
}

/** What deleting the account does; nothing is changed. */
export function planDeletion(db: Db, account: AccountRow): DeletionPlan {
  const address = account.email === null ? null : normaliseEmail(account.email);
  const people = address === null ? [] : peopleOf(db, address);
  const deleted: DeletionPlan['deleted'][number][] = [];
  const kept: DeletionPlan['kept'][number][] = [];
  for (const p of people) {
    const others = emailsOf(p.data).filter((e) => normaliseEmail(e) !== address);
    if (others.length === 0) {
      deleted.push({ id: p.id, name: nameOf(p.data), entries: eventsOf(db, p.path).length });
      continue;
    }
    let newCreator: string | null = null;
    if (p.data.createdByUid === account.uid) {
      for (const e of others) {
        const heir = findAccountByAddress(db, e);
        if (heir !== null) {
          newCreator = heir.uid;
          break;
        }
      }
    }
    kept.push({ id: p.id, name: nameOf(p.data), carers: others, newCreator });
  }
  return { deleted, kept };
}

function findAccountByAddress(db: Db, address: string): AccountRow | null {
  try {
    const found = findAccount(db, address);
    return found?.email !== null && found !== null ? found : null;
  } catch {
    return null;
  }
}

/** Deletes the account as planned, in one transaction. */
export function deleteAccount(db: Db, account: AccountRow, plan: DeletionPlan): void {
  const address = account.email === null ? null : normaliseEmail(account.email);
  const run = db.transaction(() => {
    const clock = db.prepare<[], { last: number }>('SELECT last FROM clock WHERE id = 1').get();
    let time = firstCommitTime(Date.now(), clock?.last ?? 0);
    const hasLinks =
      db
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'links'",
        )
        .get() !== undefined;
    for (const p of plan.deleted) {
      const path = `people/${p.id}`;
      if (hasLinks) {
        // A sitter's link to the person goes with it, and any session opened through one.
        db.prepare(
          'DELETE FROM link_sessions WHERE link_id IN (SELECT id FROM links WHERE person_id = ?)',
        ).run(p.id);
        db.prepare('DELETE FROM links WHERE person_id = ?').run(p.id);
      }
      db.prepare('DELETE FROM docs WHERE collection = ?').run(`${path}/events`);
      db.prepare('DELETE FROM docs WHERE path = ?').run(path);
      db.prepare('DELETE FROM people_emails WHERE path = ?').run(path);
    }
    for (const p of plan.kept) {
      const path = `people/${p.id}`;
      const data = docOf(db, path);
      if (data === null) continue;
      const next: DocumentData = {
        ...data,
        userEmails: emailsOf(data).filter((e) => normaliseEmail(e) !== address),
      };
      const roles = data.roles;
      if (roles !== null && typeof roles === 'object' && !Array.isArray(roles)) {
        next.roles = Object.fromEntries(Object.entries(roles).filter(([k]) => k !== address));
      }
      if (p.newCreator !== null) next.createdByUid = p.newCreator;
      db.prepare('UPDATE docs SET data = ?, update_time = ? WHERE path = ?').run(
        JSON.stringify(encodeData(next)),
        time,
        path,
      );
      time++;
      if (address !== null) {
        db.prepare('DELETE FROM people_emails WHERE email = ? AND path = ?').run(address, path);
      }
    }
    db.prepare('DELETE FROM docs WHERE path = ?').run(`users/${account.uid}`);
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
    db.prepare('DELETE FROM writes WHERE uid = ?').run(account.uid);
    db.prepare('DELETE FROM accounts WHERE uid = ?').run(account.uid);
    db.prepare('UPDATE clock SET last = ? WHERE id = 1 AND last < ?').run(time, time);
  });
  run();
}

/** What deleting does, in words for the operator (and the carer who asked). */
export function describePlan(plan: DeletionPlan): string[] {
  const lines: string[] = [];
  for (const p of plan.deleted) {
    lines.push(
      `delete person "${p.name}" (${p.id}), its ${String(p.entries)} entries and its sitters' links: no other carer has it`,
    );
  }
  for (const p of plan.kept) {
    lines.push(
      `keep person "${p.name}" (${p.id}) for ${p.carers.join(', ')}: the account's address is taken off it` +
        (p.newCreator === null ? '' : `, and ${p.newCreator} becomes its creator`) +
        '; the entries the account logged stay in its diary',
    );
  }
  lines.push("delete the account's record, sign-in and sessions");
  return lines;
}
