// The backup file: every person an account created, with their entries, as the store keeps them,
// in one versioned JSON document. Values keep their stored types: a timestamp is written as
// {"$timestamp": {"seconds": s, "nanoseconds": n}}; no stored key starts with "$", so it cannot be
// taken for a map.
import { ServerTimestampSentinel, Timestamp, type DocumentData, type Value } from '../../store';
import { recordRules } from './record_rules';

export const BACKUP_FORMAT = 'airtally-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_MIME_TYPE = 'application/json';

/** One stored document: its id and its data as written in the file (encoded values). */
export interface BackupDoc {
  readonly id: string;
  readonly data: DocumentData;
}

export interface BackupPerson extends BackupDoc {
  readonly events: readonly BackupDoc[];
}

export interface Backup {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  /** When the file was made, as an ISO text. */
  readonly createdAt: string;
  /** The account whose diary it is, as its record was stored. */
  readonly account: {
    readonly uid: string;
    readonly email: string | null;
    readonly data: DocumentData | null;
  };
  readonly people: readonly BackupPerson[];
}

// ---- values ---------------------------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeValue(value: Value): Json {
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value instanceof ServerTimestampSentinel) {
    // A placeholder is never stored; a backup made from stored data has none.
    throw new BackupError('the diary holds a value that is not stored yet');
  }
  if (value !== null && typeof value === 'object') {
    return encodeMap(value);
  }
  return value;
}

function encodeMap(data: DocumentData): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

export function encodeDocument(data: DocumentData): DocumentData {
  return encodeMap(data);
}

/** Reads a value as written in a file; throws `BackupError` for what no store holds. */
export function decodeValue(json: unknown, where: string): Value {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new BackupError(`${where} is not a finite number`);
    return json;
  }
  if (Array.isArray(json)) return json.map((v, i) => decodeValue(v, `${where}[${String(i)}]`));
  if (typeof json === 'object') {
    const o = json as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const t = o.$timestamp as Record<string, unknown> | null;
      try {
        return new Timestamp(Number(t?.seconds), Number(t?.nanoseconds));
      } catch {
        throw new BackupError(`${where} is not a valid time`);
      }
    }
    return decodeMap(o, where);
  }
  throw new BackupError(`${where} is not a stored value`);
}

function decodeMap(json: unknown, where: string): DocumentData {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new BackupError(`${where} is not a map`);
  }
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(json as Record<string, unknown>)) {
    if (k === '' || k.startsWith('$')) throw new BackupError(`${where} has a key no store holds`);
    out[k] = decodeValue(v, `${where}.${k}`);
  }
  return out;
}

export function decodeDocument(json: unknown, where: string): DocumentData {
  return decodeMap(json, where);
}

// ---- reading a file -------------------------------------------------------------------------

/** A file that is not a backup this version can read; the message says why, for the carer. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** An entry of the file that the store's rules would not take. */
export interface BadEntry {
  readonly personName: string;
  /** 1-based position of the entry among the person's entries in the file. */
  readonly position: number;
  readonly id: string;
  readonly reason: string;
}

export interface CheckedPerson {
  readonly id: string;
  readonly name: string;
  /** The person's document, values decoded. */
  readonly data: DocumentData;
  /** The entries the store's rules take, values decoded, in the file's order. */
  readonly events: readonly BackupDoc[];
}

export interface CheckedBackup {
  readonly createdAt: string;
  readonly accountEmail: string | null;
  readonly people: readonly CheckedPerson[];
  readonly bad: readonly BadEntry[];
  readonly entryCount: number;
  /** The earliest and latest time of an entry, or null without entries. */
  readonly from: Date | null;
  readonly to: Date | null;
}

const ID = /^[^/]{1,200}$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function idOf(v: unknown): string | null {
  return typeof v === 'string' && ID.test(v) && v !== '.' && v !== '..' ? v : null;
}

/**
 * Reads and checks a backup file's text. A file that is not a backup at all throws `BackupError`;
 * an entry the store's own rules refuse is listed in `bad` with its position and reason.
 */
export function readBackup(text: string): CheckedBackup {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new BackupError('This file is not an Airtally backup: it is not a JSON file.');
  }
  if (!isRecord(json) || json.format !== BACKUP_FORMAT) {
    throw new BackupError('This file is not an Airtally backup.');
  }
  if (typeof json.version !== 'number' || !Number.isInteger(json.version) || json.version < 1) {
    throw new BackupError('This backup has no version this app can read.');
  }
  if (json.version > BACKUP_VERSION) {
    throw new BackupError(
      'This backup was made by a newer version of Airtally: update the app first.',
    );
  }
  if (!Array.isArray(json.people)) throw new BackupError('This backup holds no list of people.');
  const account = isRecord(json.account) ? json.account : {};
  const people: CheckedPerson[] = [];
  const bad: BadEntry[] = [];
  let entryCount = 0;
  // Set inside the callbacks below, which the compiler does not follow.
  const span: { from: number | null; to: number | null } = { from: null, to: null };
  json.people.forEach((p: unknown, pi) => {
    const where = `person ${String(pi + 1)}`;
    if (!isRecord(p)) throw new BackupError(`In this backup, ${where} is not readable.`);
    const id = idOf(p.id);
    if (id === null) throw new BackupError(`In this backup, ${where} has no valid id.`);
    let data: DocumentData;
    try {
      data = decodeDocument(p.data, where);
    } catch (e) {
      throw new BackupError(`In this backup, ${where} is not readable: ${(e as Error).message}.`);
    }
    const problem = recordRules.recordProblem('people', id, data);
    if (problem !== null)
      throw new BackupError(`In this backup, ${where} is not valid: ${problem}.`);
    const name = typeof data.name === 'string' ? data.name : '';
    const events: BackupDoc[] = [];
    const seen = new Set<string>();
    const list: unknown[] = Array.isArray(p.events) ? (p.events as unknown[]) : [];
    list.forEach((e, i) => {
      const position = i + 1;
      const report = (eventId: string, reason: string) => {
        bad.push({ personName: name, position, id: eventId, reason });
      };
      if (!isRecord(e)) {
        report('?', 'the entry is not readable');
        return;
      }
      const eid = idOf(e.id);
      if (eid === null) {
        report('?', 'the entry has no valid id');
        return;
      }
      if (seen.has(eid)) {
        report(eid, 'the entry appears twice');
        return;
      }
      let doc: DocumentData;
      try {
        doc = decodeDocument(e.data, `entry ${String(position)}`);
      } catch (err) {
        report(eid, (err as Error).message);
        return;
      }
      const refused = recordRules.recordProblem('events', eid, doc);
      if (refused !== null) {
        report(eid, refused);
        return;
      }
      seen.add(eid);
      events.push({ id: eid, data: doc });
      entryCount++;
      const at = doc.eventAt;
      if (at instanceof Timestamp) {
        const ms = at.toMillis();
        if (span.from === null || ms < span.from) span.from = ms;
        if (span.to === null || ms > span.to) span.to = ms;
      }
    });
    people.push({ id, name, data, events });
  });
  return {
    createdAt: typeof json.createdAt === 'string' ? json.createdAt : '',
    accountEmail: typeof account.email === 'string' ? account.email : null,
    people,
    bad,
    entryCount,
    from: span.from === null ? null : new Date(span.from),
    to: span.to === null ? null : new Date(span.to),
  };
}

/** The file's text for the given stored documents (values as the store holds them). */
export function backupText(backup: {
  readonly createdAt: Date;
  readonly account: {
    readonly uid: string;
    readonly email: string | null;
    readonly data: DocumentData | null;
  };
  readonly people: readonly {
    readonly id: string;
    readonly data: DocumentData;
    readonly events: readonly BackupDoc[];
  }[];
}): string {
  const file: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: backup.createdAt.toISOString(),
    account: {
      uid: backup.account.uid,
      email: backup.account.email,
      data: backup.account.data === null ? null : encodeDocument(backup.account.data),
    },
    people: backup.people.map((p) => ({
      id: p.id,
      data: encodeDocument(p.data),
      events: p.events.map((e) => ({ id: e.id, data: encodeDocument(e.data) })),
    })),
  };
  return JSON.stringify(file);
}
