import { describe, expect, it } from 'vitest';
import { dayOfDate, localParts, zonedInstant } from './zoned_time';

const at = (date: string, clock: string, zone: string) =>
  new Date(
    zonedInstant(dayOfDate(date), Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3)), zone),
  ).toISOString();

describe('zonedInstant', () => {
  // Clocks change in 2026: London 29 March 01:00 GMT → 02:00 BST and 25 October 02:00 BST →
  // 01:00 GMT; Auckland 5 April 03:00 NZDT → 02:00 NZST and 27 September 02:00 NZST → 03:00 NZDT.
  it.each([
    ['Europe/London', '2026-03-28', '08:00', '2026-03-28T08:00:00.000Z'],
    ['Europe/London', '2026-03-29', '08:00', '2026-03-29T07:00:00.000Z'],
    ['Europe/London', '2026-03-29', '00:00', '2026-03-29T00:00:00.000Z'],
    // In the gap: read as a watch set before the change would, 02:30 BST.
    ['Europe/London', '2026-03-29', '01:30', '2026-03-29T01:30:00.000Z'],
    // Shown twice: the first showing, still BST.
    ['Europe/London', '2026-10-25', '01:30', '2026-10-25T00:30:00.000Z'],
    ['Europe/London', '2026-10-25', '08:00', '2026-10-25T08:00:00.000Z'],
    ['Europe/London', '2026-10-24', '23:59', '2026-10-24T22:59:00.000Z'],
    ['Pacific/Auckland', '2026-04-05', '02:30', '2026-04-04T13:30:00.000Z'],
    ['Pacific/Auckland', '2026-04-05', '08:00', '2026-04-04T20:00:00.000Z'],
    ['Pacific/Auckland', '2026-09-27', '02:30', '2026-09-26T14:30:00.000Z'],
    ['Pacific/Auckland', '2026-09-27', '08:00', '2026-09-26T19:00:00.000Z'],
    ['Pacific/Auckland', '2026-09-26', '00:00', '2026-09-25T12:00:00.000Z'],
  ])('%s %s %s is %s', (zone, date, clock, iso) => {
    expect(at(date, clock, zone)).toBe(iso);
  });

  it('reads back the local date, minute and ISO weekday', () => {
    // 00:30Z on 25 October is 01:30 BST, a Sunday.
    expect(localParts(Date.parse('2026-10-25T00:30:00Z'), 'Europe/London')).toEqual({
      day: dayOfDate('2026-10-25'),
      minute: 90,
      weekday: 7,
    });
    // 11:30Z on Friday 3 April is 00:30 NZDT on Saturday 4 April.
    expect(localParts(Date.parse('2026-04-03T11:30:00Z'), 'Pacific/Auckland')).toEqual({
      day: dayOfDate('2026-04-04'),
      minute: 30,
      weekday: 6,
    });
  });
});
