/*
 * Tests what an account that came in through a link may write and read for the one person in its
 * scope. Writes go through `judgeWrite`, which answers with either the data to store or a denial,
 * and reads go through `linkMayRead`. Both take the current time as an argument, so the limits can
 * be tested to the millisecond without fake timers.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type Account, type DocumentData, type RecordWrite } from '../../store';
import { judgeWrite } from './write_rules';
import { linkMayRead, LINK_CHANGE_WINDOW_MS, LINK_RECENT_MS } from './link_rules';

const NOW = 1_800_000_000_000;
/**
 * `othersWithinMs: null` means that this link reads none of the entries recorded by others.
 */
const link: Account = {
  uid: 'link:abc',
  email: null,
  displayName: 'Gran (link)',
  scope: { personId: 'P', othersWithinMs: null },
};
const person: DocumentData = { name: 'Sam', createdByUid: 'ann', userEmails: ['ann@example.org'] };

function entry(fields: DocumentData): DocumentData {
  return { personUid: 'P', number: 2, live: true, eventAt: Timestamp.fromMillis(NOW), ...fields };
}

function eventWrite(before: DocumentData | null, after: DocumentData | null): RecordWrite {
  const path = 'people/P/events/e';
  return { collection: 'events', path, account: link, before, after, parent: person };
}

describe('a link’s entries', () => {
  it('are stamped by the server when added, whatever the device sent', () => {
    // The device claims another person, another author and a creation time of 0. All three must be
    // overruled, while the number, `live` and `eventAt` are kept as sent.
    const sent = entry({
      personUid: 'Q',
      recordedBy: 'ann@example.org',
      recordedByName: 'Ann',
      createdAt: Timestamp.fromMillis(0),
    });
    const verdict = judgeWrite(eventWrite(null, sent), NOW);
    expect(verdict).toEqual({
      data: {
        ...sent,
        personUid: 'P',
        createdAt: Timestamp.fromMillis(NOW),
        recordedBy: 'link:abc',
        recordedByName: 'Gran (link)',
        editedBy: null,
        editedByName: null,
      },
    });
  });

  it.each([
    ['its own, just recorded', 'link:abc', 0, true],
    ['its own, at the end of the window', 'link:abc', LINK_CHANGE_WINDOW_MS, true],
    ['its own, past the window', 'link:abc', LINK_CHANGE_WINDOW_MS + 1, false],
    ['another link’s', 'link:xyz', 0, false],
    ['a carer’s', 'ann@example.org', 0, false],
  ])('may be changed when %s', (_what, recordedBy, age, allowed) => {
    // Only `createdAt` moves with the age and `eventAt` stays at `NOW`, so the window runs from
    // when the entry was saved. Its end is inclusive: one millisecond more is refused.
    const before = entry({
      recordedBy,
      recordedByName: 'Gran (link)',
      createdAt: Timestamp.fromMillis(NOW - age),
    });
    // The change also tries to rename the recorder to `x`. An allowed change must still keep
    // `link:abc` as recorder and name the link as editor.
    const verdict = judgeWrite(
      eventWrite(before, { ...before, live: false, recordedBy: 'x' }),
      NOW,
    );
    expect('denied' in verdict).toBe(!allowed);
    if (allowed)
      expect(verdict).toMatchObject({
        data: { recordedBy: 'link:abc', editedBy: 'link:abc', live: false },
      });
  });

  it('never touch a person or an account', () => {
    for (const collection of ['people', 'users'] as const) {
      // The path names the link's own person `P`, so the denial shows that even that record is out
      // of reach.
      const write = { ...eventWrite(null, person), collection, path: `${collection}/P` };
      expect(judgeWrite(write, NOW)).toHaveProperty('denied');
    }
  });
});

describe('what a link reads', () => {
  const recent = { ...link, scope: { personId: 'P', othersWithinMs: LINK_RECENT_MS } };
  it.each([
    ['its own, of long ago', link, 'link:abc', 48, true],
    ['a carer’s of an hour ago, without recent entries', link, 'ann@example.org', 1, false],
    ['a carer’s of an hour ago, with recent entries', recent, 'ann@example.org', 1, true],
    ['a carer’s of 25 hours ago, with recent entries', recent, 'ann@example.org', 25, false],
  ] as const)('%s', (_what, account, recordedBy, hoursAgo, readable) => {
    // For reading, age is counted from `eventAt`. The link's own entry stays readable after 48
    // hours, whereas a carer's passes at 1 hour and fails at 25, and only if the scope sets a
    // limit.
    const data = entry({ recordedBy, eventAt: Timestamp.fromMillis(NOW - hoursAgo * 3_600_000) });
    expect(linkMayRead(account, data, NOW)).toBe(readable);
  });
});
