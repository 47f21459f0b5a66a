// (a) How long a write takes to reach another account's listener, against a bare WebSocket
// round trip on this machine.
import { WebSocket } from 'ws';
import { RawSocket, removeTempDirs, storeUrl } from '../server/test/support';
import {
  eventsQuery,
  ms,
  nowMs,
  ratio,
  startEchoServer,
  startStore,
  summary,
} from './bench_support';
import { eventDoc } from './server_support';

/**
 * Rounds run before sampling starts: with the default of 1000 samples each loop makes 1050 round
 * trips and drops the times of the first 50.
 */
const WARM_UP = 50;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);

async function echoRoundTrips(): Promise<number[]> {
  const echo = await startEchoServer();
  const ws = new WebSocket(echo.url);
  await new Promise((r) => ws.once('open', r));
  // Carries the same kind of event document as the store's writes, so both measurements send a
  // comparable payload.
  const frame = JSON.stringify({ type: 'write', id: 1, data: eventDoc('e', 'p1', 1) });
  const out: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const t0 = nowMs();
    // The handler is attached before the send, and the next round waits for it, so just one frame
    // is in flight.
    await new Promise<void>((r) => {
      ws.once('message', () => {
        r();
      });
      ws.send(frame);
    });
    if (i >= WARM_UP) out.push(nowMs() - t0);
  }
  ws.close();
  echo.stop();
  return out;
}

async function writeToListener(): Promise<number[]> {
  const store = await startStore();
  const listener = await RawSocket.greeted(
    storeUrl(store.server.url),
    store.server.url,
    store.sharer.cookie,
  );
  listener.send({ type: 'listen', id: 2, listenId: 1, query: eventsQuery });
  // Takes the listen's initial snapshot off the socket; left there, it could satisfy the first
  // timed wait before any write had arrived.
  await listener.next((m) => m.type === 'snapshot');
  const out: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const t0 = nowMs();
    store.ownerSocket.send({
      type: 'write',
      id: 10 + i,
      writeId: `lat:${i}`,
      op: 'set',
      path: `people/p1/events/e${i}`,
      data: eventDoc(`e${i}`, 'p1', i),
    });
    await listener.next((m) => m.type === 'snapshot');
    if (i >= WARM_UP) out.push(nowMs() - t0);
    // Awaited after the time is taken, so the writer's own acknowledgement is not counted, yet
    // write i+1 cannot start until write i is answered.
    await store.ownerSocket.reply(10 + i);
  }
  listener.close();
  store.stop();
  return out;
}

/**
 * The two measurements run one after the other, so neither competes with the other for the
 * machine.
 */
const echo = summary(await echoRoundTrips());
const store = summary(await writeToListener());
removeTempDirs();
console.log(
  "(a) a write reaching another account's listener (server in its own process, WAL + synchronous=FULL)",
);
console.log(
  `    bare WebSocket round trip   p50 ${ms(echo.p50)}   p99 ${ms(echo.p99)}   (n=${echo.n})`,
);
console.log(
  `    write → other's listener    p50 ${ms(store.p50)}   p99 ${ms(store.p99)}   (n=${store.n})`,
);
console.log(
  `    ratio                       p50 ${ratio(store.p50, echo.p50)}   p99 ${ratio(store.p99, echo.p99)}`,
);
