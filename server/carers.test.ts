// Carers of one person over raw protocol messages against the server: who recorded each entry is
// the server's to say, and a carer who may only log adds entries and changes only their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireData } from '../store/server';
import { startServer, type RunningServer } from './app';
import {
  chooserSignIn,
  eventWire,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
  type Signed,
} from './test/support';
import { withoutCarers } from '../src/test/records';

const silent = { info: () => undefined, error: () => undefined };

type Name = 'ann' | 'bob' | 'cat';
const ADDRESS: Record<Name, string> = {
  ann: 'ann@example.org',
  bob: 'bob@example.org',
  cat: 'cat@example.org',
};

let server: RunningServer;
const carers = {} as Record<Name, { who: Signed; socket: RawSocket }>;
let nextId = 1;
let personCount = 0;

beforeAll(async () => {
  server = await startServer(testConfig(), { log: silent });
  for (const name of ['ann', 'bob', 'cat'] as const) {
    // Bob signs in with his address spelt otherwise: it is compared normalised.
    const email = name === 'bob' ? ' Bob@Example.org' : ADDRESS[name];
    const display = name[0].toUpperCase() + name.slice(1);
    const who = await chooserSignIn(server.url, display, email);
    carers[name] = {
      who,
      socket: await RawSocket.greeted(storeUrl(server.url), server.url, who.cookie),
    };
  }
});

afterAll(async () => {
  for (const c of Object.values(carers)) c.socket.close();
  await server.close();
  removeTempDirs();
});

async function ask(name: Name, msg: Record<string, unknown>): Promise<ServerMessage> {
  const id = nextId++;
  carers[name].socket.send({ ...msg, id });
  return carers[name].socket.reply(id);
}

function write(name: Name, op: 'set' | 'update', path: string, data: WireData) {
  return ask(name, { type: 'write', writeId: `${name}:${nextId}`, op, path, data });
}

async function stored(path: string): Promise<WireData | null> {
  const reply = await ask('ann', { type: 'get', path });
  if (reply.type !== 'doc') throw new Error(JSON.stringify(reply));
  return reply.doc.data;
}

const written = { type: 'written' };
const refused = { type: 'error', code: 'permission-denied' };

/** A new person of Ann's shared with Bob and Cat; Cat may only log when `catLogs`. */
async function newPerson(catLogs: boolean): Promise<string> {
  const pid = `p${++personCount}`;
  const person = personWire(pid, carers.ann.who.account.uid, Object.values(ADDRESS));
  const roles: WireData = catLogs ? { roles: { [ADDRESS.cat]: 'log' } } : {};
  expect(await write('ann', 'set', `people/${pid}`, { ...person, ...roles })).toMatchObject(
    written,
  );
  return pid;
}

/** An event as a client of an earlier version writes it. */
function olderClientEvent(eid: string, pid: string, n: number): WireData {
  return withoutCarers(eventWire(eid, pid, n));
}

describe('who recorded an entry', () => {
  it('is the account that first saved it, whatever the client sends, and is shown live', async () => {
    const pid = await newPerson(false);
    const events = {
      collection: `people/${pid}/events`,
      filters: [{ kind: 'where', field: 'lastUpdated', op: '>', value: { $ts: [0, 0] } }],
      orderBy: [{ kind: 'orderBy', field: 'lastUpdated', direction: 'desc' }],
    };
    carers.ann.socket.send({ type: 'listen', id: nextId++, listenId: 50, query: events });
    await carers.ann.socket.next((m) => m.type === 'snapshot' && m.listenId === 50);

    // An older client sends no carers' keys: the server names Bob.
    const e1 = `people/${pid}/events/e1`;
    expect(await write('bob', 'set', e1, olderClientEvent('e1', pid, 2))).toMatchObject(written);
    expect(
      await carers.ann.socket.next((m) => m.type === 'snapshot' && m.listenId === 50),
    ).toMatchObject({
      changes: [{ path: e1, data: { recordedBy: ADDRESS.bob, recordedByName: 'Bob' } }],
    });

    // His own address (in any spelling) is taken; the name comes from his account.
    const e2 = `people/${pid}/events/e2`;
    const own = { recordedBy: 'BOB@example.org', recordedByName: 'Ann' };
    expect(await write('bob', 'set', e2, { ...eventWire('e2', pid, 3), ...own })).toMatchObject(
      written,
    );
    expect(await stored(e2)).toMatchObject({ recordedBy: ADDRESS.bob, recordedByName: 'Bob' });

    // Another carer's address is refused, on a new entry and as its editor; nothing is stored.
    const forged = [
      await write('cat', 'set', `people/${pid}/events/e3`, {
        ...eventWire('e3', pid, 1),
        recordedBy: ADDRESS.ann,
      }),
      await write('cat', 'set', `people/${pid}/events/e4`, {
        ...eventWire('e4', pid, 1),
        recordedBy: ADDRESS.cat,
        editedBy: ADDRESS.ann,
      }),
      await write('ann', 'update', e1, { recordedBy: ADDRESS.ann }),
      await write('ann', 'update', e1, { editedBy: ADDRESS.cat }),
    ];
    for (const m of forged) expect(m).toMatchObject(refused);
    expect(await stored(`people/${pid}/events/e3`)).toBeNull();
    expect(await stored(`people/${pid}/events/e4`)).toBeNull();

    // An edit keeps who recorded it, even when an older client leaves the keys out, and names
    // the editor.
    expect(await write('ann', 'set', e1, olderClientEvent('e1', pid, 4))).toMatchObject(written);
    expect(await stored(e1)).toMatchObject({
      number: 4,
      recordedBy: ADDRESS.bob,
      recordedByName: 'Bob',
      editedBy: ADDRESS.ann,
      editedByName: 'Ann',
    });
    // A later update of one field leaves the editor's key as stored, and takes the new editor.
    expect(await write('cat', 'update', e1, { number: 5 })).toMatchObject(written);
    expect(await stored(e1)).toMatchObject({
      recordedBy: ADDRESS.bob,
      editedBy: ADDRESS.cat,
      editedByName: 'Cat',
    });
  });
});

describe('a carer who may only log', () => {
  it('adds entries and changes only their own; the person, its sharing and others’ entries stay', async () => {
    const pid = await newPerson(true);
    const bobs = `people/${pid}/events/bobs`;
    const cats = `people/${pid}/events/cats`;
    expect(await write('bob', 'set', bobs, eventWire('bobs', pid, 2))).toMatchObject(written);

    // Cat's own entry: added, edited, deleted.
    expect(await write('cat', 'set', cats, eventWire('cats', pid, 1))).toMatchObject(written);
    expect(await write('cat', 'update', cats, { number: 3 })).toMatchObject(written);
    expect(
      await write('cat', 'set', cats, { ...eventWire('cats', pid, 3), live: false }),
    ).toMatchObject(written);
    expect(await stored(cats)).toMatchObject({ number: 3, live: false, recordedBy: ADDRESS.cat });

    const refusedWrites = [
      await write('cat', 'update', bobs, { number: 9 }),
      await write('cat', 'set', bobs, { ...eventWire('bobs', pid, 2), live: false }),
      await write('cat', 'update', `people/${pid}`, { name: 'Renamed' }),
      await write('cat', 'update', `people/${pid}`, { doubleDoseMinutes: 0 }),
      await write('cat', 'update', `people/${pid}`, { control: { guideline: 'uk' } }),
      await write('cat', 'update', `people/${pid}`, {
        userEmails: [...Object.values(ADDRESS), 'dan@example.org'],
      }),
      await write('cat', 'update', `people/${pid}`, { roles: null }),
      // A full carer who is not the creator may not choose roles either.
      await write('bob', 'update', `people/${pid}`, { roles: { [ADDRESS.bob]: 'log' } }),
      await write('bob', 'update', `people/${pid}`, { roles: null }),
    ];
    for (const m of refusedWrites) expect(m).toMatchObject(refused);
    expect(await stored(bobs)).toMatchObject({ number: 2, live: true });
    expect(await stored(`people/${pid}`)).toMatchObject({
      name: `Person ${pid}`,
      doubleDoseMinutes: 30,
      roles: { [ADDRESS.cat]: 'log' },
      userEmails: Object.values(ADDRESS),
    });

    // A full carer still changes the person and anyone's entries.
    expect(await write('bob', 'update', `people/${pid}`, { name: 'Sam' })).toMatchObject(written);
    expect(await write('bob', 'update', cats, { notes: 'checked' })).toMatchObject(written);

    // Cat may still leave.
    expect(
      await write('cat', 'update', `people/${pid}`, { userEmails: [ADDRESS.ann, ADDRESS.bob] }),
    ).toMatchObject(written);
  });

  it('is held to the role the creator chose at each write', async () => {
    const pid = await newPerson(true);
    const bobs = `people/${pid}/events/bobs`;
    expect(await write('bob', 'set', bobs, eventWire('bobs', pid, 2))).toMatchObject(written);
    expect(await write('cat', 'update', bobs, { number: 4 })).toMatchObject(refused);

    expect(await write('ann', 'update', `people/${pid}`, { roles: null })).toMatchObject(written);
    expect(await write('cat', 'update', bobs, { number: 4 })).toMatchObject(written);

    expect(
      await write('ann', 'update', `people/${pid}`, { roles: { 'Cat@Example.org': 'log' } }),
    ).toMatchObject(written);
    expect(await write('cat', 'update', bobs, { number: 5 })).toMatchObject(refused);
    expect(await stored(bobs)).toMatchObject({ number: 4, editedBy: ADDRESS.cat });
  });
});
