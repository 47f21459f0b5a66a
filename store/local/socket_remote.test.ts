/*
 * Runs SocketRemote against a real WebSocket server on a loopback port, so handshake, framing and
 * closing go through the `ws` package instead of a mock. A test scripts the server's answer to the
 * first frame, and a recording listener collects what the client reports. As both ends work
 * asynchronously, the tests poll those records until the awaited event shows up. Servers and
 * clients share one cleanup list, which is unwound after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '../protocol';
import type { RemoteListener, StreamMessage, WelcomeMessage } from '../client/remote';
import { backoffDelay, SocketRemote } from './socket_remote';

const welcome = (version = PROTOCOL_VERSION): ServerMessage => ({
  type: 'welcome',
  version,
  account: { uid: 'u1', email: 'a@example.com', displayName: 'A' },
  serverTime: 1_000,
});

interface Harness {
  readonly url: string;
  readonly connections: WebSocket[];
  readonly firstFrames: unknown[];
  close(): Promise<void>;
}

/** A store endpoint that records each connection's first frame and lets the test answer. */
async function harness(onHello: (ws: WebSocket) => void): Promise<Harness> {
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) =>
    wss.once('listening', () => {
      resolve();
    }),
  );
  const connections: WebSocket[] = [];
  const firstFrames: unknown[] = [];
  wss.on('connection', (ws) => {
    connections.push(ws);
    ws.once('message', (data: Buffer) => {
      firstFrames.push(JSON.parse(data.toString('utf8')));
      onHello(ws);
    });
  });
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `ws://127.0.0.1:${address.port}/store`,
    connections,
    firstFrames,
    close: () =>
      new Promise((resolve) => {
        // Open sockets are cut first, since the callback of `close` waits for remaining
        // connections to end.
        for (const c of wss.clients) c.terminate();
        wss.close(() => {
          resolve();
        });
      }),
  };
}

class Events implements RemoteListener {
  readonly log: string[] = [];
  readonly welcomes: WelcomeMessage[] = [];
  readonly messages: StreamMessage[] = [];
  online(w: WelcomeMessage): void {
    this.welcomes.push(w);
    this.log.push('online');
  }
  offline(reason: string): void {
    this.log.push(`offline: ${reason}`);
  }
  message(m: StreamMessage): void {
    this.messages.push(m);
  }
}

/**
 * Polls about every 10 ms for up to 300 rounds, so it gives up after roughly 3 seconds; the
 * backoffs chosen in the tests are measured against that limit.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order, so a client registered after its server closes first and does not see
  // the server's shutdown as a drop to retry. `splice(0)` empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function remote(
  url: string,
  options: { minBackoffMs?: number; logs?: string[] } = {},
): SocketRemote {
  const r = new SocketRemote({
    url,
    webSocket: WebSocket,
    minBackoffMs: options.minBackoffMs ?? 20,
    // Fixed jitter makes the delays exact: a dropped connection that was online is retried after
    // half of `minBackoffMs`.
    random: () => 0.5,
    log: (m) => options.logs?.push(m),
  });
  cleanups.push(() => {
    r.close();
  });
  return r;
}

describe('SocketRemote', () => {
  it('says hello first, then passes on only the frames that are valid messages', async () => {
    const h = await harness((ws) => {
      ws.send('not json');
      ws.send(JSON.stringify(welcome()));
      ws.send(JSON.stringify({ type: 'snapshot', listenId: 'x', changes: [], readTime: 1 }));
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      ws.send(JSON.stringify({ type: 'written', id: 7, readTime: 5 }));
    });
    cleanups.push(() => h.close());
    const logs: string[] = [];
    const events = new Events();
    const r = remote(h.url, { logs });
    r.start('client-1', events);
    // Frames arrive in order and the valid result is sent last, so once it is here the three bad
    // ones have been handled too.
    await until(() => events.messages.length === 1, 'the result');
    expect(h.firstFrames).toEqual([
      { type: 'hello', version: PROTOCOL_VERSION, clientId: 'client-1' },
    ]);
    expect(events.log).toEqual(['online']);
    expect(events.messages).toEqual([{ type: 'written', id: 7, readTime: 5 }]);
    expect(logs.filter((l) => l.startsWith('ignoring'))).toHaveLength(3);
    expect(r.send({ type: 'unlisten', listenId: 1 })).toBe(true);
  });

  it('reconnects after a lost connection, and at once when asked to', async () => {
    const h = await harness((ws) => {
      ws.send(JSON.stringify(welcome()));
    });
    cleanups.push(() => h.close());
    const events = new Events();
    // A long backoff: only a reconnect soon after a drop, or retryNow, can bring it back in time.
    const r = remote(h.url, { minBackoffMs: 200 });
    r.start('client-1', events);
    await until(() => events.welcomes.length === 1, 'the first welcome');
    h.connections[0].terminate();
    await until(() => events.welcomes.length === 2, 'the reconnect');
    expect(events.log[1]).toMatch(/^offline: closed/);
    expect(h.firstFrames).toHaveLength(2);

    // With 60,000 ms the retry after a drop is due in 30 seconds, far beyond what `until` waits,
    // so a second welcome can only come from `retryNow`.
    const slow = remote(h.url, { minBackoffMs: 60_000 });
    const slowEvents = new Events();
    slow.start('client-2', slowEvents);
    await until(() => slowEvents.welcomes.length === 1, 'the welcome');
    // The newest connection is the slow client's; the earlier ones belong to the first client.
    h.connections[h.connections.length - 1].terminate();
    await until(() => slowEvents.log.length === 2, 'the drop');
    await new Promise((r) => setTimeout(r, 100));
    expect(slowEvents.welcomes).toHaveLength(1);
    expect(slow.send({ type: 'unlisten', listenId: 1 })).toBe(false);
    slow.retryNow();
    await until(() => slowEvents.welcomes.length === 2, 'the retry');
  });

  it('treats a server of another protocol version as no connection', async () => {
    const h = await harness((ws) => {
      ws.send(JSON.stringify(welcome(PROTOCOL_VERSION + 1)));
    });
    cleanups.push(() => h.close());
    const events = new Events();
    // One failure at this minimum waits 5,000 + 5,000 × 0.5 = 7,500 ms, so no second attempt adds
    // to the log during the test.
    remote(h.url, { minBackoffMs: 10_000 }).start('client-1', events);
    await until(() => events.log.length === 1, 'the refusal');
    expect(events.log[0]).toMatch(/protocol/);
    expect(events.welcomes).toEqual([]);
  });

  it('backs off exponentially with jitter up to a cap', () => {
    // Third failure: 500 × 4 = 2,000, half fixed plus half of the other half gives 1,500. By the
    // seventh, 500 × 64 = 32,000 is over the cap, so 30,000 is halved instead.
    const table: [number, number, number][] = [
      // failures, random, delay
      [1, 0, 250],
      [1, 0.999, 499.75],
      [2, 0, 500],
      [3, 0.5, 1500],
      [7, 0, 15_000],
      [40, 0.999, 29_985],
    ];
    for (const [failures, random, delay] of table) {
      expect(backoffDelay(failures, 500, 30_000, random), `after ${failures}`).toBeCloseTo(delay);
    }
  });
});
