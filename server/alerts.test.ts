// Alerts over raw protocol messages against the server: the server alone writes them, a carer who
// may only log cannot change the dose plan, and each alert is raised once, also across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, type ServerMessage, type WireData } from '../store/server';
import { Timestamp, type DocumentData } from '../store';
import { eventDoc, personDoc } from '../src/test/records';
import { DEFAULT_LIMITS } from './limits';
import { startServer, type RunningServer } from './app';
import {
  chooserSignIn,
  RawSocket,
  removeTempDirs,
  storeUrl,
  tempDir,
  testConfig,
  type Signed,
} from './test/support';

const silent = { info: () => undefined, error: () => undefined };
const FAST = { ...DEFAULT_LIMITS, alertTickMs: 50 };

let ids = 0;

async function ask(s: RawSocket, msg: Record<string, unknown>): Promise<ServerMessage> {
  const id = ++ids;
  s.send({ ...msg, id });
  return s.reply(id);
}

function write(s: RawSocket, op: 'set' | 'update' | 'delete', path: string, data?: DocumentData) {
  return ask(s, {
    type: 'write',
    writeId: `w${String(++ids)}`,
    op,
    path,
    ...(data === undefined ? {} : { data: encodeData(data) }),
  });
}

/** Every alert a listen is told of, as path and commit time. */
function alertsHeard(
  s: RawSocket,
  pid: string,
): { path: string; time: number; data: WireData | null }[] {
  const listenId = ++ids;
  const heard: { path: string; time: number; data: WireData | null }[] = [];
  s.ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString('utf8')) as ServerMessage;
    if (m.type !== 'snapshot' || m.listenId !== listenId) return;
    for (const c of m.changes) heard.push({ path: c.path, time: c.updateTime, data: c.data });
  });
  s.send({
    type: 'listen',
    id: ++ids,
    listenId,
    query: { collection: `people/${pid}/alerts`, filters: [], orderBy: [] },
  });
  return heard;
}

async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const hhmm = (d: Date) => d.toISOString().slice(11, 16);

/** A plan with one preventer dose three hours ago (UTC): missed by now. */
function missedPlan(): DocumentData {
  return {
    timeZone: 'UTC',
    windowMinutes: 60,
    doses: [{ kind: 'preventer', time: hhmm(new Date(Date.now() - 3 * 3600_000)), puffs: 2 }],
  };
}

const reading = (pid: string, eid: string, value: number) =>
  eventDoc(pid, eid, { inhalerType: 'peakflow', number: value, eventAt: new Date() });

afterAll(() => {
  removeTempDirs();
});

describe('alerts and the dose plan of a shared person', () => {
  let server: RunningServer;
  const who = {} as Record<'ann' | 'bob' | 'cat' | 'eve', Signed & { socket: RawSocket }>;
  const address = (n: string) => `${n}@example.org`;

  beforeAll(async () => {
    server = await startServer(testConfig({ limits: FAST }), { log: silent });
    for (const name of ['ann', 'bob', 'cat', 'eve'] as const) {
      const signed = await chooserSignIn(server.url, name, address(name));
      who[name] = {
        ...signed,
        socket: await RawSocket.greeted(storeUrl(server.url), server.url, signed.cookie),
      };
    }
  });

  afterAll(async () => {
    for (const w of Object.values(who)) w.socket.close();
    await server.close();
  });

  async function newPerson(pid: string): Promise<void> {
    const doc = {
      ...personDoc(pid, who.ann.account.uid, ['ann', 'bob', 'cat'].map(address)),
      roles: { [address('cat')]: 'log' },
      control: { personalBest: 400 },
    };
    expect(await write(who.ann.socket, 'set', `people/${pid}`, doc)).toMatchObject({
      type: 'written',
    });
  }

  it('a carer who may only log cannot set or change the plan; a full carer can, and bad input names the key', async () => {
    await newPerson('plan1');
    const plan = missedPlan();
    expect(await write(who.cat.socket, 'update', 'people/plan1', { dosePlan: plan })).toMatchObject(
      {
        type: 'error',
        code: 'permission-denied',
      },
    );
    expect(await write(who.bob.socket, 'update', 'people/plan1', { dosePlan: plan })).toMatchObject(
      {
        type: 'written',
      },
    );
    expect(
      await write(who.cat.socket, 'update', 'people/plan1', {
        dosePlan: { ...plan, windowMinutes: 30 },
      }),
    ).toMatchObject({ type: 'error', code: 'permission-denied' });
    const bad = await write(who.bob.socket, 'update', 'people/plan1', {
      dosePlan: { ...plan, timeZone: 'Nowhere/Land' },
    });
    expect(bad).toMatchObject({ type: 'error', code: 'invalid-argument' });
    expect(bad.type === 'error' && bad.message).toContain('"dosePlan.timeZone"');
    const stored = await ask(who.ann.socket, { type: 'get', path: 'people/plan1' });
    expect(stored.type === 'doc' && stored.doc.data?.dosePlan).toEqual(encodeData({ p: plan }).p);
  });

  it('no client writes, changes or deletes an alert, carer or not', async () => {
    await newPerson('forge');
    const alert = {
      personUid: 'forge',
      rule: 'red-zone',
      raisedAt: Timestamp.now(),
      text: 'Forged',
      kind: 'peakflow',
      eventUid: null,
    };
    for (const s of [who.ann.socket, who.bob.socket, who.eve.socket]) {
      expect(await write(s, 'set', 'people/forge/alerts/red-zone-x', alert)).toMatchObject({
        type: 'error',
        code: 'permission-denied',
      });
    }
    // The server's own: raised from a red reading; then no carer can change or remove it.
    const heard = alertsHeard(who.bob.socket, 'forge');
    await write(who.ann.socket, 'set', 'people/forge/events/r1', reading('forge', 'r1', 150));
    await until(() => heard.length > 0, 'the red-zone alert');
    const path = 'people/forge/alerts/red-zone-r1';
    expect(heard[0].path).toBe(path);
    expect(await write(who.ann.socket, 'update', path, { text: 'All fine' })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await write(who.ann.socket, 'delete', path)).toMatchObject({
      code: 'permission-denied',
    });
    // A stranger can neither read nor listen.
    expect(await ask(who.eve.socket, { type: 'get', path })).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a red-zone reading raises one alert, seen live by every carer, with the action plan', async () => {
    await newPerson('red');
    const bob = alertsHeard(who.bob.socket, 'red');
    const cat = alertsHeard(who.cat.socket, 'red');
    await write(who.ann.socket, 'update', 'people/red', {
      control: { personalBest: 400, actionPlan: { red: 'Give 10 puffs and call 999.' } },
    });
    await write(who.ann.socket, 'set', 'people/red/events/low', reading('red', 'low', 196));
    await write(who.ann.socket, 'set', 'people/red/events/fine', reading('red', 'fine', 200));
    await until(() => bob.length > 0 && cat.length > 0, 'the alert on both carers');
    // More writes, more turns: still the one alert.
    await write(who.ann.socket, 'set', 'people/red/events/low2', reading('red', 'low2', 100));
    await until(() => bob.length > 1, "the second reading's alert");
    expect(bob.map((h) => h.path).sort()).toEqual([
      'people/red/alerts/red-zone-low',
      'people/red/alerts/red-zone-low2',
    ]);
    expect(bob[0].data?.text).toBe(
      'Peak flow 196 is in the red zone (49 % of best). Give 10 puffs and call 999.',
    );
  });
});

describe('alerts across a restart', () => {
  it('an alert that fell due while the server was down is raised on start, once', async () => {
    const dataDir = tempDir('airtally-alerts-');
    // The first server looks once at start, before the person exists, and not again for an hour.
    const sleepy = { ...DEFAULT_LIMITS, alertTickMs: 3_600_000 };
    let server = await startServer(testConfig({ dataDir, limits: sleepy }), { log: silent });
    const ann = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
    let s = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
    const doc = {
      ...personDoc('rs', ann.account.uid, ['ann@example.org']),
      dosePlan: missedPlan(),
    };
    expect(await write(s, 'set', 'people/rs', doc)).toMatchObject({ type: 'written' });
    const none = await ask(s, {
      type: 'query',
      query: { collection: 'people/rs/alerts', filters: [], orderBy: [] },
    });
    expect(none).toMatchObject({ type: 'docs', docs: [] });
    s.close();
    await server.close();

    server = await startServer(testConfig({ dataDir, limits: FAST }), { log: silent });
    s = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
    let heard = alertsHeard(s, 'rs');
    await until(() => heard.length > 0, 'the missed dose raised on start');
    const first = heard[0];
    expect(first.path).toMatch(/^people\/rs\/alerts\/missed-\d{4}-\d{2}-\d{2}-\d{4}-preventer$/);
    s.close();
    await server.close();

    server = await startServer(testConfig({ dataDir, limits: FAST }), { log: silent });
    s = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
    heard = alertsHeard(s, 'rs');
    // A red reading makes the server look at the person again: the missed dose is not raised anew.
    await write(s, 'update', 'people/rs', { control: { personalBest: 400 } });
    await write(s, 'set', 'people/rs/events/r', reading('rs', 'r', 100));
    await until(() => heard.some((h) => h.path.endsWith('red-zone-r')), 'the red-zone alert');
    expect(heard.filter((h) => h.path === first.path)).toEqual([first]);
    s.close();
    await server.close();
  });
});
