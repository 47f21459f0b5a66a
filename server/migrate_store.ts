// Moves one server's SQLite store into the PostgreSQL database of a cluster: every document and
// tombstone with its indexes, every applied write id, account and session, in one transaction,
// then reads everything back and compares counts and checksums. Run it while no server uses either
// side. Running it again changes nothing: what is already there is kept, a newer version of a
// document included.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Db } from './open_database';

interface Table {
  readonly name: string;
  /** What the report calls its rows. */
  readonly label: string;
  readonly key: readonly string[];
  readonly columns: readonly string[];
  /** PostgreSQL types of the columns, for unnest. */
  readonly types: readonly string[];
  /** What a row already in the database does to the copy. */
  readonly onConflict: string;
}

const TABLES: readonly Table[] = [
  {
    name: 'accounts',
    label: 'accounts',
    key: ['uid'],
    columns: ['uid', 'provider', 'subject', 'email', 'display_name', 'created'],
    types: ['text', 'text', 'text', 'text', 'text', 'bigint'],
    onConflict: 'ON CONFLICT DO NOTHING',
  },
  {
    name: 'sessions',
    label: 'sessions',
    key: ['id_hash'],
    columns: ['id_hash', 'uid', 'created', 'expires'],
    types: ['text', 'text', 'bigint', 'bigint'],
    onConflict: 'ON CONFLICT DO NOTHING',
  },
  {
    name: 'docs',
    label: 'documents and tombstones',
    key: ['path'],
    columns: ['path', 'collection', 'data', 'update_time', 'last_updated', 'remains'],
    types: ['text', 'text', 'text', 'float8', 'bigint', 'text'],
    // A version written on the cluster since an earlier run is newer: it stays.
    onConflict: `ON CONFLICT (path) DO UPDATE SET collection = excluded.collection,
      data = excluded.data, update_time = excluded.update_time,
      last_updated = excluded.last_updated, remains = excluded.remains
      WHERE docs.update_time < excluded.update_time`,
  },
  {
    name: 'people_emails',
    label: 'people index entries',
    key: ['email', 'path'],
    columns: ['email', 'path'],
    types: ['text', 'text'],
    onConflict: 'ON CONFLICT DO NOTHING',
  },
  {
    name: 'writes',
    label: 'applied write ids',
    key: ['uid', 'write_id'],
    columns: ['uid', 'write_id', 'commit_time', 'digest'],
    types: ['text', 'text', 'float8', 'text'],
    onConflict: 'ON CONFLICT DO NOTHING',
  },
];

const CHUNK = 1000;

type Row = Record<string, string | number | null>;

export interface TableReport {
  readonly table: string;
  readonly label: string;
  /** Rows in the SQLite store. */
  readonly source: number;
  /** Of those, the rows found in the database exactly as in the source. */
  readonly equal: number;
  /** Rows of the table in the database after the copy. */
  readonly target: number;
  readonly sourceChecksum: string;
  readonly targetChecksum: string;
}

export interface MigrationReport {
  readonly tables: readonly TableReport[];
  /** Whether the database held data before the copy. */
  readonly targetWasEmpty: boolean;
  /** Every source row is in the database as it stands, and an empty database got nothing else. */
  readonly ok: boolean;
}

export class MigrationRefused extends Error {
  override name = 'MigrationRefused';
}

export interface MigrateOptions {
  /** Copy into a database that already holds data. */
  readonly intoNonEmpty?: boolean;
  /** Progress lines. */
  readonly log?: (line: string) => void;
}

export async function migrateStore(
  source: Db,
  target: pg.Pool,
  options: MigrateOptions = {},
): Promise<MigrationReport> {
  const log = options.log ?? (() => undefined);
  const before = await countRows(target);
  const targetWasEmpty = [...before.values()].every((n) => n === 0);
  if (!targetWasEmpty && options.intoNonEmpty !== true) {
    const held = TABLES.filter((t) => (before.get(t.name) ?? 0) > 0)
      .map((t) => `${before.get(t.name) ?? 0} ${t.label}`)
      .join(', ');
    throw new MigrationRefused(
      `The database is not empty (${held}); nothing was copied. Pass --into-non-empty to copy into it anyway: what it holds is kept.`,
    );
  }

  const client = await target.connect();
  try {
    await client.query('BEGIN');
    // Commits on the cluster must come after every commit of the store moved in.
    await client.query('SELECT last_time FROM commit_clock FOR UPDATE');
    for (const table of TABLES) {
      let copied = 0;
      for (const rows of chunks(source, table, table.name === 'people_emails')) {
        await insertRows(client, table, rows);
        copied += rows.length;
      }
      log(`${table.label}: ${copied} copied`);
    }
    const last = source
      .prepare<[], { t: number | null }>(
        `SELECT MAX(t) AS t FROM (SELECT MAX(update_time) AS t FROM docs
         UNION ALL SELECT MAX(commit_time) FROM writes)`,
      )
      .get();
    await client.query('UPDATE commit_clock SET last_time = GREATEST(last_time, $1)', [
      last?.t ?? 0,
    ]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }

  const after = await countRows(target);
  const tables: TableReport[] = [];
  for (const table of TABLES) {
    const report = await compare(source, target, table, after.get(table.name) ?? 0);
    tables.push(report);
    log(
      `${table.label}: ${report.equal} of ${report.source} equal in the database (${report.target} there); ` +
        `checksum ${report.sourceChecksum.slice(0, 16)} / ${report.targetChecksum.slice(0, 16)}`,
    );
  }
  const ok = tables.every(
    (t) =>
      t.equal === t.source &&
      t.sourceChecksum === t.targetChecksum &&
      (!targetWasEmpty || t.target === t.source),
  );
  return { tables, targetWasEmpty, ok };
}

async function countRows(pool: pg.Pool): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const table of TABLES) {
    const { rows } = await pool.query<{ n: number }>(`SELECT count(*) AS n FROM ${table.name}`);
    counts.set(table.name, rows.at(0)?.n ?? 0);
  }
  return counts;
}

/** The table's rows in key order, a chunk at a time. */
function* chunks(source: Db, table: Table, withDocTime = false): Generator<Row[]> {
  const order = table.key.map((k) => `r.${k}`).join(', ');
  const cols = table.columns.map((c) => `r.${c}`).join(', ');
  const stmt = withDocTime
    ? source.prepare<[], Row>(
        `SELECT ${cols}, d.update_time AS doc_time FROM ${table.name} r
         JOIN docs d ON d.path = r.path ORDER BY ${order}`,
      )
    : source.prepare<[], Row>(`SELECT ${cols} FROM ${table.name} r ORDER BY ${order}`);
  let rows: Row[] = [];
  for (const row of stmt.iterate()) {
    rows.push(row);
    if (rows.length === CHUNK) {
      yield rows;
      rows = [];
    }
  }
  if (rows.length > 0) yield rows;
}

function columnArrays(table: Table, rows: readonly Row[]): (string | number | null)[][] {
  return table.columns.map((c) => rows.map((r) => r[c] ?? null));
}

async function insertRows(client: pg.PoolClient, table: Table, rows: readonly Row[]) {
  const unnest = table.types.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
  const cols = table.columns.join(', ');
  const values = columnArrays(table, rows);
  let select = `SELECT * FROM unnest(${unnest}) AS r(${cols})`;
  if (table.name === 'people_emails') {
    // Entries that index the version of the person the database holds, not a newer one.
    const n = table.columns.length + 1;
    select = `SELECT r.email, r.path FROM unnest(${unnest}, $${n}::float8[]) AS r(${cols}, doc_time)
      JOIN docs d ON d.path = r.path AND d.update_time = r.doc_time`;
    values.push(rows.map((r) => r.doc_time ?? null));
  }
  await client.query(`INSERT INTO ${table.name} (${cols}) ${select} ${table.onConflict}`, values);
}

function rowText(table: Table, row: Row | undefined): string {
  return row === undefined ? 'missing' : JSON.stringify(table.columns.map((c) => row[c] ?? null));
}

/** Reads every source row back from the database by its key and compares them. */
async function compare(
  source: Db,
  target: pg.Pool,
  table: Table,
  targetCount: number,
): Promise<TableReport> {
  const sourceHash = createHash('sha256');
  const targetHash = createHash('sha256');
  let count = 0;
  let equal = 0;
  const keyOf = (r: Row) => JSON.stringify(table.key.map((k) => r[k]));
  for (const rows of chunks(source, table)) {
    const keys = table.key.map((_k, i) => `$${i + 1}::text[]`).join(', ');
    const found = await target.query<Row>(
      `SELECT ${table.columns.map((c) => `t.${c}`).join(', ')}
       FROM ${table.name} t JOIN unnest(${keys}) AS k(${table.key.join(', ')})
       USING (${table.key.join(', ')})`,
      table.key.map((k) => rows.map((r) => r[k] ?? null)),
    );
    const byKey = new Map(found.rows.map((r) => [keyOf(r), r]));
    for (const row of rows) {
      count++;
      const mine = rowText(table, row);
      const theirs = rowText(table, byKey.get(keyOf(row)));
      sourceHash.update(`${mine}\n`);
      targetHash.update(`${theirs}\n`);
      if (mine === theirs) equal++;
    }
  }
  return {
    table: table.name,
    label: table.label,
    source: count,
    equal,
    target: targetCount,
    sourceChecksum: sourceHash.digest('hex'),
    targetChecksum: targetHash.digest('hex'),
  };
}
