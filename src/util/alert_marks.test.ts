/*
 * Checks how a carer's record decides which alerts they get and which of those are unread. Each
 * case filters one fixed list of three alerts, then builds a changed record from the previous one
 * and filters again, so later expectations rest on the marks or choices made earlier in the same
 * case.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from '../model/alert';
import { userRecord } from '../test/records';
import {
  chosenAlerts,
  unreadCount,
  withAlertChoice,
  withAlertRead,
  withAllRead,
} from './alert_marks';

const alert = (uid: string, rule: Alert['rule'], iso: string) =>
  new Alert(uid, 'p1', rule, new Date(iso), uid, null, null);

const ALERTS = [
  alert('red', 'red-zone', '2026-06-02T10:00:00Z'),
  alert('low', 'supply-low', '2026-06-02T09:00:00Z'),
  alert('missed', 'missed-dose', '2026-06-01T10:00:00Z'),
];

describe('alert marks and choices', () => {
  const ann = userRecord({ uid: 'u1', email: 'ann@example.org', displayName: 'Ann' });

  it('gets every alert but supply by default, and follows the carer’s choice per person', () => {
    expect(chosenAlerts(ann, 'p1', ALERTS).map((a) => a.uid)).toEqual(['red', 'missed']);
    const chosen = withAlertChoice(
      withAlertChoice(ann, 'p1', 'supply-low', true),
      'p1',
      'red-zone',
      false,
    );
    expect(chosenAlerts(chosen, 'p1', ALERTS).map((a) => a.uid)).toEqual(['low', 'missed']);
    // Choices are kept per person, so those made for p1 leave p2 on the defaults.
    expect(chosenAlerts(chosen, 'p2', ALERTS).map((a) => a.uid)).toEqual(['red', 'missed']);
    // Back to the defaults, nothing is kept.
    const back = withAlertChoice(
      withAlertChoice(chosen, 'p1', 'supply-low', false),
      'p1',
      'red-zone',
      true,
    );
    expect(back.alertChoices).toBeNull();
  });

  it('counts unread alerts: one by one, or all up to a moment', () => {
    // `low` is not chosen by default, so it does not count as unread either.
    expect(unreadCount(ann, 'p1', ALERTS)).toBe(2);
    const one = withAlertRead(ann, 'p1', 'missed');
    expect(unreadCount(one, 'p1', ALERTS)).toBe(1);
    expect(unreadCount(one, 'p2', ALERTS)).toBe(2);
    // 09:30 covers `missed` and `low`; `red`, raised at 10:00, stays unread.
    const all = withAllRead(one, 'p1', new Date('2026-06-02T09:30:00Z'));
    expect(unreadCount(all, 'p1', ALERTS)).toBe(1);
    // The moment itself is included: `red` was raised at exactly 10:00.
    expect(
      unreadCount(withAllRead(all, 'p1', new Date('2026-06-02T10:00:00Z')), 'p1', ALERTS),
    ).toBe(0);
  });
});
