// Set-up shared by `npm start` and `npm test`: installs what a fresh checkout lacks, and only that.
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  writeFileSync,
  accessSync,
  constants,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const stamp = join(root, 'node_modules', '.airtally-lock');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

function lockHash() {
  const lock = join(root, 'package-lock.json');
  const text = existsSync(lock) ? readFileSync(lock) : readFileSync(join(root, 'package.json'));
  return createHash('sha256').update(text).digest('hex');
}

/** Runs `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureDependencies() {
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('Installing dependencies (the first run takes a few minutes)…');
  const useCi = existsSync(join(root, 'package-lock.json'));
  const status = run('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('Installing dependencies failed.');
    process.exit(status);
  }
  writeFileSync(stamp, want);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Installs Debian packages with apt-get, as root directly, otherwise through `sudo -n`. */
function aptInstall(packages) {
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : ['sudo', '-n'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    prefix.length
      ? run(prefix[0], [...prefix.slice(1), 'apt-get', ...args], { env })
      : run('apt-get', args, { env });
  return apt(['update']) === 0 && apt(['install', '-y', ...packages]) === 0;
}

/** Installs Debian's chromium package when no Chromium is found. */
export function ensureChromium() {
  if (findChromium()) return;
  console.log("Installing Debian's chromium package for the browser tests…");
  if (!aptInstall(['chromium']) || !findChromium()) {
    console.error(
      'Could not install chromium; install it, or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
}

/** Installs Debian's poppler-utils (pdftotext, pdftoppm), which read back the reports' PDFs. */
export function ensurePoppler() {
  const found = () => onPath('pdftotext') && onPath('pdftoppm');
  if (found()) return;
  console.log("Installing Debian's poppler-utils package for the browser tests…");
  if (!aptInstall(['poppler-utils']) || !found()) {
    console.error('Could not install poppler-utils (pdftotext, pdftoppm); install it.');
    process.exit(1);
  }
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl): the newest Debian version. */
export function findPostgresBin() {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

/** Installs Debian's postgresql, which the tests of the store on PostgreSQL start themselves. */
export function ensurePostgres() {
  if (findPostgresBin()) return;
  console.log("Installing Debian's postgresql package for the tests of the store on PostgreSQL…");
  if (!aptInstall(['postgresql']) || !findPostgresBin()) {
    console.error(
      'Could not install postgresql; install it, or set POSTGRES_BIN to its bin folder.',
    );
    process.exit(1);
  }
}

/** The haproxy that the several-node tests put in front of the servers. */
export function findHaproxy() {
  if (process.env.HAPROXY_PATH) return process.env.HAPROXY_PATH;
  return onPath('haproxy') ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined);
}

/** Installs Debian's haproxy when it is missing. */
export function ensureHaproxy() {
  if (findHaproxy()) return;
  console.log("Installing Debian's haproxy package for the several-node tests…");
  if (!aptInstall(['haproxy']) || !findHaproxy()) {
    console.error('Could not install haproxy; install it, or set HAPROXY_PATH to its binary.');
    process.exit(1);
  }
}
