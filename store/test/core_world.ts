// One StoreCore over memory storage with a person shared by three accounts, and the accounts
// around it: the world of the core's and the session's tests.
import { orderBy, query, Timestamp, where, type Query } from '../api';
import { personDoc, recordRules } from '../../src/test/records';
import { MemoryStorage } from '../memory/memory_storage';
import type { ServerMessage } from '../protocol';
import { StoreCore } from '../engine/store_core';
import { account, TestClient } from './test_client';

export const OWNER = account('u-owner', 'owner@example.com');
export const SHARER = account('u-sharer', 'sharer@example.com');
export const SECOND = account('u-second', 'second@example.com');
export const STRANGER = account('u-stranger', 'stranger@example.com');

export const P1 = 'people/p1';
export const ev = (id: string, pid = 'p1') => `people/${pid}/events/${id}`;

/** The query the app listens with: changed since a moment, newest first. */
export const changedSince = (pid: string, since: number): Query =>
  query(
    `people/${pid}/events`,
    orderBy('lastUpdated', 'desc'),
    where('lastUpdated', '>', Timestamp.fromMillis(since)),
    orderBy('eventAt', 'desc'),
  );
export const peopleOf = (email: string): Query =>
  query('people', where('userEmails', 'array-contains', email));

export function day(d: number): Date {
  return new Date(2024, 0, d, 12, 0);
}

export function commitTime(reply: ServerMessage): number {
  if (reply.type !== 'written') throw new Error(`Not committed: ${JSON.stringify(reply)}`);
  return reply.readTime;
}

export async function setup() {
  const storage = new MemoryStorage();
  let clock = 1_000_000;
  const errors: unknown[] = [];
  const core = new StoreCore(storage, recordRules, {
    now: () => (clock += 1000),
    onInternalError: (e) => errors.push(e),
  });
  const owner = await TestClient.open(core, OWNER);
  const emails = ['owner@example.com', 'sharer@example.com', 'second@example.com'];
  commitTime(await owner.set(P1, personDoc('p1', 'u-owner', emails)));
  return { storage, core, owner, errors };
}

/** Each message as (listen id, change types), the form the fan-out tests compare. */
export function received(client: TestClient): string[] {
  return client.take().map((m) => {
    if (m.type === 'snapshot') {
      return `${m.listenId}: ${m.changes.map((c) => `${c.type} ${c.path}`).join(', ')}`;
    }
    if (m.type === 'listen-ended') return `${m.listenId}: ended ${m.code}`;
    return JSON.stringify(m);
  });
}
