// (c) 1,000 connections listening to one person's events: how long until a write has reached
// every one of them.
import { eventDoc, RawSocket, removeTempDirs, storeUrl } from '../server/test_support';
import { eventsQuery, ms, nowMs, startStore, summary } from './bench_support';

const LISTENERS = 1000;
const WRITES = 100;

// One account on a thousand connections is far past what a carer needs.
const store = await startStore({ AIRTALLY_MAX_SOCKETS_PER_ACCOUNT: String(LISTENERS) });
const url = storeUrl(store.server.url);
const listeners: RawSocket[] = [];
for (let i = 0; i < LISTENERS; i += 50) {
  const batch = await Promise.all(
    Array.from({ length: 50 }, () => RawSocket.greeted(url, store.server.url, store.sharer.cookie)),
  );
  listeners.push(...batch);
}
await Promise.all(
  listeners.map((l, i) => {
    l.send({ type: 'listen', id: 1, listenId: i, query: eventsQuery });
    return l.next((m) => m.type === 'snapshot', 30_000);
  }),
);

const each: number[] = [];
const all: number[] = [];
for (let w = 0; w < WRITES; w++) {
  const t0 = nowMs();
  const arrivals = listeners.map((l) =>
    l.next((m) => m.type === 'snapshot', 30_000).then(() => nowMs() - t0),
  );
  store.ownerSocket.send({
    type: 'write',
    id: 10 + w,
    writeId: `fan:${w}`,
    op: 'set',
    path: `people/p1/events/e${w}`,
    data: eventDoc(`e${w}`, 'p1', w),
  });
  const times = await Promise.all(arrivals);
  await store.ownerSocket.reply(10 + w);
  each.push(...times);
  all.push(Math.max(...times));
}
for (const l of listeners) l.close();
store.stop();
removeTempDirs();

const one = summary(each);
const last = summary(all);
console.log(`(c) fan-out of one write to ${LISTENERS} listening connections (${WRITES} writes)`);
console.log(`    each delivery      p50 ${ms(one.p50)}   p99 ${ms(one.p99)}`);
console.log(`    whole fan-out      p50 ${ms(last.p50)}   p99 ${ms(last.p99)}`);
console.log(`    per listener       ${ms(last.p50 / LISTENERS)} of the whole fan-out at p50`);
