// The gateway's side of backups, restores and imports: reading an account's whole diary from the
// store, and writing many documents with progress. Every write goes through the store's outbox, so
// a write taken before the app closes is sent when it opens again.
import {
  StoreError,
  Timestamp,
  query,
  serverTimestamp,
  where,
  type CloudStore,
  type DocumentData,
} from '../store';
import { Paths } from './database';
import type { BackupDoc, CheckedBackup, CheckedPerson } from './model/backup_file';
import { backupText } from './model/backup_file';
import { normaliseEmail } from './model/normalise_email';
import { Services } from './platform/services';

export interface TransferAccount {
  readonly uid: string;
  readonly email: string | null;
}

/** Called with how much of the work is done, from 0 to `total`. */
export type Progress = (done: number, total: number) => void;

function store(): CloudStore {
  return Services.store;
}

/** The people shared with the account: id, name, whether it created them. */
export interface AccountPerson {
  readonly id: string;
  readonly name: string;
  readonly own: boolean;
  readonly data: DocumentData;
}

export async function accountPeople(account: TransferAccount): Promise<AccountPerson[]> {
  if (account.email === null) return [];
  const snap = await store().getDocs(
    query('people', where('userEmails', 'array-contains', normaliseEmail(account.email))),
  );
  return snap.docs.map((d) => {
    const data = d.data();
    return {
      id: d.id,
      name: typeof data.name === 'string' ? data.name : '',
      own: data.createdByUid === account.uid,
      data,
    };
  });
}

async function personEvents(personUid: string): Promise<BackupDoc[]> {
  const snap = await store().getDocs(query(Paths.events(personUid)));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/**
 * The backup file's text: every person the account created, with every entry (deleted ones
 * included), as stored. Progress counts the people read.
 */
export async function makeBackup(
  account: TransferAccount,
  onProgress: Progress = () => undefined,
  now: Date = new Date(),
): Promise<string> {
  const userSnap = await store().getDoc(Paths.user(account.uid));
  const people = (await accountPeople(account)).filter((p) => p.own);
  const total = people.length + 1;
  onProgress(0, total);
  const out: { id: string; data: DocumentData; events: BackupDoc[] }[] = [];
  for (const [i, p] of people.entries()) {
    out.push({ id: p.id, data: p.data, events: await personEvents(p.id) });
    onProgress(i + 1, total);
  }
  const text = backupText({
    createdAt: now,
    account: { uid: account.uid, email: account.email, data: userSnap.data() ?? null },
    people: out,
  });
  onProgress(total, total);
  return text;
}

// ---- restore --------------------------------------------------------------------------------

/** Where one person of a backup goes: a new person of the account, or one it already has. */
export type RestoreTarget =
  { readonly kind: 'new' } | { readonly kind: 'merge'; readonly personUid: string };

export interface PersonPlan {
  readonly source: CheckedPerson;
  readonly personUid: string;
  /** The person's document to write, or null when the person is already there. */
  readonly person: DocumentData | null;
  /** Where the person goes when its own id turns out to be another account's. */
  readonly fallbackUid: string | null;
  /** The entries not yet in the person's diary. */
  readonly events: readonly BackupDoc[];
  /** Entries of the file already in the person's diary (an earlier restore). */
  readonly present: number;
}

export interface RestoreResult {
  readonly written: number;
  readonly present: number;
  readonly failed: readonly { readonly id: string; readonly reason: string }[];
}

const HEX = '0123456789abcdef';

/**
 * The id a person of the backup takes in this account when its own id is another account's: the
 * same for the same person and account every time, so that a second restore finds the first.
 */
export async function derivedPersonUid(sourceUid: string, accountUid: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${sourceUid}\n${accountUid}`)),
  );
  const bytes = digest.slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => HEX[b >> 4] + HEX[b & 15]).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Whether the account has the person already. A person the account cannot read may be free or
 * another account's: the store does not say which, so the write tells.
 */
async function hasPerson(uid: string): Promise<boolean> {
  try {
    return (await store().getDoc(Paths.person(uid))).exists;
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return false;
    throw e;
  }
}

/** The entry as this account writes it into the person `personUid`. */
function restoredEvent(
  id: string,
  data: DocumentData,
  personUid: string,
  own: string | null,
): DocumentData {
  const recordedBy = typeof data.recordedBy === 'string' ? normaliseEmail(data.recordedBy) : null;
  // The server puts the writing account on a new entry; an entry logged by this account keeps
  // its name as it was.
  const mine = own !== null && recordedBy === own;
  return {
    ...data,
    uid: id,
    personUid,
    lastUpdated: serverTimestamp(),
    recordedBy: mine ? recordedBy : null,
    recordedByName: mine ? (data.recordedByName ?? null) : null,
    editedBy: null,
    editedByName: null,
  };
}

/** What a restore of the backup into the account will write, person by person. */
export async function planRestore(
  backup: CheckedBackup,
  targets: readonly RestoreTarget[],
  account: TransferAccount,
): Promise<PersonPlan[]> {
  const own = account.email === null ? null : normaliseEmail(account.email);
  const plans: PersonPlan[] = [];
  for (const [i, source] of backup.people.entries()) {
    const target = targets[i] ?? { kind: 'new' };
    let personUid: string;
    let person: DocumentData | null = null;
    let fallbackUid: string | null = null;
    if (target.kind === 'merge') {
      personUid = target.personUid;
    } else {
      const derived = await derivedPersonUid(source.id, account.uid);
      if (await hasPerson(source.id)) personUid = source.id;
      else if (await hasPerson(derived)) personUid = derived;
      else {
        personUid = source.id;
        fallbackUid = derived;
        person = {
          ...source.data,
          createdByUid: account.uid,
          userEmails: own === null ? [] : [own],
          roles: null,
        };
      }
    }
    const existing =
      person === null
        ? new Set((await personEvents(personUid)).map((e) => e.id))
        : new Set<string>();
    const events: BackupDoc[] = [];
    let present = 0;
    for (const e of source.events) {
      if (existing.has(e.id)) present++;
      else events.push({ id: e.id, data: restoredEvent(e.id, e.data, personUid, own) });
    }
    plans.push({ source, personUid, person, fallbackUid, events, present });
  }
  return plans;
}

/** How many writes are sent before waiting for them, so that the page stays quick. */
const CHUNK = 250;

/** Writes the entries into the person's diary, `CHUNK` at a time; failures are listed, not thrown. */
export async function writeEvents(
  personUid: string,
  events: readonly BackupDoc[],
  onProgress: Progress = () => undefined,
  doneBefore = 0,
  total = events.length,
): Promise<{ written: number; failed: { id: string; reason: string }[] }> {
  const failed: { id: string; reason: string }[] = [];
  let written = 0;
  for (let i = 0; i < events.length; i += CHUNK) {
    const chunk = events.slice(i, i + CHUNK);
    await Promise.all(
      chunk.map((e) =>
        store()
          .setDoc(Paths.event(personUid, e.id), e.data)
          .then(
            () => {
              written++;
            },
            (err: unknown) => {
              failed.push({ id: e.id, reason: err instanceof Error ? err.message : String(err) });
            },
          ),
      ),
    );
    onProgress(doneBefore + written + failed.length, total);
    // A turn of the event loop for the screens between chunks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { written, failed };
}

/** Writes the planned person under its own id, or its fallback one; answers the id it took. */
async function writePerson(plan: PersonPlan): Promise<string> {
  const data = plan.person ?? {};
  try {
    await store().setDoc(Paths.person(plan.personUid), { ...data, uid: plan.personUid });
    return plan.personUid;
  } catch (e) {
    const taken = e instanceof StoreError && e.code === 'permission-denied';
    if (!taken || plan.fallbackUid === null) throw e;
  }
  await store().setDoc(Paths.person(plan.fallbackUid), { ...data, uid: plan.fallbackUid });
  return plan.fallbackUid;
}

/** Writes the planned people (first) and their entries. */
export async function runRestore(
  plans: readonly PersonPlan[],
  onProgress: Progress = () => undefined,
): Promise<RestoreResult> {
  const total = plans.reduce((n, p) => n + p.events.length + (p.person === null ? 0 : 1), 0);
  let done = 0;
  let written = 0;
  const failed: { id: string; reason: string }[] = [];
  onProgress(0, total);
  for (const plan of plans) {
    let personUid = plan.personUid;
    if (plan.person !== null) {
      try {
        personUid = await writePerson(plan);
        written++;
      } catch (e) {
        failed.push({ id: plan.personUid, reason: e instanceof Error ? e.message : String(e) });
        // Without its person, none of its entries can be stored.
        done += 1 + plan.events.length;
        onProgress(done, total);
        continue;
      }
      done++;
    }
    const events =
      personUid === plan.personUid
        ? plan.events
        : plan.events.map((e) => ({ id: e.id, data: { ...e.data, personUid } }));
    const r = await writeEvents(personUid, events, onProgress, done, total);
    done += plan.events.length;
    written += r.written;
    failed.push(...r.failed);
  }
  onProgress(total, total);
  return { written, present: plans.reduce((n, p) => n + p.present, 0), failed };
}

/** The time of a stored value, for previews. */
export function timeOf(value: unknown): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}
