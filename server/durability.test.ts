// The server killed mid-burst loses no acknowledged write, and resent writes apply once.
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDoc } from '../store/server';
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

const BURST = 2000;
const KILL_AFTER_ACKS = 200;
const IN_FLIGHT = 100;

const children: ChildServer[] = [];

afterAll(() => {
  for (const c of children) c.process.kill('SIGKILL');
  removeTempDirs();
});

async function start(dataDir: string): Promise<ChildServer> {
  const child = await startChildServer({ AIRTALLY_DATA_DIR: dataDir });
  children.push(child);
  return child;
}

async function events(socket: RawSocket, id: number): Promise<Map<string, WireDoc>> {
  socket.send({
    type: 'query',
    id,
    query: { collection: 'people/p1/events', filters: [], orderBy: [] },
  });
  const m = await socket.reply(id);
  if (m.type !== 'docs') throw new Error(`query failed: ${JSON.stringify(m)}`);
  return new Map(m.docs.map((d) => [d.path, d]));
}

const write = (i: number) => ({
  type: 'write',
  id: 1000 + i,
  writeId: `burst:${i}`,
  op: 'set',
  path: `people/p1/events/e${i}`,
  data: eventWire(`e${i}`, 'p1', i),
});

const isAck = (m: ServerMessage): m is Extract<ServerMessage, { type: 'written' }> =>
  m.type === 'written' && m.id >= 1000;

describe('durability', () => {
  it('keeps every acknowledged write through a SIGKILL, and applies a resent write once', async () => {
    const dataDir = tempDir('airtally-durable-');
    const first = await start(dataDir);
    const { cookie, account } = await chooserSignIn(first.url, 'Ann', 'ann@example.org');
    const socket = await RawSocket.greeted(storeUrl(first.url), first.url, cookie);
    socket.send({
      type: 'write',
      id: 1,
      writeId: 'setup:1',
      op: 'set',
      path: 'people/p1',
      data: personWire('p1', account.uid, ['ann@example.org']),
    });
    expect(await socket.reply(1)).toMatchObject({ type: 'written' });

    // Commit times of the writes acknowledged before the kill, by index.
    const acked = new Map<number, number>();
    const state = { killed: false };
    let wake = (): void => undefined;
    socket.ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString('utf8')) as ServerMessage;
      if (state.killed || !isAck(m)) return;
      acked.set(m.id - 1000, m.readTime);
      if (acked.size >= KILL_AFTER_ACKS) {
        state.killed = true;
        first.process.kill('SIGKILL');
      }
      wake();
    });
    // Up to IN_FLIGHT writes are always on their way, so the kill lands in the middle of them.
    let sent = 0;
    while (sent < BURST && !state.killed) {
      while (sent < BURST && sent - acked.size < IN_FLIGHT) socket.send(write(sent++));
      await new Promise<void>((r) => {
        wake = r;
      });
    }
    expect(await first.exited).toBe('SIGKILL');
    expect(acked.size).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    expect(sent).toBeLessThan(BURST);

    const second = await start(dataDir);
    const again = await RawSocket.greeted(storeUrl(second.url), second.url, cookie);
    const stored = await events(again, 2);
    for (const [i, time] of acked) {
      const doc = stored.get(`people/p1/events/e${i}`);
      expect(doc?.updateTime, `acknowledged write ${i}`).toBe(time);
      expect(doc?.data).toMatchObject({
        number: i,
        lastUpdated: { $ts: [Math.floor(time / 1000), (time % 1000) * 1e6] },
      });
    }

    // The client's outbox resends everything it sent; what was applied is acknowledged again
    // with its original commit time and left as it was.
    for (let i = 0; i < sent; i++) again.send(write(i));
    const resent = await Promise.all(Array.from({ length: sent }, (_, i) => again.reply(1000 + i)));
    for (const [i, m] of resent.entries()) {
      expect(m.type, `resend ${i}: ${JSON.stringify(m)}`).toBe('written');
      const before = stored.get(`people/p1/events/e${i}`);
      if (before && m.type === 'written') expect(m.readTime).toBe(before.updateTime);
    }
    const after = await events(again, 3);
    expect(after.size).toBe(sent);
    for (const [path, doc] of stored) expect(after.get(path)).toEqual(doc);
    again.close();
  }, 90_000);
});
