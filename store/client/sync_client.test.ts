// What the app hands the sync client and what it gets back: data the store cannot hold is refused
// at once; snapshots are immutable and their data fresh copies.
import { describe, expect, it } from 'vitest';
import { recordRules } from '../../src/test/records';
import { query, where, type DocumentData } from '../api';
import { createMemoryServer } from '../memory/memory_store';
import { rejection } from '../test/contract';
import { account, device, seedPerson, writesSent } from '../test/devices';

describe('the sync client', () => {
  it('hands out immutable snapshots whose data are fresh copies', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const p = await seedPerson(server, alice);
    const d = device(server, alice);
    const snap = await d.store.getDocs(
      query('people', where('userEmails', 'array-contains', p.person.userEmails[0])),
    );
    // The edits below reach both a nested array and a top-level field, so a shallow copy would
    // fail: the pushed address would show up in the next `data()` call.
    const data = snap.docs[0].data();
    (data.userEmails as string[]).push('mallory@example.com');
    data.name = 'changed';
    expect(snap.docs[0].data().userEmails).toEqual(p.person.userEmails);
    expect((await d.store.getDoc(p.path, { source: 'cache' })).data()?.name).toBe('Sam');
    expect(Object.isFrozen(snap.docs)).toBe(true);
    expect(() => {
      // The cast gets past the readonly type, leaving the frozen array itself to throw at run
      // time.
      (snap.docs as unknown[]).push(null);
    }).toThrow();

    // The app's own object cannot reach the cache after the write either.
    const input: DocumentData = { ...p.data, name: 'Alex' };
    // Not awaited yet on purpose: `setDoc` clones its input before it returns the promise, so the
    // change on the next line comes after the copy. Awaiting first would leave the time while the
    // write is under way untested.
    const write = d.store.setDoc(p.path, input);
    input.name = 'mutated';
    await write;
    expect((await d.store.getDoc(p.path, { source: 'cache' })).data()?.name).toBe('Alex');
    d.store.close();
  });

  it('refuses data the store cannot hold before anything is sent', async () => {
    const server = createMemoryServer(recordRules);
    const alice = account('Alice');
    const d = device(server, alice);
    // A well-formed document path, so the refusals in the loop come from the data and not from the
    // path check that runs first.
    const path = `users/${alice.uid}`;
    const cases: [string, DocumentData][] = [
      ['a reserved key', { $ts: 1 }],
      ['a non-finite number', { n: Number.NaN }],
      ['a Date object', { at: new Date() as unknown as string }],
      ['a huge document', { notes: 'x'.repeat(1 << 20) }],
    ];
    for (const [label, data] of cases) {
      expect((await rejection(d.store.setDoc(path, data))).code, label).toBe('invalid-argument');
    }
    // Here the data is fine and the path is at fault: one segment names a collection, not a
    // document. The error still arrives as a rejected promise, not as a synchronous throw.
    await expect(d.store.setDoc('users', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    // Refused writes return before they are queued in the outbox, so nothing is left to send later
    // either.
    expect(writesSent(d)).toEqual([]);
    d.store.close();
  });
});
