// Shared pieces of the latency benchmarks: p50 / p99 summaries, a plain WebSocket echo server as
// the baseline, and a store server child process with a shared person.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  chooserSignIn,
  RawSocket,
  startChildServer,
  storeUrl,
  tempDir,
  type ChildServer,
  type Signed,
} from '../server/test/support';
import { nowMs, personDoc } from './server_support';
import { percentile } from './table_support';

export { nowMs };

export function summary(samples: readonly number[]): { p50: number; p99: number; n: number } {
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), n: samples.length };
}

export const ms = (x: number): string => `${x.toFixed(3)} ms`;
export const ratio = (a: number, b: number): string => `${(a / b).toFixed(1)}×`;

const checkout = fileURLToPath(new URL('..', import.meta.url));

const ECHO = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('listening', () => console.log('Open ws://127.0.0.1:' + wss.address().port));
wss.on('connection', (s) => s.on('message', (d, bin) => s.send(d, { binary: bin })));
`;

/** A bare `ws` echo server in its own process: what a round trip costs with no store at all. */
export function startEchoServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', ECHO], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Open (\S+)/.exec(out);
      if (m?.[1] !== undefined) resolve({ url: m[1], stop: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code) => {
      reject(new Error(`echo server exited (${String(code)})`));
    });
  });
}

export interface StoreSetup {
  readonly server: ChildServer;
  readonly owner: Signed;
  readonly sharer: Signed;
  /** The owner's socket, greeted, with people/p1 shared between the two accounts. */
  readonly ownerSocket: RawSocket;
  stop(): void;
}

/** `settings`: environment variables of the server beyond its data folder. */
export async function startStore(settings: Record<string, string> = {}): Promise<StoreSetup> {
  const server = await startChildServer({
    AIRTALLY_DATA_DIR: tempDir('airtally-bench-'),
    ...settings,
  });
  const owner = await chooserSignIn(server.url, 'Owner', 'owner@example.org');
  const sharer = await chooserSignIn(server.url, 'Sharer', 'sharer@example.org');
  const ownerSocket = await RawSocket.greeted(storeUrl(server.url), server.url, owner.cookie);
  ownerSocket.send({
    type: 'write',
    id: 1,
    writeId: 'bench:person',
    op: 'set',
    path: 'people/p1',
    data: personDoc('p1', owner.account.uid, ['owner@example.org', 'sharer@example.org']),
  });
  const ack = await ownerSocket.reply(1);
  if (ack.type !== 'written')
    throw new Error(`could not create the person: ${JSON.stringify(ack)}`);
  return {
    server,
    owner,
    sharer,
    ownerSocket,
    stop: () => {
      ownerSocket.close();
      server.process.kill('SIGKILL');
    },
  };
}

export const eventsQuery = {
  collection: 'people/p1/events',
  filters: [{ kind: 'where', field: 'lastUpdated', op: '>', value: { $ts: [0, 0] } }],
  orderBy: [
    { kind: 'orderBy', field: 'lastUpdated', direction: 'desc' },
    { kind: 'orderBy', field: 'eventAt', direction: 'desc' },
  ],
};
