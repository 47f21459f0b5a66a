// Connections that upgraded and then went silent (half-open sockets, a phone out of range) over the
// raw protocol: at the account's limit, a new device takes the place of the one silent longest
// instead of being refused; live connections keep theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app';
import { DEFAULT_LIMITS } from './limits';
import { chooserSignIn, RawSocket, removeTempDirs, storeUrl, testConfig } from './test/support';

const silent = { info: () => undefined, error: () => undefined };
const LIMIT = DEFAULT_LIMITS.maxSocketsPerAccount;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer(testConfig(), { log: silent });
});

afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/** A socket that upgrades and then never says a word, nor answers a ping when `answers` is false. */
interface Quiet {
  readonly ws: WebSocket;
  closed: boolean;
}

function gone(q: Quiet | undefined): Promise<void> {
  return new Promise((done) => {
    if (q === undefined || q.closed) done();
    else
      q.ws.once('close', () => {
        done();
      });
  });
}

function openQuiet(cookie: string, answers: boolean): Promise<Quiet> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(storeUrl(server.url), {
      origin: server.url,
      headers: { cookie },
      autoPong: answers,
    });
    const state: Quiet = { ws, closed: false };
    ws.on('close', () => {
      state.closed = true;
    });
    ws.once('open', () => {
      resolve(state);
    });
    ws.once('error', reject);
  });
}

describe('an account at its limit of connections', () => {
  it(`lets a new device in past ${LIMIT} silent sockets, ending the one silent longest`, async () => {
    const who = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
    // The oldest answers pings (an idle device): it is no candidate.
    const idle = await openQuiet(who.cookie, true);
    const quiet: Quiet[] = [];
    for (let i = 1; i < LIMIT; i++) quiet.push(await openQuiet(who.cookie, false));

    const device = await RawSocket.greeted(storeUrl(server.url), server.url, who.cookie);
    await gone(quiet[0]);
    expect(quiet.map((q) => q.closed)).toEqual([
      true,
      ...new Array<boolean>(LIMIT - 2).fill(false),
    ]);
    expect(idle.closed).toBe(false);

    // And the next one takes the place of the next silent one.
    const second = await RawSocket.greeted(storeUrl(server.url), server.url, who.cookie);
    await gone(quiet[1]);
    expect(quiet.filter((q) => q.closed)).toHaveLength(2);
    expect(idle.closed).toBe(false);
    for (const q of [idle, ...quiet]) q.ws.terminate();
    device.close();
    second.close();
  });
});
