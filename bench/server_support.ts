// The store server as a client sees it: started as its own process with its environment
// settings and a throw-away data folder, signed in through the local account chooser, and
// spoken to in raw protocol frames. Nothing here reaches into the server's code, so the
// benchmarks keep measuring the same thing when its insides change.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, type RawData } from 'ws';
import { PROTOCOL_VERSION } from '../store/server';

export const checkout = fileURLToPath(new URL('..', import.meta.url));

/**
 * Another checkout of this repository (BENCH_BEFORE), e.g. the commit before a change: the store
 * server benchmarks then measure its server too, taking turns with this one in the same runs.
 */
export const beforeCheckout: string | undefined = process.env.BENCH_BEFORE;

/** The servers to measure: this checkout's, and the one of BENCH_BEFORE when it is set. */
export function serverCheckouts(): { label: string; dir: string }[] {
  const now = { label: beforeCheckout === undefined ? 'server' : 'server (after)', dir: checkout };
  return beforeCheckout === undefined
    ? [now]
    : [{ label: 'server (before)', dir: beforeCheckout }, now];
}

/** The protocol version a checkout's server speaks, read from its protocol file. */
export function protocolVersionOf(dir: string): number {
  const text = readFileSync(join(dir, 'store', 'protocol.ts'), 'utf8');
  const m = /export const PROTOCOL_VERSION = (\d+);/.exec(text);
  if (m?.[1] === undefined) throw new Error(`no protocol version in ${dir}`);
  return Number(m[1]);
}

/** Milliseconds on the machine's monotonic clock, which every process on it shares. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function tempFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    remove: () => {
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/** Runs a TypeScript file of bench/ as its own Node process. */
export function spawnScript(file: string, args: string[] = [], ipc = false): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(checkout, 'bench', file), ...args], {
    cwd: checkout,
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
}

export interface ServerProcess {
  readonly url: string;
  readonly storeUrl: string;
  /** The protocol version its hello must name. */
  readonly protocolVersion: number;
  /** The last part of what the server printed, for error messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts `node --import tsx server/main.ts` (of this checkout, or of `checkout`) on a free
 * loopback port with its data in a fresh folder (or `dataDir`), and waits for it to say where it
 * listens.
 */
export async function startServerProcess(
  options: { dataDir?: string; env?: Record<string, string>; checkout?: string } = {},
): Promise<ServerProcess> {
  const folder = options.dataDir === undefined ? tempFolder('airtally-bench-') : undefined;
  const dataDir = options.dataDir ?? folder?.path ?? '';
  const dir = options.checkout ?? checkout;
  const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'server', 'main.ts')], {
    cwd: dir,
    env: {
      ...process.env,
      AIRTALLY_PORT: '0',
      AIRTALLY_HOST: '127.0.0.1',
      AIRTALLY_DATA_DIR: dataDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Kept reading to the end: a server blocked on a full pipe would stall the benchmark.
  const onData = (chunk: Buffer): void => {
    out = (out + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`server did not start within 30 s:\n${out}`));
    }, 30_000);
    const look = (): void => {
      const m = /^Open (http:\/\/\S+)$/m.exec(out);
      if (m?.[1] === undefined) return;
      clearTimeout(timer);
      resolve(m[1]);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before starting:\n${out}`));
    });
  });
  return {
    url,
    storeUrl: `${url.replace(/^http/, 'ws')}/store`,
    protocolVersion: protocolVersionOf(dir),
    output: () => out,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
      folder?.remove();
    },
  };
}

export interface Account {
  readonly uid: string;
  readonly email: string;
  /** `name=value` of the session cookie. */
  readonly cookie: string;
}

/** Signs in through the local account chooser, as the app does on a machine without Google. */
export function signIn(base: string, name: string, email: string): Promise<Account> {
  const body = JSON.stringify({ name, email });
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/signin/chooser`,
      {
        method: 'POST',
        headers: { origin: base, 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
          if (res.statusCode !== 200 || cookie === undefined) {
            reject(new Error(`sign-in as ${email} failed: HTTP ${res.statusCode ?? 0} ${text}`));
            return;
          }
          const { uid } = JSON.parse(text) as { uid: string };
          resolve({ uid, email, cookie });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in `count` accounts, a few at a time. */
export async function signInMany(base: string, prefix: string, count: number): Promise<Account[]> {
  const out: Account[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = Array.from({ length: Math.min(20, count - i) }, (_, j) =>
      signIn(base, `${prefix} ${i + j}`, `${prefix}-${i + j}@example.org`),
    );
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

export interface Reply {
  readonly type: string;
  readonly id?: number;
  readonly code?: string;
  readonly message?: string;
}

/** Opens a plain `ws` connection; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(url: string, origin: string, cookie?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      origin,
      headers: cookie === undefined ? {} : { cookie },
      maxPayload: 1 << 30,
      perMessageDeflate: false,
    });
    ws.once('open', () => {
      ws.removeListener('error', reject);
      resolve(ws);
    });
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`upgrade refused: HTTP ${res.statusCode ?? 0}`));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

/** Frames up to this size are read at once; larger ones (big snapshots) are left to the caller. */
const PARSE_AT_ONCE_BYTES = 64 * 1024;

/**
 * A store connection that answers requests by id. Other frames go to `onOther` with the time
 * they arrived; one larger than PARSE_AT_ONCE_BYTES comes unparsed, so that a benchmark decides
 * when to pay for reading it.
 */
export class StoreConnection {
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private nextId = 1;
  onOther: (data: RawData, at: number, msg: Reply | undefined) => void = () => undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => {
      const at = nowMs();
      if (frameBytes(data) > PARSE_AT_ONCE_BYTES) {
        this.onOther(data, at, undefined);
        return;
      }
      const msg = JSON.parse(frameText(data)) as Reply;
      const key = msg.type === 'welcome' ? 0 : msg.id;
      const done =
        msg.type === 'welcome' || msg.id !== undefined ? this.waiting.get(key ?? -1) : undefined;
      if (done === undefined) {
        this.onOther(data, at, msg);
        return;
      }
      this.waiting.delete(key ?? -1);
      done(msg);
    });
  }

  /** Opens a connection and says hello; resolves after the welcome. */
  static async open(
    server: { readonly storeUrl: string; readonly url: string; readonly protocolVersion?: number },
    account?: Account,
  ): Promise<StoreConnection> {
    const conn = new StoreConnection(
      await openSocket(server.storeUrl, server.url, account?.cookie),
    );
    const welcome = conn.answer(0);
    conn.sendRaw({
      type: 'hello',
      version: server.protocolVersion ?? PROTOCOL_VERSION,
      clientId: `bench-${randomUUID()}`,
    });
    const msg = await welcome;
    if (msg.type !== 'welcome') throw new Error(`no welcome: ${JSON.stringify(msg)}`);
    return conn;
  }

  sendRaw(msg: object): void {
    this.ws.send(JSON.stringify(msg));
  }

  private answer(id: number): Promise<Reply> {
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /** Sends a request (its `id` is filled in) and resolves with the answer. */
  request(msg: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    const answered = this.answer(id);
    this.sendRaw({ ...msg, id });
    return answered;
  }

  /** Sets a document; rejects when the server refuses it. */
  async set(path: string, data: object): Promise<void> {
    const reply = await this.request({
      type: 'write',
      writeId: `bench-${randomUUID()}`,
      op: 'set',
      path,
      data,
    });
    if (reply.type !== 'written') {
      throw new Error(`write of ${path} refused: ${reply.code ?? ''} ${reply.message ?? ''}`);
    }
  }

  close(): void {
    this.ws.close();
  }
}

// ---- documents shaped as the app writes them ----------------------------------------------------

export function personDoc(personUid: string, createdByUid: string, emails: string[]): object {
  return {
    uid: personUid,
    createdByUid,
    name: 'Bench child',
    userEmails: emails,
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler: 'reliever',
  };
}

const EVENT_EPOCH_S = 1_700_000_000;

export function eventDoc(eventUid: string, personUid: string, n: number): object {
  return {
    uid: eventUid,
    personUid,
    eventAt: { $ts: [EVENT_EPOCH_S - n * 3600, 0] },
    notes: n % 5 === 0 ? 'night' : '',
    number: 1 + (n % 4),
    inhalerType: 'reliever',
    createdAt: { $ts: [EVENT_EPOCH_S, 0] },
    lastUpdated: { $st: 1 },
    live: true,
  };
}

/** Event ids a benchmark can find again in a frame: a UUID whose last group is the tag. */
export function taggedUid(tag: number): string {
  return `00000000-0000-4000-8000-${String(tag).padStart(12, '0')}`;
}
export const TAGGED_UID = /00000000-0000-4000-8000-(\d{12})/;

/** The app's query for a person's diary: every event, newest change first. */
export function eventsQuery(personUid: string): object {
  return {
    collection: `people/${personUid}/events`,
    filters: [{ kind: 'where', field: 'lastUpdated', op: '>', value: { $ts: [0, 0] } }],
    orderBy: [
      { kind: 'orderBy', field: 'lastUpdated', direction: 'desc' },
      { kind: 'orderBy', field: 'eventAt', direction: 'desc' },
    ],
  };
}
