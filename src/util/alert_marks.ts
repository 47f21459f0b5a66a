// Which of a person's alerts a carer gets and has read: each carer's own choices and marks, kept
// on their account's record, so that one carer's reading leaves the others' alerts unread.
import type { Alert } from '../model/alert';
import { DEFAULT_ALERT_CHOICE, type AlertRule } from '../model/alert_rule';
import { MAX_READ_IDS, type User } from '../model/user';

/** Whether the carer gets alerts of `rule` for the person. */
export function getsAlert(user: User | null, personUid: string, rule: AlertRule): boolean {
  return user?.alertChoices?.[personUid]?.[rule] ?? DEFAULT_ALERT_CHOICE[rule];
}

export function isAlertRead(user: User | null, personUid: string, alert: Alert): boolean {
  const reads = user?.alertReads?.[personUid];
  if (reads === undefined) return false;
  if (reads.through !== null && alert.raisedAt.getTime() <= reads.through.getTime()) return true;
  return reads.ids.includes(alert.uid);
}

/** The alerts the carer chose to get, in the given order. */
export function chosenAlerts(
  user: User | null,
  personUid: string,
  alerts: readonly Alert[],
): Alert[] {
  return alerts.filter((a) => getsAlert(user, personUid, a.rule));
}

export function unreadCount(
  user: User | null,
  personUid: string,
  alerts: readonly Alert[],
): number {
  return chosenAlerts(user, personUid, alerts).filter((a) => !isAlertRead(user, personUid, a))
    .length;
}

/** The record with one more alert read; the oldest marks make way past the limit. */
export function withAlertRead(user: User, personUid: string, alertId: string): User {
  const reads = user.alertReads?.[personUid] ?? { through: null, ids: [] };
  if (reads.ids.includes(alertId)) return user;
  const ids = [...reads.ids, alertId].slice(-MAX_READ_IDS);
  return user.with({
    alertReads: { ...user.alertReads, [personUid]: { through: reads.through, ids } },
  });
}

/** The record with every alert raised up to `now` read. */
export function withAllRead(user: User, personUid: string, now: Date): User {
  return user.with({
    alertReads: { ...user.alertReads, [personUid]: { through: now, ids: [] } },
  });
}

export function withAlertChoice(user: User, personUid: string, rule: AlertRule, on: boolean): User {
  // Only a choice that differs from the default is kept.
  const mine = Object.fromEntries(
    Object.entries({ ...user.alertChoices?.[personUid], [rule]: on }).filter(
      ([r, v]) => v !== DEFAULT_ALERT_CHOICE[r as AlertRule],
    ),
  );
  const choices = Object.fromEntries(
    Object.entries({ ...user.alertChoices, [personUid]: mine }).filter(
      ([, c]) => Object.keys(c).length > 0,
    ),
  );
  return user.with({ alertChoices: Object.keys(choices).length === 0 ? null : choices });
}
