// A flood of bad frames over the raw protocol, one per connection: the log gets a few lines and a
// count of the rest, not a line each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app';
import { chooserSignIn, removeTempDirs, storeUrl, testConfig, type Signed } from './test/support';

const FRAMES = 500;
const lines: string[] = [];
const log = { info: () => undefined, error: (l: string) => lines.push(l) };

let server: RunningServer;
let who: Signed;

beforeAll(async () => {
  server = await startServer(testConfig(), { log });
  who = await chooserSignIn(server.url, 'Eve', 'eve@example.org');
});

afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/** Opens a connection, sends one text frame that is not UTF-8, and waits for the server to end it. */
function badFrame(): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(storeUrl(server.url), {
      origin: server.url,
      headers: { cookie: who.cookie },
    });
    ws.once('open', () => {
      ws.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    });
    ws.once('close', (code) => {
      resolve(code);
    });
    ws.once('error', reject);
  });
}

describe('the log under a flood of bad frames', () => {
  it(`says a few lines and one count for ${FRAMES} bad frames`, async () => {
    for (let i = 0; i < FRAMES; i++) expect(await badFrame()).toBe(1007);
    await server.close();
    const said = lines.filter((l) => l.includes('socket error') && !l.includes('held back'));
    expect(said.length).toBeGreaterThan(0);
    expect(said.length).toBeLessThanOrEqual(10);
    const counts = lines.filter((l) => /similar lines held back/.test(l));
    expect(counts).toEqual([
      `store: socket error: ${FRAMES - said.length} similar lines held back`,
    ]);
  }, 60_000);
});
