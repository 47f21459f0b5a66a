// Helpers for the server's tests: temporary folders, raw HTTP, raw store sockets, and the server
// run as a child process (as `npm start` runs it).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import {
  encodeData,
  PROTOCOL_VERSION,
  type ServerMessage,
  type WireData,
} from '../../store/server';
import { eventDoc, personDoc } from '../../src/test/records';
import type { Config } from '../config';
import { DEFAULTS } from '../config';
import { DEFAULT_LIMITS } from '../limits';

const checkout = fileURLToPath(new URL('../..', import.meta.url));

const made: string[] = [];

/**
 * The first port the system hands out for outgoing connections (and for a listen on port 0); the
 * ports below it are taken only by a server that asks for one.
 */
function ephemeralStart(): number {
  try {
    const first = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(first) && first > 12_000 ? first : 32_768;
  } catch {
    return 32_768;
  }
}

const PORTS_FROM = 10_000;
const portsTo = ephemeralStart();
const given = new Set<number>();

/** Whether a listen on `port` succeeds now; the port is free again when this resolves. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') resolve(false);
      else reject(e);
    });
    server.listen(port, '127.0.0.1', () => {
      server.close(() => {
        resolve(true);
      });
    });
  });
}

/**
 * A TCP port free on this machine at the moment of asking, for a server started after: one below
 * the range of outgoing connections (which would otherwise take it meanwhile on a busy machine),
 * and never one this process was given before.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = PORTS_FROM + Math.floor(Math.random() * (portsTo - PORTS_FROM));
    if (given.has(port) || !(await canListen(port))) continue;
    given.add(port);
    return port;
  }
  throw new Error(`no free port between ${String(PORTS_FROM)} and ${String(portsTo)}`);
}

export function tempDir(prefix = 'airtally-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A built app in miniature. */
export function fakeDist(): string {
  const dir = tempDir('airtally-dist-');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Airtally</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir, 'assets', 'index-DryFoAJe.js'), 'console.log(1);');
  writeFileSync(join(dir, 'assets', 'index-DryFoAJe.css'), 'body{}');
  return dir;
}

/** Settings for a server on a free loopback port; folders are made only where none is given. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    googleClientId: null,
    googleJwksUrl: DEFAULTS.googleJwksUrl,
    allowedOrigins: null,
    supportEmail: null,
    storeReviewUrl: null,
    limits: DEFAULT_LIMITS,
    secureCookies: false,
    databaseUrl: null,
    ...overrides,
    dataDir: overrides.dataDir ?? tempDir('airtally-data-'),
    distDir: overrides.distDir ?? fakeDist(),
  };
}

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  json(): unknown;
}

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON. */
  readonly body?: string | Buffer | object;
}

export function httpRequest(url: string, options: RequestOptions = {}): Promise<Reply> {
  const { body } = options;
  const payload =
    body === undefined
      ? undefined
      : typeof body === 'string' || Buffer.isBuffer(body)
        ? body
        : JSON.stringify(body);
  const headers: Record<string, string> = {
    ...(typeof body === 'object' && !Buffer.isBuffer(body)
      ? { 'content-type': 'application/json' }
      : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          json: () => JSON.parse(text) as unknown,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The `name=value` part of the session cookie a reply set. */
export function sessionCookieOf(reply: Reply): string {
  const set = reply.headers['set-cookie']?.[0];
  if (set === undefined) throw new Error(`no cookie set (HTTP ${reply.status}: ${reply.text})`);
  return set.split(';')[0] ?? '';
}

export interface Signed {
  readonly cookie: string;
  readonly account: { uid: string; email: string | null; displayName: string | null };
}

export async function chooserSignIn(base: string, name: string, email: string): Promise<Signed> {
  const reply = await httpRequest(`${base}/api/signin/chooser`, {
    method: 'POST',
    headers: { origin: base },
    body: { name, email },
  });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${reply.text}`);
  return { cookie: sessionCookieOf(reply), account: reply.json() as Signed['account'] };
}

/** A raw store connection that records every message it receives. */
export class RawSocket {
  readonly received: ServerMessage[] = [];
  private waiters: { test: (m: ServerMessage) => boolean; done: (m: ServerMessage) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString('utf8')) as ServerMessage;
      this.received.push(msg);
      const waiting = this.waiters.find((w) => w.test(msg));
      if (waiting) {
        this.waiters = this.waiters.filter((w) => w !== waiting);
        waiting.done(msg);
      }
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /** Opens a connection; rejects with the HTTP status when the upgrade is refused. */
  static open(
    url: string,
    origin: string | undefined,
    cookie: string | undefined,
  ): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, {
        ...(origin === undefined ? {} : { origin }),
        headers: cookie === undefined ? {} : { cookie },
      });
      const socket = new RawSocket(ws);
      ws.once('open', () => {
        resolve(socket);
      });
      ws.once('unexpected-response', (_req, res) => {
        reject(new UpgradeRefused(res.statusCode ?? 0));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  /** Opens a connection and says hello; resolves after the welcome. */
  /** `version`: the protocol to greet with, for a server of an older build. */
  static async greeted(
    url: string,
    origin: string,
    cookie: string,
    version: number = PROTOCOL_VERSION,
  ): Promise<RawSocket> {
    const socket = await RawSocket.open(url, origin, cookie);
    socket.send({ type: 'hello', version, clientId: `test-${Math.random()}` });
    await socket.next((m) => m.type === 'welcome');
    return socket;
  }

  send(msg: object | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The first message (already received or yet to come) that passes `test`. */
  next(
    test: (m: ServerMessage) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<ServerMessage> {
    const had = this.received.find(test);
    if (had) {
      this.received.splice(this.received.indexOf(had), 1);
      return Promise.resolve(had);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`no matching message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push({
        test,
        done: (m) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  /** The answer to request `id`. */
  reply(id: number): Promise<ServerMessage> {
    return this.next((m) => 'id' in m && m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}

export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with HTTP ${status}`);
  }
}

export function storeUrl(base: string): string {
  return `${base.replace(/^http/, 'ws')}/store`;
}

// ---- documents ---------------------------------------------------------------------------------

/** A person of `emails`, as it travels on the wire. */
export function personWire(pid: string, createdByUid: string, emails: string[]): WireData {
  return encodeData(personDoc(pid, createdByUid, emails));
}

/** Event `n` of a person: `n` puffs, `n` seconds after a fixed moment. */
export function eventWire(eid: string, pid: string, n: number): WireData {
  return encodeData(
    eventDoc(pid, eid, { number: n, eventAt: new Date((1_700_000_000 + n) * 1000) }),
  );
}

// ---- the server as a child process ---------------------------------------------------------------

export interface ChildServer {
  readonly url: string;
  readonly process: ChildProcess;
  readonly output: () => string;
  /** Resolves with the exit code, or the signal's name. */
  readonly exited: Promise<number | string>;
}

/**
 * Starts `node --import tsx server/main.ts` of `root` (another checkout's when a benchmark compares
 * two) and waits for it to print its URL.
 */
export function startChildServer(
  env: Record<string, string>,
  root: string = checkout,
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, AIRTALLY_PORT: '0', AIRTALLY_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => {
      resolve(code ?? signal ?? 'unknown');
    });
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 90_000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const m = /^Open (http:\/\/\S+)$/m.exec(out);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ url: m[1], process: child, output: () => out, exited });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${String(code)}) before starting:\n${out}`));
    });
  });
}
