// The diary the report's tests read: a carer's person with a named extra reliever, and entries
// across the new year and each zone's change of clocks, with some just outside the period.
import { ControlSettings } from '../model/control_settings';
import type { Event } from '../model/event';
import { InhalerType } from '../model/inhaler_type';
import { Person } from '../model/person';
import type { ReportInput } from '../report/report_content';
import { reportPeriod } from '../report/report_period';
import { makeEvent, makePerson } from './records';
import { local, type LocalTime } from './time_zone';

/** Year, month (from 1), day and hour: what a day boundary is checked by. */
export const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

/** A note in three scripts, with a line break and markup that must stay text. */
export const NOTE = 'Кашель ночью\nλίγο καλύτερα, 夜\n<b>not bold</b>';

export function reportPerson(): Person {
  const p = makePerson({
    createdByUid: 'u1',
    name: 'Zoë Ng',
    uid: 'p1',
    userEmails: ['ann@example.org'],
    selections: { relieverTwo: true, relieverTwoName: 'Blue spacer' },
  });
  p.control = ControlSettings.fromJson({
    plannedPreventerPuffs: 2,
    canisterPuffs: { reliever: 100 },
  });
  return p;
}

let uid = 0;
export const reportEntry = (
  time: LocalTime,
  inhalerType: InhalerType,
  number: number,
  notes = '',
  live = true,
): Event => makeEvent({ uid: `e${++uid}`, eventAt: local(time), inhalerType, number, notes, live });

const { reliever, relievertwo, preventer, nebuliser, peakflow } = InhalerType;

/** A diary across the new year and each zone's change of clocks, with entries just outside. */
export function reportDiary(): Event[] {
  return [
    reportEntry([2023, 10, 15, 9, 0], peakflow, 450), // before the period: the best of 6 months
    reportEntry([2023, 11, 26, 23, 30], reliever, 2), // the day before the period
    reportEntry([2023, 11, 27, 0, 10], reliever, 2, 'Woke coughing'),
    reportEntry([2023, 11, 27, 8, 0], preventer, 2),
    reportEntry([2023, 11, 31, 23, 59], reliever, 1),
    reportEntry([2024, 0, 1, 0, 1], reliever, 2, NOTE),
    reportEntry([2024, 0, 1, 8, 0], preventer, 1),
    reportEntry([2024, 0, 1, 20, 0], preventer, 1),
    reportEntry([2024, 0, 2, 14, 0], relievertwo, 4),
    reportEntry([2024, 0, 2, 8, 30], peakflow, 440),
    reportEntry([2024, 0, 3, 10, 0], reliever, 6, 'deleted', false),
    reportEntry([2024, 1, 12, 19, 0], nebuliser, 1),
    reportEntry([2024, 2, 31, 0, 30], reliever, 2), // London: before the clocks go forward at 01:00
    reportEntry([2024, 2, 31, 3, 0], reliever, 2), // …and after: the same night
    reportEntry([2024, 2, 31, 9, 0], peakflow, 360),
    reportEntry([2024, 3, 7, 2, 30], peakflow, 300), // Auckland: the clocks go back at 03:00
    reportEntry([2024, 3, 7, 12, 0], reliever, 3),
    reportEntry([2024, 3, 10, 23, 59], peakflow, 200), // the period's last minute
    reportEntry([2024, 3, 11, 0, 0], reliever, 2), // the day after
  ];
}

/** The report of Wednesday 27 December 2023 to Wednesday 10 April 2024, made the day after. */
export function reportInput(events: Event[], extra: Partial<ReportInput> = {}): ReportInput {
  return {
    person: reportPerson(),
    events,
    // Wednesday 27 December 2023 to Wednesday 10 April 2024: 106 days in 16 Monday-first weeks.
    period: reportPeriod('dates', local([2024, 3, 11]), {
      first: local([2024, 3, 10]),
      last: local([2023, 11, 27]),
    }),
    madeAt: local([2024, 3, 11, 9, 5]),
    madeBy: { name: 'Ann Carer', email: 'ann@example.org' },
    hour24Format: true,
    ...extra,
  };
}

/** Zones whose clocks change inside the period: a 23-hour day and a 25-hour day. */
export const REPORT_ZONES = [
  { tz: 'Europe/London', change: [2024, 2, 31] as LocalTime, hours: 23 },
  { tz: 'Pacific/Auckland', change: [2024, 3, 7] as LocalTime, hours: 25 },
];
