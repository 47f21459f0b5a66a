// What the operator's tools ask of a server: whether it lives, whether it can serve, its figures.
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { DEFAULT_CLUSTER_SETTINGS } from './cluster_settings';
import {
  chooserSignIn,
  eventWire,
  httpRequest,
  personWire,
  RawSocket,
  removeTempDirs,
  storeUrl,
  testConfig,
} from './test/support';

/**
 * Discards the servers' log lines, keeping them out of the test output.
 */
const quiet = { info: () => undefined, error: () => undefined };
const servers: RunningServer[] = [];

// Servers close one after another, before their temporary directories are removed.
afterAll(async () => {
  for (const s of servers) await s.close();
  removeTempDirs();
});

/**
 * Gives each test its own server; with the default null, no metrics token is set.
 */
async function start(metricsToken: string | null = null): Promise<RunningServer> {
  const server = await startServer(
    testConfig({ cluster: { ...DEFAULT_CLUSTER_SETTINGS, metricsToken } }),
    { log: quiet },
  );
  servers.push(server);
  return server;
}

/** The value of an unlabelled metric in Prometheus' text format. */
function metric(text: string, name: string): number {
  // The space after the name keeps out longer names and labelled series, and comment lines begin
  // with "#". From "airtally_writes_total 4" the slice below leaves "4".
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // A missing metric fails here, so an expected 0 means that the server really reported 0.
  if (line === undefined) throw new Error(`no ${name} in the metrics`);
  return Number(line.slice(name.length + 1));
}

describe('health and metrics', () => {
  it('is live and ready on its own database', async () => {
    const server = await start();
    const live = await httpRequest(`${server.url}/api/live`);
    expect(live.status).toBe(200);
    const ready = await httpRequest(`${server.url}/api/ready`);
    expect([ready.status, ready.json()]).toEqual([200, { ready: true }]);
  });

  it('counts writes, batches, sockets and listens, for this machine only', async () => {
    const server = await start();
    const ann = await chooserSignIn(server.url, 'Ann', 'ann@example.org');
    const s = await RawSocket.greeted(storeUrl(server.url), server.url, ann.cookie);
    const pid = 'p1';
    s.send({
      type: 'write',
      id: 1,
      writeId: 'w1',
      op: 'set',
      path: `people/${pid}`,
      data: personWire(pid, ann.account.uid, ['ann@example.org']),
    });
    // Each write is answered before the next is sent, so no two can share a batch and the batch
    // count is predictable.
    await s.reply(1);
    s.send({
      type: 'listen',
      id: 2,
      listenId: 1,
      query: { collection: `people/${pid}/events`, filters: [], orderBy: [] },
    });
    // The first snapshot shows that the listen is in place before the figures are read.
    await s.next((m) => m.type === 'snapshot');
    // Ids 10 to 12 stay clear of 1 and 2, used above on the same socket.
    for (let i = 0; i < 3; i++) {
      s.send({
        type: 'write',
        id: 10 + i,
        writeId: `e${i}`,
        op: 'set',
        path: `people/${pid}/events/e${i}`,
        data: eventWire(`e${i}`, pid, i),
      });
      await s.reply(10 + i);
    }
    const reply = await httpRequest(`${server.url}/metrics`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // One person and three events make 4 writes, and as many batches.
    expect(metric(reply.text, 'airtally_writes_total')).toBe(4);
    expect(metric(reply.text, 'airtally_batches_total')).toBe(4);
    expect(metric(reply.text, 'airtally_batch_seconds_count')).toBe(4);
    // Read while the socket is still open, because this figure counts current sockets, as the next
    // counts current listens.
    expect(metric(reply.text, 'airtally_store_sockets')).toBe(1);
    expect(metric(reply.text, 'airtally_listens')).toBe(1);
    expect(metric(reply.text, 'airtally_feed_lag_seconds')).toBe(0);
    s.close();

    // What a proxy forwards is from elsewhere.
    const forwarded = await httpRequest(`${server.url}/metrics`, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(forwarded.status).toBe(403);
    // The refusal must not leak any figure in its body either.
    expect(forwarded.text).not.toContain('airtally_');
  });

  it('asks for the token when one is set, wherever the request comes from', async () => {
    const token = 'a-long-metrics-token-0123456789';
    const server = await start(token);
    // Without an argument the header is left out altogether, not sent empty.
    const asked = async (authorization?: string) =>
      (
        await httpRequest(`${server.url}/metrics`, {
          headers: authorization === undefined ? {} : { authorization },
        })
      ).status;
    // A local request without a token was answered in the test above; once a token is set, being
    // local is not enough.
    expect(await asked()).toBe(403);
    // One extra character rules out a check that compares only the beginning, and the next line
    // rules out another scheme carrying the right token.
    expect(await asked(`Bearer ${token}x`)).toBe(403);
    expect(await asked(`Basic ${token}`)).toBe(403);
    expect(await asked(`Bearer ${token}`)).toBe(200);
  });
});
