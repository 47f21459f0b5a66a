/*
 * Checks that a group computes its total and average once, from its own copy of the events.
 */
import { expect, it } from 'vitest';
import { GroupedEvents } from './groupings';
import { makeEvent } from '../test/records';

// The second row gives 7.5 / 3 = 2.5; the empty one must give 0, not NaN.
it.each([
  [[2], 2, 2],
  [[1, 2, 4.5], 7.5, 2.5],
  [[], 0, 0],
])('groups numbers %o with total %d and average %d', (numbers, total, average) => {
  const events = numbers.map((number) => makeEvent({ number }));
  const group = new GroupedEvents(new Date(2024, 0, 1), events);
  expect(group.total).toBe(total);
  expect(group.average).toBe(average);
  expect(group.events).toEqual(events);
});

it('keeps its figures when the given list changes later', () => {
  const events = [makeEvent({ number: 3 })];
  const group = new GroupedEvents(new Date(2024, 0, 1), events);
  // Without the copy, the group would now hold two events.
  events.push(makeEvent({ number: 5 }));
  expect(group.events).toHaveLength(1);
  expect(group.total).toBe(3);
});
