// The browser tests' world: the real server started in-process on a free port with its own data
// folder, one per worker, serving the built app from dist/ (`npx vite build` first). Every test
// signs in with fresh addresses, so tests never see each other's data. A failed test keeps what
// each server logged while it ran beside its trace (test-results/<test>/server*.log).
import {
  test as base,
  expect,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../../server/app';
import { RawSocket, storeUrl, testConfig } from '../../server/test/support';
import { SESSION_COOKIE } from '../../server/sessions';
import { makePerson } from '../../src/test/records';
import { encodeData, type ServerMessage, type WireData } from '../../store/server';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
export const SUPPORT_EMAIL = 'help@airtally.test';

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Every line the server logged. */
  readonly log: readonly string[];
  /** Stops the server, for tests of an unreachable one; its data stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts a stopped server again on the same port and data folder: the server coming back. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export interface Account {
  readonly name: string;
  readonly email: string;
}

/** A new account each time: nothing of another test can be in it. */
export function freshAccount(label = 'Carer'): Account {
  const id = randomUUID().slice(0, 8);
  return { name: `${label} ${id}`, email: `${label.toLowerCase()}-${id}@example.org` };
}

/** Every server this worker started, in order, with its log so far. */
const started: { readonly url: string; readonly log: readonly string[] }[] = [];

/** The real server over a new data folder, serving the built app. */
export async function startTestServer(): Promise<TestServer> {
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('dist/ has no built app: run `npx vite build` first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'airtally-e2e-'));
  const log: string[] = [];
  const add = (l: string) => log.push(`${new Date().toISOString()} ${l}`);
  const config = testConfig({ dataDir, supportEmail: SUPPORT_EMAIL, distDir: dist });
  const options = { log: { info: add, error: add } };
  let running: RunningServer | null = await startServer(config, options);
  const { url, port } = running;
  started.push({ url, log });
  const stop = async () => {
    await running?.close();
    running = null;
  };
  return {
    url,
    dataDir,
    log,
    stop,
    restart: async () => {
      running ??= await startServer({ ...config, port }, options);
    },
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes what each server logged during a failed test into the test's output folder, beside its
 * trace: the worker's server from the line it had reached when the test began, and every server
 * the test started itself.
 */
async function keepServerLogs(
  server: TestServer,
  body: () => Promise<void>,
  info: TestInfo,
): Promise<void> {
  const first = started.length;
  const from = server.log.length;
  await body();
  if (info.status === info.expectedStatus) return;
  const logs = [
    { name: 'server.log', url: server.url, lines: server.log.slice(from) },
    ...started.slice(first).map((s, i) => ({
      name: `server-${i + 2}.log`,
      url: s.url,
      lines: s.log,
    })),
  ];
  for (const { name, url, lines } of logs) {
    const path = info.outputPath(name);
    writeFileSync(path, [`${url}: ${lines.length} lines`, ...lines, ''].join('\n'));
    await info.attach(name, { path, contentType: 'text/plain' });
  }
}

export const test = base.extend<{ serverLog: null }, { server: TestServer }>({
  server: [
    // Playwright reads the names a fixture destructures; this one needs only its own worker.
    async ({ playwright: _playwright }, provide) => {
      const server = await startTestServer();
      await provide(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
  serverLog: [
    async ({ server }, provide, info) => {
      await keepServerLogs(server, () => provide(null), info);
    },
    { auto: true },
  ],
});

const shots = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));

/** Waits until no page view is between pages. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('[data-moving]')).toHaveCount(0);
}

/** A screenshot for review, once the screen is still. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

export { expect };

/**
 * Closes a device's browser context. Playwright keeps the trace files of all of a worker's
 * contexts in one folder, each file written by the first context to have it; a context that packs
 * its trace on closing while another is still writing a file both have fails the packing, and with
 * it the close ("file data stream has unexpected number of bytes"). The close is then made again,
 * without that trace; a test that failed still has its own error.
 */
export async function closeDevice(context: BrowserContext): Promise<void> {
  try {
    await context.close();
  } catch (e) {
    if (!String(e).includes('file data stream has unexpected number of bytes')) throw e;
    await context.close();
  }
}

/** Moves from any introduction page to the last and signs in through the local chooser. */
export async function signIn(page: Page, account: Account): Promise<void> {
  const skip = page.getByRole('button', { name: 'Skip' });
  const signInButton = page.getByRole('button', { name: 'Sign in with Google' });
  if (!(await signInButton.isVisible())) await skip.click();
  await signInButton.click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByLabel('Name').fill(account.name);
  await chooser.getByLabel('Email').fill(account.email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('[data-key="rootScaffold"]')).toBeVisible();
}

/** Opens the app and signs in as a new account; returns the account. */
export async function signInFresh(page: Page, label?: string): Promise<Account> {
  const account = freshAccount(label);
  await page.goto('/');
  await signIn(page, account);
  return account;
}

/** A raw store connection with the session of the browser context (as the app's socket has). */
export async function storeSocket(
  context: BrowserContext,
  server: Pick<TestServer, 'url'>,
): Promise<Store> {
  const cookie = (await context.cookies(server.url)).find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('the browser holds no session');
  const socket = await RawSocket.greeted(
    storeUrl(server.url),
    server.url,
    `${cookie.name}=${cookie.value}`,
  );
  return new Store(socket);
}

/** Requests over the wire protocol, one at a time. */
export class Store {
  private nextId = 1;
  private nextWrite = 1;
  private readonly clientId = `e2e-${randomUUID()}`;

  constructor(readonly socket: RawSocket) {}

  async get(path: string): Promise<WireData | null> {
    const id = this.nextId++;
    this.socket.send({ type: 'get', id, path });
    const reply = await this.socket.reply(id);
    if (reply.type !== 'doc') throw new Error(describe(reply));
    return reply.doc.data;
  }

  async write(op: 'set' | 'update', path: string, data: WireData): Promise<void> {
    const id = this.nextId++;
    this.socket.send({
      type: 'write',
      id,
      writeId: `${this.clientId}-${this.nextWrite++}`,
      op,
      path,
      data,
    });
    const reply = await this.socket.reply(id);
    if (reply.type !== 'written') throw new Error(describe(reply));
  }

  close(): void {
    this.socket.close();
  }
}

function describe(m: ServerMessage): string {
  return m.type === 'error' ? `${m.code}: ${m.message}` : JSON.stringify(m);
}

/** A person shared with `email` alone, as the people screen would create it. */
export function personDoc(
  uid: string,
  createdByUid: string,
  name: string,
  email: string,
): WireData {
  return encodeData(makePerson({ uid, createdByUid, name, userEmails: [email] }).toJson());
}

/** The uid the server gave the signed-in account of this context. */
export async function accountUid(page: Page): Promise<string> {
  const res = await page.request.get('/api/session');
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { uid: string };
  return body.uid;
}
