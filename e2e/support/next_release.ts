// The release after this one, for the upgrade tests: this checkout as it stands (committed or not)
// copied into a temporary folder beside this one's packages, with the protocol one version on
// (still speaking this one, or not), built, and its server run as its own process on a given port and
// data folder.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChildServer, type ChildServer } from '../../server/test/support';
import { PROTOCOL_VERSION } from '../../store/server';

const checkout = fileURLToPath(new URL('../..', import.meta.url));

export const NEXT_PROTOCOL_VERSION = PROTOCOL_VERSION + 1;

/**
 * Copies, patches and builds the next release; answers its folder. `speaksThisOne` false makes a
 * release that no longer serves this one's apps.
 */
export function buildNextRelease(speaksThisOne = true): string {
  const root = join(tmpdir(), `airtally-next-${process.pid}-${Date.now()}`);
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: checkout,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error(`git ls-files: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0')) {
    if (file === '' || !existsSync(join(checkout, file))) continue;
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(checkout, file), join(root, file));
  }
  symlinkSync(join(checkout, 'node_modules'), join(root, 'node_modules'));
  const protocol = join(root, 'store', 'protocol.ts');
  const source = readFileSync(protocol, 'utf8');
  const patched = source
    .replace(
      /^export const PROTOCOL_VERSION = \d+;$/m,
      `export const PROTOCOL_VERSION = ${NEXT_PROTOCOL_VERSION};`,
    )
    .replace(
      /^export const OLDEST_PROTOCOL_VERSION = \d+;$/m,
      `export const OLDEST_PROTOCOL_VERSION = ${speaksThisOne ? PROTOCOL_VERSION : NEXT_PROTOCOL_VERSION};`,
    );
  if (patched === source) throw new Error('the protocol version could not be moved on');
  writeFileSync(protocol, patched);
  const built = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the next release did not build: ${built.stderr}`);
  return root;
}

/** The next release's server on this port and data folder. */
export function startNextServer(root: string, port: number, dataDir: string): Promise<ChildServer> {
  return startChildServer({ AIRTALLY_PORT: String(port), AIRTALLY_DATA_DIR: dataDir }, root);
}

export async function stopChild(server: ChildServer): Promise<void> {
  if (server.process.exitCode !== null || server.process.signalCode !== null) return;
  server.process.kill('SIGTERM');
  await server.exited;
}
