/*
 * Checks that `DateMap` compares dates by their time and keeps its own keys out of callers' reach.
 */
import { expect, it } from 'vitest';
import { DateMap } from './date_map';

it('treats dates of the same instant as one key, in order of first insertion', () => {
  const map = new DateMap<string>();
  // Setting 2000 again replaces its value but keeps its first place.
  map.set(new Date(2000), 'a').set(new Date(1000), 'b').set(new Date(2000), 'c');
  expect(map.size).toBe(2);
  expect(map.get(new Date(2000))).toBe('c');
  expect(map.has(new Date(3000))).toBe(false);
  expect([...map]).toEqual([
    [new Date(2000), 'c'],
    [new Date(1000), 'b'],
  ]);
  expect([...map.values()]).toEqual(['c', 'b']);
});

it('hands out keys that cannot change the map', () => {
  const map = new DateMap<number>().set(new Date(1000), 1);
  // Changes the dates handed out, which are copies built from the stored milliseconds.
  for (const key of map.keys()) key.setTime(5000);
  expect([...map.keys()]).toEqual([new Date(1000)]);
});
