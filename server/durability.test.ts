// The server killed mid-burst loses no acknowledged write, and resent writes apply once: one
// client with many writes in flight, and many clients whose writes share each group commit.
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../store';
import { encodeData, type ServerMessage, type WireDoc } from '../store/server';
import {
  chooserSignIn,
  eventWire,
  personWire,
  RawSocket,
  removeTempDirs,
  startChildServer,
  storeUrl,
  tempDir,
  type ChildServer,
} from './test/support';

/**
 * A cap on the events one client sends, which the kill should reach first. With one client, 100 in
 * flight and a kill at 200 acknowledgements, it sends at most 200 + 100 = 300.
 */
const BURST = 2000;

const children: ChildServer[] = [];

// Killed before the directories go, so no server is still using one. The list also holds servers
// the test has already killed.
afterAll(() => {
  for (const c of children) c.process.kill('SIGKILL');
  removeTempDirs();
});

/**
 * Registers the child so that it is killed at the end even when a test fails. Passing the same
 * directory twice is what lets a second server open the first one's data.
 */
async function start(dataDir: string): Promise<ChildServer> {
  const child = await startChildServer({ AIRTALLY_DATA_DIR: dataDir });
  children.push(child);
  return child;
}

async function events(socket: RawSocket, id: number, pid: string): Promise<Map<string, WireDoc>> {
  socket.send({
    type: 'query',
    id,
    query: { collection: `people/${pid}/events`, filters: [], orderBy: [] },
  });
  const m = await socket.reply(id);
  if (m.type !== 'docs') throw new Error(`query failed: ${JSON.stringify(m)}`);
  return new Map(m.docs.map((d) => [d.path, d]));
}

/**
 * Depends on nothing but `pid` and `i`, so a resend carries the same writeId and path as the first
 * send. Write 7 of p0 has id 1007 and writeId "p0-burst:7"; ids below 1000 stay free for the setup
 * write and the queries.
 */
const write = (pid: string, i: number) => ({
  type: 'write',
  id: 1000 + i,
  writeId: `${pid}-burst:${i}`,
  op: 'set',
  path: `people/${pid}/events/e${i}`,
  data: eventWire(`e${i}`, pid, i),
});

/**
 * The bound leaves out the setup write, whose id is 1, so `m.id - 1000` is a valid burst index.
 */
const isAck = (m: ServerMessage): m is Extract<ServerMessage, { type: 'written' }> =>
  m.type === 'written' && m.id >= 1000;

interface Client {
  readonly pid: string;
  readonly cookie: string;
  readonly socket: RawSocket;
  /** Commit times of its writes acknowledged before the kill, by index. */
  readonly acked: Map<number, number>;
  /**
   * Also the index of the next write; less `acked.size`, it gives the number in flight.
   */
  sent: number;
}

describe('durability', () => {
  // The second case allows 50 × 4 = 200 writes in flight over all clients, though each has only 4.
  it.each([
    { clients: 1, inFlight: 100, killAfter: 200 },
    { clients: 50, inFlight: 4, killAfter: 400 },
  ])(
    'keeps every acknowledged write of $clients client(s) through a SIGKILL, and applies a resent write once',
    async ({ clients: count, inFlight, killAfter }) => {
      const dataDir = tempDir('airtally-durable-');
      const first = await start(dataDir);
      const clients: Client[] = await Promise.all(
        Array.from({ length: count }, async (_, c) => {
          const pid = `p${c}`;
          const email = `carer${c}@example.org`;
          const { cookie, account } = await chooserSignIn(first.url, `Carer ${c}`, email);
          const socket = await RawSocket.greeted(storeUrl(first.url), first.url, cookie);
          socket.send({
            type: 'write',
            id: 1,
            writeId: `${pid}-setup`,
            op: 'set',
            path: `people/${pid}`,
            data: personWire(pid, account.uid, [email]),
          });
          expect(await socket.reply(1)).toMatchObject({ type: 'written' });
          return { pid, cookie, socket, acked: new Map(), sent: 0 };
        }),
      );

      // Shared by all clients: acknowledgements are counted together and the server is killed
      // once.
      const state = { killed: false, acks: 0 };
      const wakers = new Set<() => void>();
      for (const client of clients) {
        client.socket.ws.on('message', (raw: Buffer) => {
          const m = JSON.parse(raw.toString('utf8')) as ServerMessage;
          // Replies still arriving after the kill are ignored, so `acked` stays as it was at that
          // moment.
          if (state.killed || !isAck(m)) return;
          client.acked.set(m.id - 1000, m.readTime);
          if (++state.acks >= killAfter) {
            state.killed = true;
            first.process.kill('SIGKILL');
          }
          // Runs for the killing acknowledgement too; otherwise senders waiting for a reply would
          // never see `killed` and the test would hang.
          for (const wake of wakers) wake();
        });
      }
      // Every client keeps its writes in flight, so the kill lands in the middle of them.
      await Promise.all(
        clients.map(async (client) => {
          while (client.sent < BURST && !state.killed) {
            while (client.sent < BURST && client.sent - client.acked.size < inFlight) {
              client.socket.send(write(client.pid, client.sent++));
            }
            // Nothing is awaited between the window check and adding the waker, so no
            // acknowledgement can slip in between unseen.
            await new Promise<void>((resolve) => {
              const wake = () => {
                wakers.delete(wake);
                resolve();
              };
              wakers.add(wake);
            });
          }
        }),
      );
      // The second server must not open the directory while the first still runs.
      expect(await first.exited).toBe('SIGKILL');
      expect(state.acks).toBeGreaterThanOrEqual(killAfter);
      // Writes were on their way when it died: some stored unacknowledged, some never stored.
      expect(clients.reduce((n, c) => n + c.sent, 0)).toBeGreaterThan(state.acks);

      const second = await start(dataDir);
      for (const client of clients) {
        const again = await RawSocket.greeted(storeUrl(second.url), second.url, client.cookie);
        // Read before anything is resent, since a resend would store a lost write and hide the
        // loss.
        const stored = await events(again, 2, client.pid);
        for (const [i, time] of client.acked) {
          const doc = stored.get(`people/${client.pid}/events/e${i}`);
          expect(doc?.updateTime, `acknowledged write ${client.pid}/${i}`).toBe(time);
          // Write 137, for example, must hold number 37, and its lastUpdated must equal the
          // acknowledged commit time.
          expect(doc?.data).toMatchObject({
            number: i % 100,
            lastUpdated: encodeData({ t: Timestamp.fromMillis(time) }).t,
          });
        }

        // The client's outbox resends everything it sent; what was applied is acknowledged
        // again with its original commit time and left as it was.
        const { sent } = client;
        for (let i = 0; i < sent; i++) again.send(write(client.pid, i));
        // The waits are set up in the same synchronous run as the sends, before any answer can be
        // handled.
        const resent = await Promise.all(
          Array.from({ length: sent }, (_, i) => again.reply(1000 + i)),
        );
        for (const [i, m] of resent.entries()) {
          expect(m.type, `resend ${i}: ${JSON.stringify(m)}`).toBe('written');
          // Missing for a write the first server never stored; that one is applied now and has no
          // earlier time to match.
          const before = stored.get(`people/${client.pid}/events/e${i}`);
          if (before && m.type === 'written') expect(m.readTime).toBe(before.updateTime);
        }
        const after = await events(again, 3, client.pid);
        // Indexes 0 to sent - 1 each have one path, so an equal size means none is missing.
        expect(after.size).toBe(sent);
        for (const [path, doc] of stored) expect(after.get(path)).toEqual(doc);
        again.close();
        client.socket.close();
      }
    },
    120_000,
  );
});
