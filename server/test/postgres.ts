// A throw-away PostgreSQL for tests and benchmarks: initdb into a temporary folder, the server on a
// free loopback port, everything removed when it stops. PostgreSQL refuses to run as root, so as
// root it runs as the `postgres` user (setpriv execs it directly, so the pid we hold is the
// postmaster's and a signal reaches it).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './support';

export interface TestPostgres {
  /** Of the `postgres` database, as the superuser `postgres` (trust on loopback). */
  readonly url: string;
  readonly port: number;
  /** A new empty database; answers its URL. */
  createDatabase(): Promise<string>;
  /** Shuts the server down (fast: sessions ended, commits kept) and starts it again on its port. */
  restart(): Promise<void>;
  /** Of a standby: makes it a primary that takes writes. */
  promote(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** Flush to disk as a deployment would (benchmarks); tests skip it for speed. */
  readonly durable?: boolean;
  readonly maxConnections?: number;
  /**
   * A streaming standby of this server (a base backup of it, replicating on): synchronous, so a
   * commit on the primary returns once the standby has it, unless `asynchronous`.
   */
  readonly standbyOf?: TestPostgres;
  readonly asynchronous?: boolean;
  /** Commits wait for their WAL (and a synchronous standby's); on when `durable`. */
  readonly synchronousCommit?: boolean;
}

/** The folder of initdb and postgres: POSTGRES_BIN, else the newest Debian version. */
export function postgresBin(): string {
  const set = process.env.POSTGRES_BIN;
  if (set !== undefined && set !== '') return set;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions.at(0);
  if (newest === undefined) {
    throw new Error(
      'PostgreSQL is not installed: npm test installs it (apt-get install postgresql)',
    );
  }
  return join(base, newest, 'bin');
}

function asPostgresUser(): { wrap: (cmd: string, args: string[]) => [string, string[]] } {
  if (process.getuid?.() !== 0) return { wrap: (cmd, args) => [cmd, args] };
  return {
    wrap: (cmd, args) => [
      'setpriv',
      ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', cmd, ...args],
    ],
  };
}

const running = new Set<ChildProcess>();
let exitHookSet = false;

/** Runs initdb and starts the server; resolves once it accepts connections. */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  const { wrap } = asPostgresUser();
  const dir = mkdtempSync(join(tmpdir(), 'airtally-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const primary = options.standbyOf;
  const [initCmd, initArgs] =
    primary === undefined
      ? wrap(join(bin, 'initdb'), [
          '-D',
          data,
          '-A',
          'trust',
          '-U',
          'postgres',
          '-E',
          'UTF8',
          '--no-sync',
          '--no-instructions',
        ])
      : wrap(join(bin, 'pg_basebackup'), [
          '-D',
          data,
          '-h',
          '127.0.0.1',
          '-p',
          String(primary.port),
          '-U',
          'postgres',
          '-X',
          'stream',
          // Writes standby.signal and the connection to the primary.
          '-R',
          '--checkpoint=fast',
          '--no-sync',
        ]);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });

  if (!exitHookSet) {
    exitHookSet = true;
    // A test run that ends without stopping its databases still takes them down.
    process.once('exit', () => {
      for (const child of running) child.kill('SIGQUIT');
    });
  }

  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const settings = [
      `listen_addresses=127.0.0.1`,
      `unix_socket_directories=${dir}`,
      `max_connections=${options.maxConnections ?? 200}`,
      `fsync=${options.durable === true ? 'on' : 'off'}`,
      `synchronous_commit=${options.durable === true || options.synchronousCommit === true ? 'on' : 'off'}`,
      `full_page_writes=${options.durable === true ? 'on' : 'off'}`,
      'log_min_messages=fatal',
    ];
    const launch = async (): Promise<{ child: ChildProcess; exited: Promise<void> }> => {
      const [cmd, args] = wrap(join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        ...settings.flatMap((s) => ['-c', s]),
      ]);
      const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      const exited = new Promise<void>((resolve) => {
        child.once('exit', () => {
          running.delete(child);
          resolve();
        });
      });
      running.add(child);
      try {
        await waitReady(url, exited);
      } catch (e) {
        child.kill('SIGKILL');
        await exited;
        throw new Error(`PostgreSQL did not start: ${String(e)}\n${output}`, { cause: e });
      }
      return { child, exited };
    };
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    let server: { child: ChildProcess; exited: Promise<void> };
    try {
      server = await launch();
    } catch (e) {
      lastError = e;
      continue;
    }
    if (primary !== undefined && options.asynchronous !== true) {
      const client = new pg.Client(primary.url);
      await client.connect();
      try {
        await client.query("ALTER SYSTEM SET synchronous_standby_names = '*'");
        await client.query('SELECT pg_reload_conf()');
      } finally {
        await client.end();
      }
    }
    let databases = 0;
    let stopping: Promise<void> | undefined;
    return {
      url,
      port,
      createDatabase: async () => {
        const name = `t${++databases}`;
        const client = new pg.Client(url);
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      promote: async () => {
        const client = new pg.Client(url);
        await client.connect();
        try {
          await client.query('SELECT pg_promote(true, 30)');
        } finally {
          await client.end();
        }
      },
      restart: async () => {
        const { child, exited } = server;
        child.kill('SIGINT');
        await exited;
        server = await launch();
      },
      stop: () =>
        (stopping ??= (async () => {
          const { child, exited } = server;
          if (child.exitCode === null && child.signalCode === null) {
            // Immediate shutdown: nothing here needs to survive.
            child.kill('SIGQUIT');
            const force = setTimeout(() => child.kill('SIGKILL'), 5000);
            await exited;
            clearTimeout(force);
          }
          rmSync(dir, { recursive: true, force: true });
        })()),
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw lastError;
}

async function waitReady(url: string, exited: Promise<void>): Promise<void> {
  const state = { gone: false };
  void exited.then(() => {
    state.gone = true;
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (state.gone) throw new Error('the server exited');
    const client = new pg.Client(url);
    try {
      await client.connect();
      await client.end();
      return;
    } catch (e) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
