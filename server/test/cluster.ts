// Several server nodes on one PostgreSQL behind Debian's haproxy, for tests and benchmarks. Each
// node is a child process (as `npm start` runs it) on a port of its own, and reaches the database
// through a link the test can cut. haproxy runs the repository's own deploy/haproxy.cfg, with a
// server line per node and one addition for tests: a client may pin itself to a node with the
// `airtally_node` cookie (a node that is down is passed over all the same).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, httpRequest, startChildServer, tempDir, type ChildServer } from './support';
import { startCuttableLink, type CuttableLink } from './tcp_cut';

/** The cookie that pins a client to a node (a test device; the app needs no stickiness). */
export const NODE_COOKIE = 'airtally_node';

export interface ClusterNode {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  /** The node's connection to the database (one that is never cut, without `cuttable`). */
  readonly link: CuttableLink;
  readonly running: boolean;
  output(): string;
  /** SIGKILL, and wait for the process to go. */
  kill(): Promise<void>;
  /** Starts the node (again) on its port. */
  start(): Promise<void>;
  /** SIGSTOP: the process stands still, its sockets open, until `resume`. */
  pause(): void;
  /** SIGCONT after `pause`. */
  resume(): void;
}

export interface Cluster {
  /** haproxy's address: where clients go. */
  readonly url: string;
  /** Whether haproxy sends requests to the node now (its checks found it ready). */
  inService(node: ClusterNode): Promise<boolean>;
  readonly nodes: readonly ClusterNode[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  readonly databaseUrl: string;
  readonly nodes?: number;
  /** More settings for every node. */
  readonly env?: Record<string, string>;
  /** Whether each node reaches the database through a link a test can cut (default true). */
  readonly cuttable?: boolean;
}

export function haproxyPath(): string {
  const set = process.env.HAPROXY_PATH;
  if (set !== undefined && set !== '') return set;
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const p = join(dir, 'haproxy');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  throw new Error('haproxy is not installed: npm test installs it (apt-get install haproxy)');
}

function viaLink(databaseUrl: string, port: number): string {
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return url.toString();
}

/** The link of a node connected to the database directly. */
const uncuttable: CuttableLink = {
  port: 0,
  cut: () => {
    throw new Error('this cluster was started without cuttable links');
  },
  retarget: () => {
    throw new Error('this cluster was started without cuttable links');
  },
  isCut: false,
  close: () => Promise.resolve(),
};

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const count = options.nodes ?? 3;
  const dbPort = Number(new URL(options.databaseUrl).port || '5432');
  const lbPort = await freePort();
  const lbUrl = `http://127.0.0.1:${lbPort}`;
  const statsPort = await freePort();
  const nodes: ClusterNode[] = [];
  for (let i = 1; i <= count; i++) {
    const port = await freePort();
    const cuttable = options.cuttable ?? true;
    const link = cuttable ? await startCuttableLink(dbPort) : uncuttable;
    const url = cuttable ? viaLink(options.databaseUrl, link.port) : options.databaseUrl;
    nodes.push(makeNode(`n${i}`, port, link, lbUrl, url, options.env ?? {}));
  }
  let haproxy: ChildProcess | undefined;
  const stop = async (): Promise<void> => {
    if (haproxy !== undefined) await stopProcess(haproxy);
    await Promise.all(nodes.map((n) => n.kill()));
    await Promise.all(nodes.map((n) => n.link.close()));
  };
  try {
    // Nodes starting together migrate the database one at a time.
    await Promise.all(nodes.map((n) => n.start()));
    const dir = tempDir('airtally-haproxy-');
    const config = join(dir, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig(nodes, statsPort));
    const env: Record<string, string> = { AIRTALLY_LB_BIND: `127.0.0.1:${lbPort}` };
    nodes.forEach((n, i) => (env[`AIRTALLY_NODE${i + 1}`] = `127.0.0.1:${n.port}`));
    const lb = spawn(haproxyPath(), ['-db', '-f', config], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    haproxy = lb;
    let lbOutput = '';
    lb.stdout.on('data', (c: Buffer) => (lbOutput += c.toString('utf8')));
    lb.stderr.on('data', (c: Buffer) => (lbOutput += c.toString('utf8')));
    await untilServing(`${lbUrl}/api/config`, lb, () => lbOutput);
  } catch (e) {
    await stop();
    throw e;
  }
  const inService = async (n: ClusterNode): Promise<boolean> => {
    const reply = await httpRequest(`http://127.0.0.1:${statsPort}/stats;csv`);
    const row = reply.text.split('\n').find((l) => l.startsWith(`airtally,${n.name},`));
    // The status column: UP, or UP 1/2 going down, DOWN, DOWN 1/2 coming up, …
    return row?.split(',')[17] === 'UP';
  };
  return { url: lbUrl, nodes, inService, stop };
}

function makeNode(
  name: string,
  port: number,
  link: CuttableLink,
  lbUrl: string,
  databaseUrl: string,
  env: Record<string, string>,
): ClusterNode {
  const url = `http://127.0.0.1:${port}`;
  let child: ChildServer | null = null;
  let earlier = '';
  return {
    name,
    url,
    port,
    link,
    get running() {
      return child !== null;
    },
    output: () => earlier + (child?.output() ?? ''),
    kill: async () => {
      const c = child;
      if (c === null) return;
      child = null;
      earlier += c.output();
      c.process.kill('SIGKILL');
      // A paused process dies of SIGKILL all the same.
      await c.exited;
    },
    pause: () => {
      child?.process.kill('SIGSTOP');
    },
    resume: () => {
      child?.process.kill('SIGCONT');
    },
    start: async () => {
      if (child !== null) return;
      child = await startChildServer({
        AIRTALLY_PORT: String(port),
        AIRTALLY_DATABASE_URL: databaseUrl,
        AIRTALLY_ALLOWED_ORIGINS: `${lbUrl},${url}`,
        AIRTALLY_DATA_DIR: tempDir(`airtally-${name}-`),
        ...env,
      });
    },
  };
}

export const HAPROXY_CONFIG = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));

/**
 * deploy/haproxy.cfg with a server line for each node (addresses from AIRTALLY_NODE1…, as the
 * file takes them), the pinning cookie's rules at the end of its backend (the last section), and
 * a stats page.
 */
function haproxyConfig(nodes: readonly ClusterNode[], statsPort: number): string {
  const lines = readFileSync(HAPROXY_CONFIG, 'utf8').trimEnd().split('\n');
  const isServer = (l: string): boolean => /^\s*server n\d+ /.test(l);
  const template = lines.find(isServer);
  if (template === undefined) throw new Error(`${HAPROXY_CONFIG} has no server line`);
  const at = lines.findIndex(isServer);
  const servers = nodes.map((n, i) =>
    template.replace(
      /server n1 "\$\{AIRTALLY_NODE1-[^}]*\}"/,
      `server ${n.name} "\${AIRTALLY_NODE${i + 1}}"`,
    ),
  );
  const rest = lines.filter((l, i) => i < at || !isServer(l));
  rest.splice(at, 0, ...servers);
  return [
    ...rest,
    ...nodes.map((n) => `  use-server ${n.name} if { req.cook(${NODE_COOKIE}) -m str ${n.name} }`),
    // Which nodes haproxy sends to, for the tests to wait on.
    'frontend stats',
    `  bind 127.0.0.1:${statsPort}`,
    '  stats enable',
    '  stats uri /stats',
    '',
  ].join('\n');
}

async function untilServing(url: string, proc: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`haproxy exited:\n${output()}`);
    try {
      const reply = await httpRequest(url);
      if (reply.status === 200) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`haproxy did not serve ${url}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  const force = setTimeout(() => proc.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(force);
}
