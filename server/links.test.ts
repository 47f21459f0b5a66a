// Links over raw HTTP requests and store messages against the server: a link's session reaches its
// person's events and nothing else, its entries carry the server's stamp, and once a link is
// stopped or has ended, nothing it sends is taken and its connections are gone within a second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, type ServerMessage, type WireData } from '../store/server';
import { startServer, type RunningServer } from './app';
import {
  chooserSignIn,
  httpRequest,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
  UpgradeRefused,
  type Signed,
} from './test/support';
import { DEFAULT_LIMITS } from './limits';
import { eventDoc } from '../src/test/records';

/**
 * Collects info and error lines alike, for the search for link secrets after the last test.
 */
const lines: string[] = [];
const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
const HOUR = 60 * 60 * 1000;

let server: RunningServer;
/**
 * Added to the server's clock only; Date.now() in the tests stays real. It is never set back, so
 * later tests run with the server hours ahead and the order of the tests matters.
 */
let offset = 0;
let ann: Signed;
let bob: Signed;
let annSocket: RawSocket;
/**
 * One counter for message, listen and write ids across all sockets, so a reply is never matched to
 * another request.
 */
let nextId = 1;
const tokens: string[] = [];

beforeAll(async () => {
  // A low limit of 3, so the fourth live link already meets the refusal.
  server = await startServer(testConfig({ limits: { ...DEFAULT_LIMITS, maxLinksPerPerson: 3 } }), {
    log,
    now: () => Date.now() + offset,
  });
  ann = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
  bob = await chooserSignIn(server.url, 'Bob', 'bob@example.org');
  annSocket = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
  // P is shared with Bob, who may only log; Q is Ann's alone.
  const p = personWire('P', ann.account.uid, ['ann@example.org', 'bob@example.org']);
  await expectWritten(annSocket, 'set', 'people/P', { ...p, roles: { 'bob@example.org': 'log' } });
  await expectWritten(
    annSocket,
    'set',
    'people/Q',
    personWire('Q', ann.account.uid, ['ann@example.org']),
  );
});

afterAll(async () => {
  annSocket.close();
  await server.close();
  removeTempDirs();
  // Whatever happened, no secret of a link reached the server's log.
  for (const token of tokens) {
    // Split at the dot, so a half logged by itself is found too. This also holds the link's id to
    // staying out of the log.
    for (const part of token.split('.')) expect(lines.join('\n')).not.toContain(part);
  }
});

/**
 * The id is spread in last and wins over one in the message. Error replies are returned, not
 * thrown, so tests can compare their codes.
 */
async function ask(socket: RawSocket, msg: Record<string, unknown>): Promise<ServerMessage> {
  const id = nextId++;
  socket.send({ ...msg, id });
  return socket.reply(id);
}

function write(socket: RawSocket, op: 'set' | 'update', path: string, data: WireData) {
  // The template is evaluated before ask raises the counter, so write "w5" travels in message 5.
  return ask(socket, { type: 'write', writeId: `w${nextId}`, op, path, data });
}

async function expectWritten(
  socket: RawSocket,
  op: 'set' | 'update',
  path: string,
  data: WireData,
) {
  expect(await write(socket, op, path, data)).toMatchObject({ type: 'written' });
}

/**
 * Reads as Ann, who shares both P and Q, so it shows what is really stored whatever the link's own
 * session may see. A document that does not exist gives null.
 */
async function stored(path: string): Promise<WireData | null> {
  const reply = await ask(annSocket, { type: 'get', path });
  if (reply.type !== 'doc') throw new Error(JSON.stringify(reply));
  return reply.doc.data;
}

function post(path: string, body: object, cookie?: string) {
  // linkRoutes turns away a POST whose origin is not allowed, so the server's own is sent. Without
  // a cookie the request comes from someone signed out.
  return httpRequest(`${server.url}${path}`, {
    method: 'POST',
    headers: { origin: server.url, ...(cookie === undefined ? {} : { cookie }) },
    body,
  });
}

async function makeLink(body: object, who: Signed = ann) {
  // The body is spread last, so a test names just what differs from a valid request. The status is
  // left unchecked because several tests expect a refusal.
  const reply = await post(
    '/api/links',
    { personId: 'P', label: 'School nurse', duration: '1d', ...body },
    who.cookie,
  );
  if (reply.status === 200) tokens.push((reply.json() as { token: string }).token);
  return reply;
}

/** Opens a link as a phone without an account: its cookie and what the page is told. */
async function open(token: string) {
  const reply = await post('/api/link/open', { token });
  const set = reply.headers['set-cookie']?.[0];
  // Cuts the attributes off Set-Cookie and keeps name=value, ready to send back. A reply that sets
  // no cookie, such as the 429, gives an empty string.
  return { reply, cookie: set?.split(';')[0] ?? '', view: reply.json() as Record<string, unknown> };
}

function linkSocket(cookie: string) {
  return RawSocket.greeted(
    storeUrl(server.url).replace(/\/store$/, '/link-store'),
    server.url,
    cookie,
  );
}

function eventsQuery(pid: string) {
  // The filter starts at timestamp zero, so it leaves the choice of entries to the server's access
  // rules and not to the query.
  return {
    collection: `people/${pid}/events`,
    filters: [{ kind: 'where', field: 'lastUpdated', op: '>', value: { $ts: [0, 0] } }],
    orderBy: [{ kind: 'orderBy', field: 'lastUpdated', direction: 'desc' }],
  };
}

/** An entry at `hoursAgo` before now. */
function entryAt(eid: string, pid: string, hoursAgo: number): WireData {
  return encodeData(
    eventDoc(pid, eid, { number: 2, eventAt: new Date(Date.now() - hoursAgo * HOUR) }),
  );
}

async function listened(socket: RawSocket, pid: string): Promise<string[]> {
  // For listens that must be refused: an error gives its code, and any other reply fails the test.
  // The listen id equals the message id that ask is about to take.
  const reply = await ask(socket, { type: 'listen', listenId: nextId, query: eventsQuery(pid) });
  if (reply.type === 'error') return [reply.code];
  throw new Error(JSON.stringify(reply));
}

/** The paths of a listen's first result. */
async function firstResult(socket: RawSocket, pid: string): Promise<string[]> {
  // Takes two numbers, one for the listen and one for the message. Snapshots are matched by listen
  // id, and sorting makes the result independent of the query's order.
  const listenId = nextId++;
  socket.send({ type: 'listen', id: nextId++, listenId, query: eventsQuery(pid) });
  const snap = await socket.next((m) => m.type === 'snapshot' && m.listenId === listenId);
  if (snap.type !== 'snapshot') throw new Error('no snapshot');
  return snap.changes.map((c) => c.path).sort();
}

describe('making links', () => {
  it('is for carers with the full diary, with a label and an end, up to the limit per person', async () => {
    // Two different refusals: Bob shares P but his role is "log", while Eve does not share P at
    // all.
    expect((await makeLink({}, bob)).status).toBe(403);
    const stranger = await chooserSignIn(server.url, 'Eve', 'eve@example.org');
    expect((await makeLink({}, stranger)).status).toBe(403);
    // Each body breaks one rule of parseLabel or parseEnd: 41 characters is one over the limit,
    // and 100 days is past the 92 allowed.
    const bad = [
      { label: '' },
      { label: 'x'.repeat(41) },
      { label: 'a\u0000b' },
      { duration: '2y' },
      { duration: 'until', until: Date.now() - 1000 },
      { duration: 'until', until: Date.now() + 100 * 24 * HOUR },
    ];
    for (const body of bad) expect((await makeLink(body)).status, JSON.stringify(body)).toBe(400);
    // The body is valid, as fields are checked before the sign-in and a bad one would give 400
    // instead of 401.
    expect((await post('/api/links', { personId: 'P', label: 'x', duration: '1d' })).status).toBe(
      401,
    );

    const made = await makeLink({ label: '  Gran  ', duration: '4h' });
    expect(made.status).toBe(200);
    const { link, token } = made.json() as {
      link: { id: string; label: string; ends: number };
      token: string;
    };
    expect(link.label).toBe('Gran');
    // The minute of slack covers the time between the server's reading of its clock and this line.
    expect(link.ends - Date.now()).toBeGreaterThan(4 * HOUR - 60_000);
    // 256 random bits of secret after the id.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);

    const list = await httpRequest(`${server.url}/api/links?person=P`, {
      headers: { cookie: bob.cookie },
    });
    // Bob may list although he may not make links. Exactly one entry also shows that the refused
    // requests above left nothing behind.
    expect(list.json()).toEqual([expect.objectContaining({ id: link.id, label: 'Gran' })]);
    // The secret is shown once, to its maker, and never listed.
    expect(list.text).not.toContain(token.slice(23));

    // With Gran's link these make three live ones, so the next is the one over the limit.
    await makeLink({});
    await makeLink({});
    const over = await makeLink({});
    expect(over.status).toBe(409);
    // Stopping one makes room again; Bob, who may only log, cannot stop one.
    expect(
      (await post('/api/links/stop', { personId: 'P', linkId: link.id }, bob.cookie)).status,
    ).toBe(403);
    // Ann has full access to Q as well, so this 404 comes from the link belonging to P and not
    // from her role.
    expect(
      (await post('/api/links/stop', { personId: 'Q', linkId: link.id }, ann.cookie)).status,
    ).toBe(404);
    expect(
      (await post('/api/links/stop', { personId: 'P', linkId: link.id }, ann.cookie)).status,
    ).toBe(204);
    expect((await makeLink({})).status).toBe(200);
    // Clears P's links, because the later tests need the room: two leave a one-day link behind,
    // the next two each end theirs, and the last makes one more, which reaches three live links
    // but never four.
    for (const l of (
      await httpRequest(`${server.url}/api/links?person=P`, { headers: { cookie: ann.cookie } })
    ).json() as { id: string }[]) {
      await post('/api/links/stop', { personId: 'P', linkId: l.id }, ann.cookie);
    }
  });
});

describe('a link session', () => {
  it('reaches its person’s events only, and its entries carry the server’s stamp', async () => {
    // Two ages on either side of the 24-hour window, 1 and 30 hours, and one entry of another
    // person. The next test reads them again, so it depends on this one having run.
    await expectWritten(annSocket, 'set', 'people/P/events/a-recent', entryAt('a-recent', 'P', 1));
    await expectWritten(annSocket, 'set', 'people/P/events/a-old', entryAt('a-old', 'P', 30));
    await expectWritten(annSocket, 'set', 'people/Q/events/q1', entryAt('q1', 'Q', 1));

    const { token } = (await makeLink({})).json() as { token: string };
    const { cookie, view } = await open(token);
    // The page learns what it shows of the person, and nothing of who shares it.
    expect(view).toMatchObject({
      label: 'School nurse',
      seesRecent: false,
      person: { name: 'Person P' },
    });
    expect(JSON.stringify(view)).not.toContain('@example.org');
    // A carer's store endpoint does not take a link's cookie.
    await expect(RawSocket.open(storeUrl(server.url), server.url, cookie)).rejects.toBeInstanceOf(
      UpgradeRefused,
    );

    const sitter = await linkSocket(cookie);
    const listenId = 7000;
    annSocket.send({ type: 'listen', id: nextId++, listenId, query: eventsQuery('P') });
    // The first snapshot is taken off before the link writes; otherwise the wait further down
    // would return it instead of the change.
    await annSocket.next((m) => m.type === 'snapshot' && m.listenId === listenId);

    // Whatever the phone says of who recorded it, the server names the link.
    const forged = {
      ...entryAt('s1', 'P', 0),
      recordedBy: 'ann@example.org',
      recordedByName: 'Ann',
    };
    // The forged names do not get the write refused; it is accepted and the server replaces them.
    await expectWritten(sitter, 'set', 'people/P/events/s1', forged);
    const seen = await annSocket.next((m) => m.type === 'snapshot' && m.listenId === listenId);
    expect(seen).toMatchObject({
      changes: [{ path: 'people/P/events/s1', data: { recordedByName: 'School nurse (link)' } }],
    });
    const s1 = await stored('people/P/events/s1');
    // The prefix comes from linkAccount. Nobody has edited the entry yet, so editedBy is null
    // until the correction at the end of the cases.
    expect(s1?.recordedBy).toMatch(/^link:/);
    expect(s1?.editedBy).toBeNull();

    const denied = 'permission-denied';
    // Each case is a name, a message and the expected outcome: an error code, or the reply's type
    // when it succeeds. The correction of s1 comes last because the checks after the loop expect
    // its number to be 3.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'add to another person',
        {
          type: 'write',
          writeId: 'x1',
          op: 'set',
          path: 'people/Q/events/s2',
          data: entryAt('s2', 'Q', 0),
        },
        denied,
      ],
      ['read the person', { type: 'get', path: 'people/P' }, denied],
      [
        'change the person',
        { type: 'write', writeId: 'x2', op: 'update', path: 'people/P', data: { name: 'X' } },
        denied,
      ],
      [
        'share the person',
        {
          type: 'write',
          writeId: 'x3',
          op: 'update',
          path: 'people/P',
          data: { userEmails: ['eve@example.org'] },
        },
        denied,
      ],
      [
        'make a person',
        {
          type: 'write',
          writeId: 'x4',
          op: 'set',
          path: 'people/R',
          data: personWire('R', 'link', ['eve@example.org']),
        },
        denied,
      ],
      ['read an account', { type: 'get', path: `users/${ann.account.uid}` }, denied],
      [
        'list people',
        { type: 'query', query: { collection: 'people', filters: [], orderBy: [] } },
        denied,
      ],
      ['read another’s entry', { type: 'get', path: 'people/P/events/a-recent' }, denied],
      ['read another person’s entry', { type: 'get', path: 'people/Q/events/q1' }, denied],
      [
        'change another’s entry',
        {
          type: 'write',
          writeId: 'x5',
          op: 'update',
          path: 'people/P/events/a-recent',
          data: { number: 9 },
        },
        denied,
      ],
      [
        'delete another’s entry',
        {
          type: 'write',
          writeId: 'x6',
          op: 'update',
          path: 'people/P/events/a-recent',
          data: { live: false },
        },
        denied,
      ],
      [
        'hard-delete its own entry',
        { type: 'write', writeId: 'x7', op: 'delete', path: 'people/P/events/s1' },
        denied,
      ],
      [
        'listen to another person',
        { type: 'listen', listenId: 1, query: eventsQuery('Q') },
        denied,
      ],
      [
        'write outside the layout',
        { type: 'write', writeId: 'x8', op: 'set', path: 'people/P/plans/p1', data: { a: 1 } },
        'invalid-argument',
      ],
      ['read its own entry', { type: 'get', path: 'people/P/events/s1' }, 'doc'],
      [
        'correct its own entry',
        {
          type: 'write',
          writeId: 'x9',
          op: 'update',
          path: 'people/P/events/s1',
          data: { number: 3 },
        },
        'written',
      ],
    ];
    // Sent one at a time over the same connection, so this also shows that a refusal does not
    // close it.
    for (const [what, msg, outcome] of cases) {
      const reply = await ask(sitter, msg);
      expect(reply.type === 'error' ? reply.code : reply.type, what).toBe(outcome);
    }
    // A refusal in the reply does not prove that nothing changed, so the documents are read back
    // through Ann. The 2 is the number entryAt gave the entry.
    expect(await stored('people/P/events/a-recent')).toMatchObject({ number: 2, live: true });
    expect(await stored('people/P/events/s2')).toBeNull();
    expect(await stored('people/P')).toMatchObject({ name: 'Person P' });
    // A correction adds the editor's stamp and leaves the recorder's in place.
    expect(await stored('people/P/events/s1')).toMatchObject({
      number: 3,
      recordedByName: 'School nurse (link)',
      editedByName: 'School nurse (link)',
    });

    // Its listens hold only its own entries.
    expect(await firstResult(sitter, 'P')).toEqual(['people/P/events/s1']);
    sitter.close();
  });

  it('reads the last 24 hours of everyone’s entries when its link allows', async () => {
    const { token } = (await makeLink({ label: 'Gran', seesRecent: true })).json() as {
      token: string;
    };
    const { cookie, view } = await open(token);
    expect(view).toMatchObject({ seesRecent: true });
    const sitter = await linkSocket(cookie);
    // One case inside the window, one entry of the same person outside it, and one recent entry of
    // another person: neither age nor person alone is enough.
    const cases: [string, string][] = [
      ['people/P/events/a-recent', 'doc'],
      ['people/P/events/a-old', 'permission-denied'],
      ['people/Q/events/q1', 'permission-denied'],
    ];
    for (const [path, outcome] of cases) {
      const reply = await ask(sitter, { type: 'get', path });
      expect(reply.type === 'error' ? reply.code : reply.type, path).toBe(outcome);
    }
    const result = await firstResult(sitter, 'P');
    // Not compared as a whole list, since s1 from the previous test's link is recent too and may
    // be in the result.
    expect(result).toContain('people/P/events/a-recent');
    expect(result).not.toContain('people/P/events/a-old');
    // Still nothing but entries, and others’ entries only to read.
    expect(await write(sitter, 'update', 'people/P/events/a-recent', { number: 5 })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await listened(sitter, 'Q')).toEqual(['permission-denied']);
    sitter.close();
  });
});

describe('the end of a link', () => {
  it('when stopped: its connections close within a second and nothing more is taken', async () => {
    const { link, token } = (await makeLink({})).json() as { link: { id: string }; token: string };
    const { cookie } = await open(token);
    const sitter = await linkSocket(cookie);
    // Shows that this connection could write before the stop, so the loss of the later write is
    // due to the stop alone.
    await expectWritten(
      sitter,
      'set',
      'people/P/events/before-stop',
      entryAt('before-stop', 'P', 0),
    );

    // Taken before the request, so the second allowed includes the stop itself.
    const stoppedAt = Date.now();
    expect(
      (await post('/api/links/stop', { personId: 'P', linkId: link.id }, ann.cookie)).status,
    ).toBe(204);
    // Sent without ask, which would wait for a reply that may never come on a closing connection.
    sitter.send({
      type: 'write',
      id: nextId++,
      writeId: 'late',
      op: 'set',
      path: 'people/P/events/after-stop',
      data: entryAt('after-stop', 'P', 0),
    });
    expect((await sitter.closed).code).toBe(4401);
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(await stored('people/P/events/after-stop')).toBeNull();

    await expect(linkSocket(cookie)).rejects.toBeInstanceOf(UpgradeRefused);
    // Compared whole, so not even the label or the person's name may come with the answer. The
    // right secret still gets "ended" and not "unknown".
    expect((await open(token)).view).toEqual({ ended: 'ended' });
    // The browser would still hold the cookie. Its session is still found, so the answer is
    // "ended" and not the null for a visitor without one.
    const session = await httpRequest(`${server.url}/api/link/session`, { headers: { cookie } });
    expect(session.json()).toEqual({ ended: 'ended' });
    const list = await httpRequest(`${server.url}/api/links?person=P`, {
      headers: { cookie: ann.cookie },
    });
    expect((list.json() as { id: string }[]).map((l) => l.id)).not.toContain(link.id);
  });

  it('when its time is up: its connections close within a second, and opening it says it ended', async () => {
    const { token } = (await makeLink({ duration: '4h' })).json() as { token: string };
    const { cookie } = await open(token);
    const sitter = await linkSocket(cookie);
    // The end was set from an earlier reading of this clock, so moving it 4 hours puts the link at
    // or past its end. No request follows: the timer in link_socket.ts, which runs every 200 ms in
    // real time, has to notice.
    offset += 4 * HOUR;
    const movedAt = Date.now();
    expect((await sitter.closed).code).toBe(4401);
    expect(Date.now() - movedAt).toBeLessThan(1000);
    expect((await open(token)).view).toEqual({ ended: 'ended' });
    await expect(linkSocket(cookie)).rejects.toBeInstanceOf(UpgradeRefused);
  });

  it('a wrong secret is told apart from an ended link by nothing but “unknown”, and guessing is limited per address', async () => {
    const { token } = (await makeLink({})).json() as { token: string };
    // The id takes 22 characters and the dot one, so index 23 is the first of the secret. Changing
    // it to a letter that surely differs leaves a real id with a wrong secret.
    const wrong = `${token.slice(0, 23)}${token.at(23) === 'A' ? 'B' : 'A'}${token.slice(24)}`;
    const replies = [];
    // Five tries with a real id and five with no token at all must sound the same. The opens in
    // earlier tests were good or of ended links, so the count starts from nothing here.
    for (let i = 0; i < 10; i++) replies.push((await open(i % 2 === 0 ? wrong : 'garbage')).view);
    expect(replies.every((v) => v.ended === 'unknown')).toBe(true);
    // The eleventh try is refused, even with the right secret.
    const blocked = await open(token);
    expect(blocked.reply.status).toBe(429);
    // The refusal comes before a session is made, so no cookie is set either.
    expect(blocked.cookie).toBe('');
    // The guard runs on the server's clock, so this lifts the block without waiting. The link
    // lasts a day and is still live, and the failed tries did it no harm.
    offset += 11 * 60 * 1000;
    expect((await open(token)).view).toMatchObject({ label: 'School nurse' });
  });
});
