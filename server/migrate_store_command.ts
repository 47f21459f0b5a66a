// `npm run migrate-store -- --from ./data --to "$AIRTALLY_DATABASE_URL" [--into-non-empty]`:
// moves a single server's diary into a cluster's database. Exits 0 only when every row arrived
// and the checksums agree.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE, DatabaseError, openDatabase } from './open_database';
import { describeDatabaseUrl, openPostgres } from './pg_database';
import { MigrationRefused, migrateStore } from './migrate_store';
import { chooserAccountsToGoogle } from './pg_sessions';

/**
 * Goes to standard output for --help, with exit code 0, and to standard error for wrong or missing
 * arguments, with 2.
 */
const USAGE =
  'usage: npm run migrate-store -- --from DATA_FOLDER --to POSTGRES_URL [--into-non-empty] [--chooser-to-google]\n' +
  '  --from            the data folder of the stopped single server (AIRTALLY_DATA_DIR)\n' +
  '  --to              the database of the cluster; AIRTALLY_DATABASE_URL when not given\n' +
  '  --into-non-empty  copy into a database that already holds data (what it holds is kept)\n' +
  '  --chooser-to-google  after the copy, each local chooser account becomes the Google account\n' +
  "                    of its e-mail address at that account's first Google sign-in (its uid,\n" +
  '                    diaries and creator rights kept)';

/**
 * Resolves to the exit code: 2 when the arguments or the source folder are unusable, before either
 * database is opened; 1 when opening, copying or comparing fails; 0 on success or --help.
 */
async function main(): Promise<number> {
  let args;
  try {
    // Strict parsing throws on an unknown option, a stray positional or a missing value, so a
    // mistyped flag stops the run before any data is touched.
    args = parseArgs({
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        'into-non-empty': { type: 'boolean', default: false },
        'chooser-to-google': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  // Only an absent --to falls back to the environment; an empty one is kept and refused below.
  const url = args.to ?? process.env.AIRTALLY_DATABASE_URL;
  if (args.from === undefined || url === undefined || url === '') {
    console.error(USAGE);
    return 2;
  }
  const from = resolve(args.from);
  // openDatabase creates what it does not find, so without this check a mistyped --from would make
  // a new empty store and copy nothing from it.
  if (!existsSync(join(from, DATABASE_FILE))) {
    console.error(`${from} holds no Airtally store (${DATABASE_FILE} is not there)`);
    return 2;
  }

  let db;
  let pool;
  try {
    // Also brings the source to the current schema, which the copy needs: it reads columns such as
    // remains and digest that later migrations add.
    db = openDatabase(from);
    pool = await openPostgres(url, {
      applicationName: 'airtally-migrate-store',
      longTransactions: true,
    });
  } catch (e) {
    // Set only when PostgreSQL was the side that failed to open.
    db?.close();
    console.error(e instanceof DatabaseError ? e.message : String(e));
    return 1;
  }
  console.log(`Copying ${join(from, DATABASE_FILE)} into ${describeDatabaseUrl(url)}…`);
  try {
    const report = await migrateStore(db, pool, {
      intoNonEmpty: args['into-non-empty'],
      log: (line) => {
        console.log(`  ${line}`);
      },
    });
    if (report.ok) {
      console.log('Done: every row is in the database and the checksums agree.');
      if (args['chooser-to-google']) {
        const handed = await chooserAccountsToGoogle(pool);
        console.log(
          `${handed} chooser accounts go to the Google accounts of their addresses at first sign-in.`,
        );
      }
      return 0;
    }
    // The copy was committed before the comparison, so the rows stay in the database despite exit
    // code 1.
    console.error('The copy does not match the source:');
    for (const t of report.tables) {
      // With 10 source rows of which 8 are equal, this prints 2 of 10.
      if (t.equal !== t.source || t.sourceChecksum !== t.targetChecksum) {
        console.error(
          `  ${t.label}: ${t.source - t.equal} of ${t.source} differ or are missing in the database`,
        );
      } else if (report.targetWasEmpty && t.target !== t.source) {
        // Surplus rows count as a mismatch only if the database started empty; otherwise they may
        // be what it already held.
        console.error(`  ${t.label}: the database holds ${t.target}, the source ${t.source}`);
      }
    }
    return 1;
  } catch (e) {
    console.error(e instanceof MigrationRefused ? e.message : `The copy failed: ${String(e)}`);
    return 1;
  } finally {
    // Runs before the returned code reaches the caller, on success and failure alike.
    db.close();
    await pool.end();
  }
}

process.exitCode = await main();
