/*
 * Feeds plain status objects through `appSyncStatus`, and in the table on through
 * `syncStatusText`, so the wording is checked without a subscription or a rendered screen.
 */
import { describe, expect, it } from 'vitest';
import { appSyncStatus, eventIdOf, syncStatusText } from './sync_status';
import type { SyncStatus } from '../store';

function status(fields: Partial<SyncStatus>): SyncStatus {
  // The spread comes last, so a case's own fields win; `{}` leaves an online status with nothing
  // waiting.
  return { connection: 'online', waiting: [], outdated: false, serverNewer: false, ...fields };
}

const e = (id: string) => `people/p1/events/${id}`;

describe('the sync status the carer sees', () => {
  it('takes the event ids from the waiting documents and counts the rest apart', () => {
    const s = appSyncStatus(status({ waiting: [e('a'), 'people/p1', e('b'), 'users/u1'] }));
    expect([...s.unsentEvents]).toEqual(['a', 'b']);
    // `people/p1` and `users/u1` have two segments, not four, so both are counted here.
    expect(s.otherWaiting).toBe(2);
    // Three segments name the collection, without an id; the next path has four but does not start
    // with `people`.
    expect(eventIdOf('people/p1/events')).toBeNull();
    expect(eventIdOf('users/u1/events/x')).toBeNull();
  });

  // `outdated` outranks everything, even an empty queue. Otherwise an empty queue gives null
  // whatever the connection, and `connecting` reads as sending because only `offline` is worded
  // apart.
  it.each<[string, Partial<SyncStatus>, string | null]>([
    ['nothing waiting online', {}, null],
    ['nothing waiting offline', { connection: 'offline' }, null],
    [
      'one entry offline',
      { connection: 'offline', waiting: [e('a')] },
      'Offline · 1 entry waiting to be sent',
    ],
    [
      'three entries offline',
      { connection: 'offline', waiting: [e('a'), e('b'), e('c')] },
      'Offline · 3 entries waiting to be sent',
    ],
    [
      'a person offline',
      { connection: 'offline', waiting: ['people/p1'] },
      'Offline · changes waiting to be sent',
    ],
    ['entries online', { waiting: [e('a')] }, 'Sending…'],
    ['entries while connecting', { connection: 'connecting', waiting: [e('a')] }, 'Sending…'],
    [
      'refused for its version',
      { connection: 'offline', outdated: true, waiting: [e('a')] },
      'Update needed',
    ],
    ['refused with nothing waiting', { connection: 'offline', outdated: true }, 'Update needed'],
  ])('%s', (_name, fields, text) => {
    expect(syncStatusText(appSyncStatus(status(fields)))).toBe(text);
  });
});
