// Bad frames over a raw socket against the server process: each gets its error, the connection
// goes on where the protocol allows, nothing stored changes and the process stays up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, type WireDoc } from '../store/server';
import {
  chooserSignIn,
  eventWire,
  httpRequest,
  personWire,
  RawSocket,
  removeTempDirs,
  startChildServer,
  storeUrl,
  tempDir,
  type ChildServer,
  type Signed,
} from './test/support';

let server: ChildServer;
let ann: Signed;
let socket: RawSocket;
/**
 * Starts at 100 to stay clear of ids 1 and 2, which the setup writes use on the same socket.
 */
let nextId = 100;

beforeAll(async () => {
  server = await startChildServer({ AIRTALLY_DATA_DIR: tempDir('airtally-bad-input-') });
  ann = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
  socket = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
  const writes = [
    ['people/p1', personWire('p1', ann.account.uid, ['ann@example.org'])],
    ['people/p1/events/e1', eventWire('e1', 'p1', 1)],
  ] as const;
  // One write at a time, each answered before the next, so that person p1 is there when its event
  // e1 is written.
  for (const [i, [path, data]] of writes.entries()) {
    socket.send({ type: 'write', id: i + 1, writeId: `setup:${i}`, op: 'set', path, data });
    expect(await socket.reply(i + 1)).toMatchObject({ type: 'written' });
  }
}, 60_000);

afterAll(() => {
  socket.close();
  server.process.kill('SIGKILL');
  removeTempDirs();
});

/**
 * Reads over the very socket that sent the bad frame, so a result also proves that the connection
 * still works. It returns the person first, then its events.
 */
async function snapshotOfStore(): Promise<WireDoc[]> {
  const id = nextId++;
  socket.send({ type: 'get', id, path: 'people/p1' });
  const person = await socket.reply(id);
  const qid = nextId++;
  socket.send({
    type: 'query',
    id: qid,
    query: { collection: 'people/p1/events', filters: [], orderBy: [] },
  });
  const events = await socket.reply(qid);
  if (person.type !== 'doc' || events.type !== 'docs') {
    throw new Error('store not readable');
  }
  return [person.doc, ...events.docs];
}

/**
 * `op` and `data` are loosely typed on purpose, so that a row can send what the protocol forbids.
 * Without `data` the key is left out altogether.
 */
const write = (id: number, op: string, path: string, data?: unknown) =>
  JSON.stringify({
    type: 'write',
    id,
    writeId: `bad:${id}`,
    op,
    path,
    ...(data === undefined ? {} : { data }),
  });

describe('bad input over the store socket', () => {
  // The third column says whether the error carries the request's id. It is false for broken JSON,
  // for a frame that is no object, and for the oversized one, whose id is answered with null
  // although it was sent. That frame is just over the limit: the path alone has `MAX_FRAME_BYTES`
  // characters and the JSON around it adds a few more.
  it.each<[string, (id: number) => string, boolean, string]>([
    ['malformed JSON', () => '{"type": "get", "id": ', false, 'invalid-argument'],
    ['not an object', () => '[1, 2, 3]', false, 'invalid-argument'],
    ['an unknown type', (id) => JSON.stringify({ type: 'explode', id }), true, 'invalid-argument'],
    [
      'an oversized frame',
      (id) => JSON.stringify({ type: 'get', id, path: 'x'.repeat(MAX_FRAME_BYTES) }),
      false,
      'resource-exhausted',
    ],
    [
      'a path of the wrong type',
      (id) => JSON.stringify({ type: 'get', id, path: 42 }),
      true,
      'invalid-argument',
    ],
    [
      'data of the wrong type',
      (id) => write(id, 'set', 'people/p1', 'all of it'),
      true,
      'invalid-argument',
    ],
    ['an unknown write op', (id) => write(id, 'merge', 'people/p1', {}), true, 'invalid-argument'],
    [
      'a get outside the layout',
      (id) => JSON.stringify({ type: 'get', id, path: 'secrets/s1' }),
      true,
      'invalid-argument',
    ],
    [
      'a write outside the layout',
      (id) => write(id, 'set', 'people/p1/notes/n1', { a: 1 }),
      true,
      'invalid-argument',
    ],
    [
      'a query outside the layout',
      (id) =>
        JSON.stringify({
          type: 'query',
          id,
          query: { collection: 'people/p1/events/e1/x', filters: [], orderBy: [] },
        }),
      true,
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      (id) => write(id, 'update', 'people/p1/events/nope', { number: 3 }),
      true,
      'not-found',
    ],
    [
      'a reserved key',
      (id) => write(id, 'update', 'people/p1', { $ts: [1, 2] }),
      true,
      'invalid-argument',
    ],
    [
      'a malformed timestamp',
      (id) => write(id, 'update', 'people/p1/events/e1', { eventAt: { $ts: ['x', 0] } }),
      true,
      'invalid-argument',
    ],
    [
      'a record failing its layout',
      (id) => write(id, 'update', 'people/p1', { defaultPuffs: 'two' }),
      true,
      'invalid-argument',
    ],
    [
      'a record missing a required key',
      (id) => write(id, 'set', 'people/p1/events/e1', { number: 1 }),
      true,
      'invalid-argument',
    ],
  ])('answers %s with its error and goes on', async (_what, frame, answersId, code) => {
    const before = await snapshotOfStore();
    const id = nextId++;
    socket.send(frame(id));
    // Matched by type and not by id, because some of these errors come back with a null id.
    const answer = await socket.next((m) => m.type === 'error');
    expect(answer).toMatchObject({ type: 'error', id: answersId ? id : null, code });
    // Compares the full documents as the store returns them, so a refused write that changed any
    // part of p1 or its events shows up here.
    expect(await snapshotOfStore()).toEqual(before);
  });

  it('drops only the connection that sends a frame far beyond the limit', async () => {
    // A connection of its own, since this one will be dropped; the shared socket must outlive it
    // for the checks below.
    const other = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
    other.send('x'.repeat(MAX_FRAME_BYTES * 2));
    // 1009 is the WebSocket close code for a message too big to process. A frame of twice the
    // limit ends the connection, whereas one slightly over it only gets an error.
    expect((await other.closed).code).toBe(1009);
    // `exitCode` stays null while the child process runs. The two documents are p1 and e1, and the
    // session request shows that HTTP still answers too.
    expect(server.process.exitCode).toBeNull();
    expect((await snapshotOfStore()).length).toBe(2);
    expect(
      (await httpRequest(`${server.url}/api/session`, { headers: { cookie: ann.cookie } })).status,
    ).toBe(200);
  });
});
