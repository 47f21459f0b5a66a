// How long the first sync of a long diary takes to merge into the state container: all changes of
// one listener snapshot merged at once, against merging them one at a time, each against one plain
// sort of the same list.
import { Event } from '../src/model/event';
import { InhalerType } from '../src/model/inhaler_type';
import { StateContainerState } from '../src/state_container';
import { Util } from '../src/util/util';

const N = Number(process.env.BENCH_EVENTS ?? 10_000);
const DAY = 24 * 60 * 60 * 1000;

function makeEvents(n: number): Event[] {
  const now = Date.now();
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const out: Event[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new Event({
        uid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
        personUid: 'p1',
        eventAt: new Date(now - Math.floor(rnd() * 5 * 365 * DAY)),
        notes: '',
        number: 1 + Math.floor(rnd() * 4),
        inhalerType: InhalerType.reliever,
        createdAt: new Date(now),
        lastUpdated: new Date(now - (n - i)),
        live: true,
      }),
    );
  }
  // The listener delivers in lastUpdated order, newest first.
  return out.reverse();
}

function time(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

const events = makeEvents(N);

const sortMs = time(() => {
  Util.sortEvents([...events]);
});

const batched = new StateContainerState();
const batchMs = time(() => {
  batched.updateEventsFromListener(events);
});

const oneByOne = new StateContainerState();
const singleMs = time(() => {
  for (const e of events) oneByOne.updateEvents(e);
});

if (batched.events.length !== N || oneByOne.events.length !== N) {
  throw new Error('merge lost events');
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`merge of ${N} events delivered by one listener snapshot`);
console.log(`  one batch sort of the list       ${fmt(sortMs)}`);
console.log(
  `  one merge per snapshot (ours)    ${fmt(batchMs)}  ratio ${(batchMs / sortMs).toFixed(1)}×`,
);
console.log(
  `  one merge per change             ${fmt(singleMs)}  ratio ${(singleMs / sortMs).toFixed(1)}×`,
);
console.log(`  speed-up of ours over per-change ${(singleMs / batchMs).toFixed(0)}×`);
