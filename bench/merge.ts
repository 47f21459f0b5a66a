// The first sync of a long diary on a new phone: 10,000 events reach an empty device through the
// events listener (memory back end). Prints the time our container takes to merge that snapshot
// (all its changes at once) and the time of merging the same changes one at a time, each against
// one plain sort of the same list.
import { Paths } from '../src/database';
import { Event } from '../src/model/event';
import { InhalerType } from '../src/model/inhaler_type';
import { MedicationSelections } from '../src/model/medication_selections';
import { Person } from '../src/model/person';
import { recordRules } from '../src/model/record_rules';
import type { AuthUser } from '../src/platform/auth/auth_service';
import { Services } from '../src/platform/services';
import { createMemoryServer, createMemoryStore } from '../store/server';
import { firstSignInRecord } from '../src/model/user';
import { StateContainerState } from '../src/state_container';
import { Util } from '../src/util/util';

const N = Number(process.env.BENCH_EVENTS ?? 10_000);
const DAY = 24 * 60 * 60 * 1000;
const carer: AuthUser = { uid: 'carer', email: 'carer@example.com', displayName: 'Carer' };

/**
 * Times synchronous work only: a promise started inside `run` would not be waited for.
 */
function time(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const server = createMemoryServer(recordRules);
  const writer = createMemoryStore(server, carer);
  const person = Person.create({
    createdByUid: carer.uid,
    name: 'Kid',
    uid: 'p1',
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler: InhalerType.reliever,
    userEmails: [carer.email ?? ''],
    selections: new MedicationSelections(),
  });
  await writer.setDoc(Paths.person('p1'), person.toJson());
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const now = Date.now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < N; i++) {
    const e = new Event({
      uid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      personUid: 'p1',
      eventAt: new Date(now - Math.floor(rnd() * 5 * 365 * DAY)),
      notes: '',
      number: 1 + Math.floor(rnd() * 4),
      inhalerType: InhalerType.reliever,
      createdAt: null,
      lastUpdated: new Date(now),
      live: true,
    });
    writes.push(writer.setDoc(Paths.event('p1', e.uid ?? ''), e.toJson()));
  }
  await Promise.all(writes);
  writer.close();

  // A new phone: empty cache, the events arrive through the listener.
  Services.init({
    name: 'memory',
    auth: {
      currentUser: () => Promise.resolve(carer),
      signIn: () => Promise.resolve(carer),
      signOut: () => Promise.resolve(),
    },
    settings: { supportEmail: 'help@example.com', storeReviewUrl: 'https://example.com' },
    openStore: (user) => createMemoryStore(server, user),
    closeStore: () => undefined,
  });
  Services.activate(carer);
  const state = new StateContainerState();
  state.loggedIn(firstSignInRecord(carer), carer);
  // The first result comes a page at a time: the merge of each page counts, until all are in.
  let mergeMs = 0;
  let pages = 0;
  const merge = state.updateEventsFromListener.bind(state);
  const arrived = new Promise<void>((resolve) => {
    state.updateEventsFromListener = (list, selection) => {
      let merged = false;
      mergeMs += time(() => {
        merged = merge(list, selection);
      });
      pages++;
      if (state.events.length >= N) resolve();
      return merged;
    };
  });
  state.setPerson(person);
  await arrived;
  Services.deactivate();
  const delivered: Event[] = [...state.events];
  if (delivered.length !== N) throw new Error(`expected ${N} events, got ${delivered.length}`);

  const sortMs = time(() => {
    Util.sortEvents([...delivered]);
  });
  const oneByOne = new StateContainerState();
  const singleMs = time(() => {
    for (const e of delivered) oneByOne.updateEvents(e);
  });
  if (oneByOne.events.length !== N) throw new Error('the one-at-a-time merge lost events');

  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `first sync of ${N} events through the listener in ${pages} pages, merged into the state container`,
  );
  console.log(`  one plain sort of the list        ${fmt(sortMs)}`);
  console.log(
    `  one merge per page (ours)         ${fmt(mergeMs)}  ratio ${(mergeMs / sortMs).toFixed(1)}×`,
  );
  console.log(
    `  one merge per change              ${fmt(singleMs)}  ratio ${(singleMs / sortMs).toFixed(1)}×`,
  );
  console.log(`  ours is ${(singleMs / mergeMs).toFixed(0)}× faster than one merge per change`);
}

await main();
