/*
 * Checks the stored form of an account record in both directions: what writing produces, what
 * reading gives back, and how absent or mistyped keys are treated. The tests share one record
 * whose address has capitals and outer spaces, so that normalising shows.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp } from '../../store';
import { RecordError } from './schemas';
import { User } from './user';

const fields = {
  defaultPersonUid: 'p1',
  displayName: 'Ann Carer',
  email: '  Ann.Carer@Example.COM ',
  uid: 'u1',
  homepage: 'NavigationPage.record',
  personalisedAds: false,
  personalisedAdsAsked: true,
};
const user = new User(fields);

describe('User', () => {
  it('writes every key in order, the address normalised and createdAt as the server time', () => {
    // Entries are compared, not the object, because `toEqual` ignores key order in a plain object.
    expect(Object.entries(user.toJson())).toEqual([
      ['defaultPersonUid', 'p1'],
      ['displayName', 'Ann Carer'],
      ['email', 'ann.carer@example.com'],
      ['createdAt', serverTimestamp()],
      ['uid', 'u1'],
      ['homepage', 'NavigationPage.record'],
      ['personalisedAds', false],
      ['personalisedAdsAsked', true],
    ]);
    // Normalising touches only the written document; the instance keeps the address as given.
    expect(user.email).toBe('  Ann.Carer@Example.COM ');
  });

  it('reads back what it wrote, leaving the stored createdAt behind', () => {
    const data = { ...user.toJson(), createdAt: Timestamp.fromMillis(0) };
    expect(User.fromJson(data, 'u1')).toEqual(
      new User({ ...fields, email: 'ann.carer@example.com' }),
    );
  });

  it('gives absent keys their defaults', () => {
    // The document id does not fill in an absent `uid`. An absent `personalisedAds` reads as true,
    // although `firstSignInRecord` starts it at false.
    expect(User.fromJson({}, 'u1')).toEqual(
      new User({
        defaultPersonUid: null,
        displayName: null,
        email: null,
        uid: null,
        homepage: null,
        personalisedAds: true,
        personalisedAdsAsked: false,
      }),
    );
  });

  it('refuses a value of the wrong type', () => {
    expect(() => User.fromJson({ personalisedAds: 'yes' }, 'u1')).toThrow(
      new RecordError('users', 'u1', 'personalisedAds', 'must be a boolean'),
    );
  });
});
