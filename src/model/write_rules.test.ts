// The carers' write rules on documents stored before who recorded an entry was kept: the store
// core over memory storage, seeded as an earlier server left it.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../store';
import { ev, P1, SECOND, setup, SHARER } from '../../store/test/core_world';
import { outcome, TestClient } from '../../store/test/test_client';
import { eventDoc, userDoc, withoutCarers } from '../test/records';

/** An event as an earlier version stored it. */
function olderEvent(uid: string) {
  return withoutCarers({
    ...eventDoc('p1', uid),
    lastUpdated: Timestamp.fromMillis(1),
    createdAt: null,
  });
}

/**
 * The old event is committed straight to storage, past `judgeWrite`, which would have stamped a
 * `recordedBy` on a newly created event.
 */
async function world() {
  const w = await setup();
  w.storage.commit({
    writeId: 'seed',
    uid: 'u-owner',
    doc: { path: ev('old'), data: olderEvent('old'), updateTime: 1 },
  });
  return {
    ...w,
    sharer: await TestClient.open(w.core, SHARER),
    second: await TestClient.open(w.core, SECOND),
  };
}

describe('an entry stored before carers were named', () => {
  it('stays unnamed when edited, names its editor, and cannot be claimed', async () => {
    const { storage, sharer } = await world();
    // On an update `judgeEvent` takes `recordedBy` from the stored document, where there is none,
    // and the editor from the writer's account.
    expect(outcome(await sharer.set(ev('old'), { ...olderEvent('old'), number: 5 }))).toBe('ok');
    expect(storage.getDoc(ev('old'))?.data).toMatchObject({
      number: 5,
      recordedBy: null,
      recordedByName: null,
      editedBy: 'sharer@example.com',
      editedByName: 'u-sharer',
    });
    // Even the writer's own address is refused: an update compares `recordedBy` with the stored
    // value, not with the writer.
    const claim = sharer.write('update', ev('old'), { recordedBy: 'sharer@example.com' });
    expect(outcome(await claim)).toBe('permission-denied');
    expect(storage.getDoc(ev('old'))?.data?.recordedBy).toBeNull();
  });

  it('is nobody’s own for a carer who may only log', async () => {
    const { owner, storage, second } = await world();
    // Only the creator may change `roles`, so the owner has to make this write.
    expect(
      outcome(await owner.write('update', P1, { roles: { 'second@example.com': 'log' } })),
    ).toBe('ok');
    expect(outcome(await second.write('update', ev('old'), { number: 9 }))).toBe(
      'permission-denied',
    );
    // Creating stamps the writer as `recordedBy`, so the same role that was refused on "old" may
    // then update "new".
    expect(outcome(await second.set(ev('new'), eventDoc('p1', 'new')))).toBe('ok');
    expect(outcome(await second.write('update', ev('new'), { number: 9 }))).toBe('ok');
    expect(storage.getDoc(ev('old'))?.data?.number).toBe(2);
  });
});

describe('what the rules leave alone', () => {
  it('keeps accounts’ records as written and events undeletable', async () => {
    const { storage, sharer } = await world();
    expect(
      outcome(await sharer.set('users/u-sharer', userDoc('u-sharer', 'sharer@example.com'))),
    ).toBe('ok');
    // The names of carers are stamped on events only; `judgeWrite` returns a `users` write
    // untouched.
    expect(storage.getDoc('users/u-sharer')?.data).not.toHaveProperty('recordedBy');
    // `judgeEvent` lets a deletion through, so this refusal comes from the access rules that run
    // before it.
    expect(outcome(await sharer.write('delete', ev('old')))).toBe('permission-denied');
  });
});
