// `npm run export-account -- --account ADDRESS_OR_UID [--data DIR] [--out FILE]` and
// `npm run delete-account -- --account ADDRESS_OR_UID [--data DIR] [--yes]`: an operator's
// answer to a carer who asks for their data, or asks for their account to go. Run them while the
// server is stopped. Deleting says first what it will do, and does it only with --yes.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  deleteAccount,
  describePlan,
  exportAccount,
  findAccount,
  planDeletion,
} from './account_data';
import { DATABASE_FILE, DatabaseError, openDatabase } from './open_database';

/**
 * Runs one command against a store: main checks the arguments, opens the database, finds the
 * account, then either writes its export or plans its deletion and, if told to, carries it out. It
 * returns the exit status instead of exiting: 0 when done, 2 for unusable arguments or a folder
 * without a store, 1 when opening the store, finding the account or the work itself fails. The
 * database is open only between openDatabase and the finally block.
 */
const USAGE =
  'usage: npm run export-account -- --account ADDRESS_OR_UID [--data DIR] [--out FILE]\n' +
  '       npm run delete-account -- --account ADDRESS_OR_UID [--data DIR] [--yes]\n' +
  '  --account  the account, by its e-mail address or its uid\n' +
  '  --data     the data folder of the stopped server; AIRTALLY_DATA_DIR or ./data when not given\n' +
  '  --out      where the export goes (a backup file the app can restore); standard output if not given\n' +
  '  --yes      delete: do it (without it, only what would be done is shown)';

function main(command: 'export' | 'delete', argv: string[]): number {
  let args;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional word; each
    // ends as a message plus the usage and status 2.
    args = parseArgs({
      args: argv,
      options: {
        account: { type: 'string' },
        data: { type: 'string' },
        out: { type: 'string' },
        yes: { type: 'boolean', default: false },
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
  if (args.account === undefined || args.account === '') {
    console.error(USAGE);
    return 2;
  }
  const dir = resolve(args.data ?? process.env.AIRTALLY_DATA_DIR ?? 'data');
  // Checked before opening, so a mistyped folder is reported and openDatabase is never called on
  // it.
  if (!existsSync(join(dir, DATABASE_FILE))) {
    console.error(`${dir} holds no Airtally store (${DATABASE_FILE} is not there)`);
    return 2;
  }
  let db;
  try {
    db = openDatabase(dir);
  } catch (e) {
    console.error(e instanceof DatabaseError ? e.message : String(e));
    return 1;
  }
  try {
    // Throws when several accounts share the address; the catch below turns that into status 1.
    const account = findAccount(db, args.account);
    if (account === null) {
      console.error(`No account has the address or uid "${args.account}"`);
      return 1;
    }
    if (command === 'export') {
      const text = exportAccount(db, account);
      if (args.out === undefined) process.stdout.write(`${text}\n`);
      else {
        writeFileSync(args.out, text, { mode: 0o600 });
        // Goes to standard error because standard output is where the export itself goes.
        console.error(`The data of ${account.email ?? account.uid} is in ${args.out}`);
      }
      return 0;
    }
    const plan = planDeletion(db, account);
    const lines = describePlan(plan);
    console.log(`${args.yes ? 'Deleting' : 'Deleting would'} ${account.email ?? account.uid}:`);
    for (const line of lines) console.log(`  ${line}`);
    if (!args.yes) {
      console.log('Nothing was changed: run again with --yes to delete.');
      return 0;
    }
    // Carries out the very plan just printed, in one transaction: if it throws, the store stays as
    // it was.
    deleteAccount(db, account, plan);
    console.log('Done.');
    return 0;
  } catch (e) {
    console.error(String(e));
    return 1;
  } finally {
    // Runs on every return above as well, the dry run included.
    db.close();
  }
}

const [command, ...rest] = process.argv.slice(2);
if (command !== 'export' && command !== 'delete') {
  console.error(USAGE);
  process.exitCode = 2;
} else {
  // Setting exitCode rather than calling process.exit lets an export still being written to a pipe
  // finish.
  process.exitCode = main(command, rest);
}
