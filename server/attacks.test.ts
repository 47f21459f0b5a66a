// What an outsider or a hostile carer can try against a running server over the raw protocol and
// raw HTTP, each with the answer it must get. Every row starts from its own people and accounts.
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireData } from '../store/server';
import { startServer, type RunningServer } from './app';
import { DEFAULT_LIMITS } from './limits';
import {
  chooserSignIn,
  eventWire,
  httpRequest,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
  type Signed,
} from './test/support';

/**
 * Small enough for a row to reach a limit within a few requests: a sixth listen, a fourth
 * connection, or a body still incomplete after 300 ms.
 */
const LIMITS = {
  ...DEFAULT_LIMITS,
  maxListensPerSocket: 5,
  maxSocketsPerAccount: 3,
  maxQueuedBytesPerAccount: 256 * 1024,
  bodyTimeoutMs: 300,
};

/**
 * Info and error lines of all three servers end up here in order of arrival. A row that judges its
 * own lines notes the length first and looks only at what follows.
 */
const lines: string[] = [];
const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
/**
 * Only the `secure` server reads this clock, so moving it forward leaves the sessions of the other
 * two alone.
 */
let clock = Date.now();

/**
 * Three servers because the settings exclude each other: `main` has the small limits and an open
 * chooser, `secure` sets secure cookies and runs on `clock`, and `proxied` lists a public origin,
 * which turns its chooser off.
 */
let main: RunningServer;
let secure: RunningServer;
let proxied: RunningServer;

beforeAll(async () => {
  main = await startServer(testConfig({ limits: LIMITS }), { log });
  secure = await startServer(testConfig({ secureCookies: true }), { log, now: () => clock });
  proxied = await startServer(testConfig({ allowedOrigins: ['https://diary.example.org'] }), {
    log,
  });
});

afterAll(async () => {
  // The directories are removed only after all three servers have finished closing, which includes
  // closing their storage.
  await Promise.all([main.close(), secure.close(), proxied.close()]);
  removeTempDirs();
});

/** 'ok' for an answer, else its error code. */
function outcome(m: ServerMessage): string {
  // A refused request and a listen the server ended both carry a code; any other message, such as
  // a document or a snapshot, counts as 'ok'.
  return m.type === 'error' || m.type === 'listen-ended' ? m.code : 'ok';
}

/**
 * One counter for all carers, so a request id is not repeated on any connection. It also supplies
 * the default write and listen ids.
 */
let ids = 1;

/** A fresh account of the main server with one greeted connection. */
class Carer {
  /**
   * Private, so a Carer comes only from `signIn` and its socket has been greeted by then.
   */
  private constructor(
    readonly who: Signed,
    readonly email: string,
    readonly socket: RawSocket,
  ) {}

  static async signIn(label: string): Promise<Carer> {
    // The random part makes a new account each time. Rows can reuse a label like `carer0` without
    // meeting each other's people or per-account limits.
    const email = `${label}-${randomUUID().slice(0, 8)}@example.org`;
    const who = await chooserSignIn(main.url, label, email);
    return new Carer(who, email, await this.connect(who));
  }

  /**
   * Opens a further connection for an account already signed in. Each one counts towards
   * maxSocketsPerAccount.
   */
  static connect(who: Signed): Promise<RawSocket> {
    return RawSocket.greeted(storeUrl(main.url), main.url, who.cookie);
  }

  get uid(): string {
    return this.who.account.uid;
  }

  /**
   * The id is spread in last, so it wins over one in `msg`; `reply` then picks the answer with
   * that id from whatever else arrives on the socket.
   */
  async ask(msg: Record<string, unknown>, socket = this.socket): Promise<ServerMessage> {
    const id = ids++;
    socket.send({ ...msg, id });
    return socket.reply(id);
  }

  /**
   * The default write id is computed before `ask` advances the counter: with `ids` at 12, the
   * write is `w-12` and its request id 12. Writes therefore differ unless a row passes an id
   * itself to test a resend. `data` is left out of the message when undefined, as for a delete.
   */
  async write(
    op: 'set' | 'update' | 'delete',
    path: string,
    data?: WireData,
    writeId = `w-${ids}`,
  ): Promise<string> {
    return outcome(await this.ask({ type: 'write', writeId, op, path, ...(data && { data }) }));
  }

  async get(path: string): Promise<ServerMessage> {
    return this.ask({ type: 'get', path });
  }

  /**
   * Resolves at the first snapshot or at a refusal. The two are recognised differently: a snapshot
   * names the listen, an error names the request. Passing a held `listenId` again is allowed and
   * is how a row tests replacement.
   */
  async listen(collection: string, listenId = ids, socket = this.socket): Promise<string> {
    const id = ids++;
    socket.send({ type: 'listen', id, listenId, query: { collection, filters: [], orderBy: [] } });
    return outcome(
      await socket.next(
        (m) =>
          (m.type === 'snapshot' && m.listenId === listenId) || (m.type === 'error' && m.id === id),
      ),
    );
  }

  close(): void {
    this.socket.close();
  }
}

/** A person created by `creator` and shared with `others`, with one event; answers its path. */
async function sharedPerson(creator: Carer, others: Carer[] = []): Promise<string> {
  const pid = randomUUID();
  const path = `people/${pid}`;
  // The creator's address stands in the list beside the others, so a row that writes a new
  // `userEmails` has to name the creator again to keep it there.
  const emails = [creator.email, ...others.map((o) => o.email)];
  // The setup checks its own writes. A person that couldn't be created would otherwise make later
  // requests fail with the very refusal many rows expect.
  expect(await creator.write('set', path, personWire(pid, creator.uid, emails))).toBe('ok');
  expect(await creator.write('set', `${path}/events/e1`, eventWire('e1', pid, 1))).toBe('ok');
  return path;
}

/**
 * The sign-ins run side by side, but Promise.all keeps the order, so in `[a, b]` the first is
 * always `carer0`.
 */
async function carers(n: number): Promise<Carer[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => Carer.signIn(`carer${i}`)));
}

async function chooserPost(
  base: string,
  headers: Record<string, string>,
): Promise<{ status: number; code: string }> {
  // The caller's headers come after the default origin and can replace it, as the row for the
  // public origin does. An answer without a code counts as 'ok'.
  const reply = await httpRequest(`${base}/api/signin/chooser`, {
    method: 'POST',
    headers: { origin: base, ...headers },
    body: { name: 'Eve', email: 'eve@example.org' },
  });
  return { status: reply.status, code: (reply.json() as { code?: string }).code ?? 'ok' };
}

/** Sends raw HTTP; answers the status line and whether the server closed the connection. */
function rawHttp(
  head: string,
  body: { first: string; more?: string; everyMs?: number },
): Promise<{ status: string; closed: boolean; sent: number }> {
  const { port } = new URL(main.url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), '127.0.0.1');
    let got = '';
    let sent = 0;
    let ended = false;
    // Keeps sending `more` until the server ends the connection. `sent` counts what was handed to
    // the local socket, which may be more than the server ever read.
    const timer = setInterval(() => {
      if (body.more !== undefined && s.writable && !ended) {
        s.write(body.more);
        sent += body.more.length;
      }
    }, body.everyMs ?? 5);
    // A server that leaves the connection open is reported as `closed: false` after three seconds
    // instead of hanging the row.
    const giveUp = setTimeout(() => {
      finish(false);
    }, 3000);
    // May run more than once, since destroying the socket brings a 'close' event that calls it
    // again. Only the first resolve counts, so the first verdict stands.
    const finish = (closed: boolean): void => {
      clearInterval(timer);
      clearTimeout(giveUp);
      s.destroy();
      resolve({ status: got.split('\r\n')[0] ?? '', closed, sent });
    };
    s.on('connect', () => {
      s.write(`${head}\r\n\r\n${body.first}`);
      sent += body.first.length;
    });
    // latin1 maps each byte to one character, so a chunk boundary can't split a character.
    s.on('data', (d: Buffer) => (got += d.toString('latin1')));
    s.on('end', () => {
      ended = true;
      finish(true);
    });
    s.on('close', () => {
      finish(true);
    });
    s.on('error', (e: NodeJS.ErrnoException) => {
      // A server that answers and closes while more of the body is on its way resets the
      // connection: the sender learns it on its next write, maybe before it has read the close.
      if (e.code === 'ECONNRESET' || e.code === 'EPIPE') finish(true);
      else reject(e);
    });
  });
}

/**
 * The declared length is independent of what is sent, which lets a row promise more than it
 * delivers. The origin is the server's own, so that the body decides the outcome and not the
 * origin. It is a function because `main` is set only in beforeAll.
 */
const chooserHead = (declaredLength: number): string =>
  [
    'POST /api/signin/chooser HTTP/1.1',
    `Host: 127.0.0.1`,
    `Origin: ${main.url}`,
    'Content-Type: application/json',
    `Content-Length: ${declaredLength}`,
  ].join('\r\n');

/**
 * `run` returns the text that must equal `expect`; side conditions are asserted inside `run`.
 * There, a plain `expect(...)` is still vitest's function, as a property of the row is not in
 * scope.
 */
interface Attack {
  readonly fault: number;
  readonly action: string;
  readonly expect: string;
  readonly run: () => Promise<string>;
}

/**
 * The table is built when the module loads, before any server exists. Everything touching `main`,
 * `secure` or `proxied` must therefore stay inside `run`.
 */
const attacks: Attack[] = [
  // 1: a sharer taking a person over
  {
    fault: 1,
    action: 'a sharer deletes the person',
    expect: 'permission-denied',
    run: async () => {
      const [a, b] = await carers(2);
      return b.write('delete', await sharedPerson(a, [b]));
    },
  },
  {
    fault: 1,
    action: 'a sharer creates a person the creator deleted, as its own',
    expect: 'permission-denied',
    // Read together with the row where the creator does the same and gets 'ok': the deleted id can
    // be used again, but not by a former sharer naming itself as creator.
    run: async () => {
      const [a, b] = await carers(2);
      const p = await sharedPerson(a, [b]);
      expect(await a.write('delete', p)).toBe('ok');
      const pid = p.split('/')[1] ?? '';
      return b.write('set', p, personWire(pid, b.uid, [b.email]));
    },
  },
  {
    fault: 1,
    action: 'a sharer replaces the address list with its own',
    expect: 'permission-denied',
    run: async () => {
      const [a, b] = await carers(2);
      // The new list holds b alone, so it drops the creator, unlike the permitted update below
      // that drops only the writer.
      return b.write('update', await sharedPerson(a, [b]), { userEmails: [b.email] });
    },
  },
  {
    fault: 1,
    action: 'a sharer leaves (takes only its own address off)',
    expect: 'ok',
    run: async () => {
      const [a, b, c] = await carers(3);
      const p = await sharedPerson(a, [b, c]);
      // Of a, b and c only b's own address is missing from the new list; this is the one removal a
      // sharer may make.
      const left = await b.write('update', p, { userEmails: [a.email, c.email] });
      // Left: no longer a reader; the creator and the other sharer keep everything.
      expect(outcome(await b.get(`${p}/events/e1`))).toBe('permission-denied');
      expect(outcome(await c.get(`${p}/events/e1`))).toBe('ok');
      expect(outcome(await a.get(`${p}/events/e1`))).toBe('ok');
      return left;
    },
  },
  {
    fault: 1,
    action: 'a sharer leaves and takes another sharer off too',
    expect: 'permission-denied',
    run: async () => {
      const [a, b, c] = await carers(3);
      // Two addresses vanish here, b's and c's. The writer's own departure doesn't cover the
      // second.
      return b.write('update', await sharedPerson(a, [b, c]), { userEmails: [a.email] });
    },
  },
  {
    fault: 1,
    action: 'anyone reads an event of a deleted person, its creator included',
    expect: 'permission-denied',
    run: async () => {
      const [a] = await carers(1);
      const p = await sharedPerson(a);
      expect(await a.write('delete', p)).toBe('ok');
      // Only the person was deleted, not e1. Access to the event hangs on the person, so even the
      // creator is refused.
      return outcome(await a.get(`${p}/events/e1`));
    },
  },
  {
    fault: 1,
    action: 'the creator creates its deleted person again',
    expect: 'ok',
    run: async () => {
      const [a] = await carers(1);
      const p = await sharedPerson(a);
      expect(await a.write('delete', p)).toBe('ok');
      return a.write('set', p, personWire(p.split('/')[1] ?? '', a.uid, [a.email]));
    },
  },

  // 2: a sharer removed earlier getting the events back through a re-created person
  {
    fault: 2,
    action: 'a removed sharer re-creates the deleted person and listens to its events',
    expect: 'permission-denied',
    // The order is the point: r is taken off first, and e2 is written afterwards, so r was never
    // entitled to read it. After the delete, r tries to re-create the person under its own uid and
    // under the creator's, then listens and reads. All four must be refused; returning just `read`
    // suffices because the comparison has covered the rest.
    run: async () => {
      const [a, r] = await carers(2);
      const p = await sharedPerson(a, [r]);
      const pid = p.split('/')[1] ?? '';
      expect(await a.write('update', p, { userEmails: [a.email] })).toBe('ok');
      expect(await a.write('set', `${p}/events/e2`, eventWire('e2', pid, 2))).toBe('ok');
      expect(await a.write('delete', p)).toBe('ok');
      const asItself = await r.write('set', p, personWire(pid, r.uid, [r.email]));
      const asCreator = await r.write('set', p, personWire(pid, a.uid, [r.email]));
      const listened = await r.listen(`${p}/events`);
      const read = outcome(await r.get(`${p}/events/e2`));
      expect([asItself, asCreator, listened, read]).toEqual(Array(4).fill('permission-denied'));
      return read;
    },
  },

  // 3: wiping a history
  {
    fault: 3,
    action: 'a sharer hard-deletes an event',
    expect: 'permission-denied',
    run: async () => {
      const [a, b] = await carers(2);
      const p = await sharedPerson(a, [b]);
      const wiped = await b.write('delete', `${p}/events/e1`);
      // The creator is refused as well, so the rule isn't about sharers. Setting `live` to false
      // remains open to a sharer, and is tried after the deletes because it needs the event to be
      // there still.
      expect(await a.write('delete', `${p}/events/e1`)).toBe('permission-denied');
      expect(await b.write('update', `${p}/events/e1`, { live: false })).toBe('ok');
      return wiped;
    },
  },

  // 4: one account taking the server from everyone else
  {
    fault: 4,
    action: 'a connection opens one listen more than its limit',
    expect: 'too-many-listens',
    run: async () => {
      const [c] = await carers(1);
      const p = await sharedPerson(c);
      // Ids 0 to 4 take the five places. Id 0 again must fit, while id 5 in `over` is the sixth
      // listen and must not.
      for (let i = 0; i < LIMITS.maxListensPerSocket; i++) {
        expect(await c.listen(`${p}/events`, i)).toBe('ok');
      }
      // Listening again under a held id replaces that listen: no more room is taken.
      expect(await c.listen(`${p}/events`, 0)).toBe('ok');
      const over = await c.listen(`${p}/events`, LIMITS.maxListensPerSocket);
      // Another connection of the account has its own room.
      expect(await c.listen(`${p}/events`, 0, await Carer.connect(c.who))).toBe('ok');
      return over;
    },
  },
  {
    fault: 4,
    action: 'an account opens one connection more than its limit',
    expect: 'too-many-connections',
    run: async () => {
      const [c] = await carers(1);
      // Signing in already opened one connection, so two more make three, the limit. `extra` is
      // the fourth.
      const more = await Promise.all(
        Array.from({ length: LIMITS.maxSocketsPerAccount - 1 }, () => Carer.connect(c.who)),
      );
      // Opened without the greeting helper, because the refusal is the answer to `hello` and has
      // to be read here. The error message comes first, then the close with code 4429.
      const extra = await RawSocket.open(storeUrl(main.url), main.url, c.who.cookie);
      extra.send({ type: 'hello', version: 2, clientId: 'extra' });
      const refused = await extra.next();
      expect((await extra.closed).code).toBe(4429);
      // Once one closes, a new connection is let in.
      more[0]?.close();
      // Waits for the close to complete; connecting sooner could find all three places still
      // taken.
      await more[0]?.closed;
      const again = await Carer.connect(c.who);
      again.close();
      return outcome(refused);
    },
  },
  {
    fault: 4,
    action: 'a connection stops reading while its listens fill up',
    expect: 'ended',
    run: async () => {
      const [c] = await carers(1);
      const p = await sharedPerson(c);
      const pid = p.split('/')[1] ?? '';
      // The stalled connection is a second one of the same account, so the writes and the final
      // read can go over the first.
      const stalled = await Carer.connect(c.who);
      for (let i = 0; i < LIMITS.maxListensPerSocket; i++) {
        expect(await c.listen(`${p}/events`, i, stalled)).toBe('ok');
      }
      // Reaches into a private field of the ws library to stop reading at the TCP level. Pausing
      // there lets the unread data pile up on the server's side.
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const big = { ...eventWire('e', pid, 1), notes: 'x'.repeat(90_000) };
      const before = lines.length;
      // Each event carries 90,000 characters of notes and falls under all five listens, against a
      // limit of 262,144 queued bytes. Up to 60 writes are allowed because the system's socket
      // buffers take in data before the server has to hold any; the loop stops at the first line
      // about unsent bytes.
      for (let i = 0; i < 60 && !lines.slice(before).some((l) => l.includes('bytes unsent')); i++) {
        expect(await c.write('set', `${p}/events/big${i}`, { ...big, uid: `big${i}` })).toBe('ok');
      }
      // The log line must name the setting that was reached. The verdict lies in this check and
      // the read after it; the returned word is fixed.
      expect(lines.slice(before).join('\n')).toMatch(/AIRTALLY_MAX_QUEUED_BYTES_PER_ACCOUNT/);
      // The account's other connection goes on.
      expect(outcome(await c.get(`${p}/events/e1`))).toBe('ok');
      return 'ended';
    },
  },

  // 5: the local account chooser behind a proxy on this machine
  ...(
    [
      ['X-Forwarded-For', '203.0.113.7'],
      ['Forwarded', 'for=203.0.113.7;proto=https'],
      ['X-Forwarded-Proto', 'https'],
    ] as const
  ).map(([header, value]): Attack => ({
    fault: 5,
    action: `a visitor signs in through the chooser with ${header}`,
    expect: '403 permission-denied',
    // The request really comes from this machine and carries the right origin. Sign-ins without
    // the header succeed on the same server, so the header alone accounts for the 403.
    run: async () => {
      const { status, code } = await chooserPost(main.url, { [header]: value });
      return `${status} ${code}`;
    },
  })),
  {
    fault: 5,
    action: 'a visitor signs in through the chooser of a server with a public origin',
    expect: '403 permission-denied',
    run: async () => {
      const config = (await httpRequest(`${proxied.url}/api/config`)).json();
      expect(config).toMatchObject({ chooser: false });
      // The line was logged at start in beforeAll, hence the search through all lines. `.` doesn't
      // match a line break, so the mode and its reason must stand in one line.
      expect(lines.join('\n')).toMatch(
        /sign-in: NONE.*AIRTALLY_ALLOWED_ORIGINS lists https:\/\/diary\.example\.org/,
      );
      // Uses the listed origin, so the refusal can't be put down to a foreign one.
      const { status, code } = await chooserPost(proxied.url, {
        origin: 'https://diary.example.org',
      });
      return `${status} ${code}`;
    },
  },

  // 6: cookies and bodies
  {
    fault: 6,
    action: 'a renewed session cookie on a secure server',
    expect: '__Host- Secure',
    run: async () => {
      const who = await chooserSignIn(secure.url, 'Sue', 'sue@example.org');
      expect(who.cookie).toMatch(/^__Host-airtally_session=/);
      // Twenty days on, the session must still be valid yet old enough for the server to send its
      // cookie again; the renewed cookie is what this row examines.
      clock += 20 * 24 * 60 * 60 * 1000;
      const reply = await httpRequest(`${secure.url}/api/session`, {
        headers: { cookie: who.cookie },
      });
      const set = reply.headers['set-cookie']?.[0] ?? '';
      // The same id under the plain name (as an insecure page could plant it) is no session.
      const plain = who.cookie.replace('__Host-', '');
      expect(
        (await httpRequest(`${secure.url}/api/session`, { headers: { cookie: plain } })).json(),
      ).toBeNull();
      // Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without Domain. A
      // renewal that broke one of these would be dropped by the browser.
      expect(set).toMatch(/; Path=\//);
      expect(set).not.toMatch(/Domain=/i);
      // A missing part shortens the text: without Secure the result is just `__Host-`, which fails
      // the comparison and shows what was lacking.
      return [set.startsWith('__Host-') ? '__Host-' : '', /; Secure/.test(set) ? 'Secure' : '']
        .filter(Boolean)
        .join(' ');
    },
  },
  {
    fault: 6,
    action: 'a body declared far over the limit, sent on and on',
    expect: '413 closed',
    run: async () => {
      // Chunks of 64 KiB go out every 5 ms, so the bound of 10,000,000 bytes below is reached
      // after about 152 chunks, less than a second. The server has to cut the connection well
      // before the three seconds after which rawHttp gives up.
      const r = await rawHttp(chooserHead(100_000_000), {
        first: '{',
        more: 'x'.repeat(64 * 1024),
      });
      // Cut long before the body could have been read; an ordinary request keeps its connection.
      expect(r.sent).toBeLessThan(10_000_000);
      expect((await httpRequest(`${main.url}/api/config`)).headers.connection).toBe('keep-alive');
      return `${r.status.split(' ')[1] ?? ''} ${r.closed ? 'closed' : 'open'}`;
    },
  },
  {
    fault: 6,
    action: 'a body that trickles in a byte at a time',
    expect: '408 closed',
    run: async () => {
      const started = Date.now();
      // At one byte every 50 ms the declared 1000 bytes would take some 50 seconds, though the
      // connection is never idle for long. A 408 within two seconds shows that the 300 ms cover
      // the whole body and don't start again with each byte.
      const r = await rawHttp(chooserHead(1000), { first: '{', more: ' ', everyMs: 50 });
      expect(Date.now() - started).toBeLessThan(2000);
      return `${r.status.split(' ')[1] ?? ''} ${r.closed ? 'closed' : 'open'}`;
    },
  },
  {
    fault: 6,
    action: 'thirty requests given up half way',
    expect: 'at most 5 lines',
    run: async () => {
      const { port } = new URL(main.url);
      const before = lines.length;
      const aborted = () => lines.slice(before).filter((l) => l.includes('went away')).length;
      await Promise.all(
        Array.from(
          { length: 30 },
          () =>
            new Promise<void>((resolve) => {
              const s = connect(Number(port), '127.0.0.1', () => {
                // Seven bytes of a declared hundred are sent, and the socket is destroyed 20 ms
                // later, so the server is still waiting for the body at that moment.
                s.write(`${chooserHead(100)}\r\n\r\n{"name"`, () => {
                  setTimeout(() => {
                    s.destroy();
                    resolve();
                  }, 20);
                });
              });
            }),
        ),
      );
      // Waits up to a second for the first line, then 100 ms more so that surplus lines would have
      // time to appear before the count.
      for (let i = 0; i < 50 && aborted() === 0; i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 100));
      // No line at all fails too: the cap must shorten the log, not silence it.
      return aborted() >= 1 && aborted() <= 5 ? 'at most 5 lines' : `${aborted()} lines`;
    },
  },

  // 7: a write id reused for another write
  {
    fault: 7,
    action: 'a write id sent again with another write',
    expect: 'write-id-reused',
    run: async () => {
      const [a] = await carers(1);
      const p = await sharedPerson(a);
      const pid = p.split('/')[1] ?? '';
      const path = `${p}/events/e2`;
      expect(await a.write('set', path, eventWire('e2', pid, 2), 'dev:1')).toBe('ok');
      // The same write again is a resend: acknowledged, applied once.
      expect(await a.write('set', path, eventWire('e2', pid, 2), 'dev:1')).toBe('ok');
      // Same id and path, but the number is 5 instead of 2. The refusal alone isn't enough: the
      // read afterwards must still find 2, so nothing of the reused write was applied.
      const reused = await a.write('set', path, eventWire('e2', pid, 5), 'dev:1');
      const stored = await a.get(path);
      expect(stored.type === 'doc' && stored.doc.data?.number).toBe(2);
      return reused;
    },
  },

  // 8: telling which person ids exist
  {
    fault: 8,
    action: "a stranger gets another account's person, and a random id",
    expect: 'permission-denied',
    run: async () => {
      const [a, c] = await carers(2);
      const p = await sharedPerson(a);
      const existing = await c.get(p);
      const missing = await c.get(`people/${randomUUID()}`);
      expect(outcome(missing)).toBe(outcome(existing));
      // The messages quote the path asked for, which differs by its id. With the id masked the
      // rest must match word for word, or the wording would tell a stranger which person exists.
      const message = (m: ServerMessage) =>
        m.type === 'error' ? m.message.replace(/people\/[\w-]+/, 'people/…') : '';
      expect(message(missing)).toBe(message(existing));
      return outcome(existing);
    },
  },
];

describe('attacks on the store server', () => {
  // The first three entries fill the title; the whole row follows as the fourth, since `run` is
  // needed in the body but has no place in the name.
  it.each(attacks.map((a) => [a.fault, a.action, a.expect, a] as const))(
    '%i: %s → %s',
    async (_fault, _action, expected, attack) => {
      expect(await attack.run()).toBe(expected);
    },
    15_000,
  );
});
