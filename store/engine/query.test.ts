/*
 * Pins down which documents a query selects, the order they come in, and when two queries count as
 * the same. Small literal collections go through `runQuery` and `matchesQuery`, and the ids that
 * come out are compared with lists written by hand. The filter tests and the first ordering test
 * share one `docs` array; the later ordering tests build their own. The last group compares
 * `canonicalQuery` strings only with each other, so it does not depend on their format.
 */
import { describe, expect, it } from 'vitest';
import {
  orderBy,
  query,
  Timestamp,
  where,
  type DocumentData,
  type Filter,
  type OrderBy,
  type Value,
} from '../api';
import { canonicalQuery, matchesQuery, runQuery, type DocLike } from './query';

const ts = (s: number, n = 0) => new Timestamp(s, n);

// One collection holding a value of every type under "v", plus documents that must never show.
const docs: DocLike[] = Object.entries<DocumentData>({
  null: { v: null },
  false: { v: false },
  true: { v: true },
  neg: { v: -3 },
  one: { v: 1 },
  two: { v: 2.5 },
  t1: { v: ts(1) },
  t2: { v: ts(100, 5) },
  apple: { v: 'apple' },
  banana: { v: 'banana' },
  list: { v: [1, 'x'] },
  map: { v: { k: 1 } },
  tagged: { tags: [ts(5), { k: 1 }] },
  none: { w: 1 },
}).map(([id, data]) => ({ path: `c/${id}`, data }));
// Both hold v = 1, so `v == 1` would pick them up if the collection were matched by prefix or
// ignored: the first sits in "c/one/sub", the second in "d".
docs.push({ path: 'c/one/sub/x', data: { v: 1 } }, { path: 'd/one', data: { v: 1 } });

const ids = (found: DocLike[]) => found.map((d) => d.path.slice(2));
/**
 * A query without orderings answers by path, so the expected ids are sorted to match; a copy,
 * because `sort` works in place and would reorder the table's list.
 */
const byPath = (list: string[]) => [...list].sort();

describe('filters', () => {
  // Each row gives a name, filters that must hold together, and the ids expected, in any order. `v
  // < 2` yields -3 and 1 but not null or false, whose type rank is not a number's; `v < ts(100,
  // 5)` leaves out t2, which equals the bound to the nanosecond.
  const table: [string, Filter[], string[]][] = [
    ['== number', [where('v', '==', 1)], ['one']],
    ['== null', [where('v', '==', null)], ['null']],
    ['== boolean', [where('v', '==', true)], ['true']],
    ['== array by value', [where('v', '==', [1, 'x'])], ['list']],
    ['== map by value', [where('v', '==', { k: 1 })], ['map']],
    ['== timestamp by value', [where('v', '==', ts(1))], ['t1']],
    ['> number leaves out other types', [where('v', '>', 1)], ['two']],
    ['>= number', [where('v', '>=', 1)], ['one', 'two']],
    ['< number leaves out null and booleans', [where('v', '<', 2)], ['neg', 'one']],
    ['<= number', [where('v', '<=', -3)], ['neg']],
    ['> timestamp leaves out numbers', [where('v', '>', ts(0))], ['t1', 't2']],
    ['< timestamp, by nanoseconds too', [where('v', '<', ts(100, 5))], ['t1']],
    ['>= string', [where('v', '>=', 'b')], ['banana']],
    ['< string', [where('v', '<', 'b')], ['apple']],
    ['> boolean', [where('v', '>', false)], ['true']],
    ['array-contains text', [where('v', 'array-contains', 'x')], ['list']],
    ['array-contains number', [where('v', 'array-contains', 1)], ['list']],
    ['array-contains by value', [where('tags', 'array-contains', ts(5))], ['tagged']],
    ['array-contains a map', [where('tags', 'array-contains', { k: 1 })], ['tagged']],
    ['array-contains nothing equal', [where('v', 'array-contains', 2)], []],
    ['all filters hold', [where('v', '>=', 1), where('v', '<', 2)], ['one']],
    ['a field only one document has', [where('w', '==', 1)], ['none']],
  ];
  it.each(table)('%s', (_name, filters, expected) => {
    const found = runQuery({ collection: 'c', filters, orderBy: [] }, docs);
    expect(ids(found)).toEqual(byPath(expected));
  });

  it('selects only documents directly in the collection', () => {
    const q = query('c', where('v', '==', 1));
    expect(docs.filter((d) => matchesQuery(q, d.path, d.data)).map((d) => d.path)).toEqual([
      'c/one',
    ]);
    expect(matchesQuery(query('c/one/sub'), 'c/one/sub/x', {})).toBe(true);
  });
});

describe('ordering', () => {
  const typed = [
    'null',
    'false',
    'true',
    'neg',
    'one',
    'two',
    't1',
    't2',
    'apple',
    'banana',
    'list',
    'map',
  ];

  it('orders across types null < boolean < number < timestamp < string < array < map, leaving out documents without the field', () => {
    expect(ids(runQuery(query('c', orderBy('v')), docs))).toEqual(typed);
    // Descending negates the value comparison and the path tie-break alike, so the result is the
    // exact mirror, and documents without "v" still stay out.
    expect(ids(runQuery(query('c', orderBy('v', 'desc')), docs))).toEqual([...typed].reverse());
  });

  // Given out of path order, so that input order cannot pass for sorted order. b and d agree in
  // both fields and differ only by path; e has no y and drops out wherever y is ordered on.
  const grid: [string, DocumentData][] = [
    ['r/b', { x: 1, y: 2 }],
    ['r/a', { x: 1, y: 1 }],
    ['r/d', { x: 1, y: 2 }],
    ['r/c', { x: 2, y: 1 }],
    ['r/e', { x: 2 }],
  ];
  const rs = grid.map(([path, data]) => ({ path, data }));
  // Ties take the direction of the last ordering. In "asc then desc", x puts a, b and d before c,
  // y descending puts b and d (2) before a (1), and b against d falls to path descending: d, b, a,
  // c.
  const table: [string, OrderBy[], string[]][] = [
    ['no ordering: by path', [], ['a', 'b', 'c', 'd', 'e']],
    ['ties by path ascending', [orderBy('x')], ['a', 'b', 'd', 'c', 'e']],
    [
      'ties by path descending after a descending order',
      [orderBy('x', 'desc')],
      ['e', 'c', 'd', 'b', 'a'],
    ],
    ['asc then desc', [orderBy('x'), orderBy('y', 'desc')], ['d', 'b', 'a', 'c']],
    ['desc then asc', [orderBy('x', 'desc'), orderBy('y')], ['c', 'a', 'b', 'd']],
    ['desc then desc', [orderBy('y', 'desc'), orderBy('x', 'desc')], ['d', 'b', 'c', 'a']],
  ];
  it.each(table)('%s', (_name, orders, expected) => {
    const found = runQuery({ collection: 'r', filters: [], orderBy: orders }, rs);
    expect(found.map((d) => d.path.slice(2))).toEqual(expected);
  });

  it('runs the events query the app listens with: changed strictly after a moment, newest first', () => {
    const since = ts(1000);
    const at = (lastUpdated: Value, eventAt: Value) => ({ lastUpdated, eventAt });
    // `later` passes by one nanosecond, while `same` equals the bound. The null in `unstamped` is
    // of another type than a timestamp, and `noEventAt` passes the filter but lacks a field the
    // query orders by.
    const events = Object.entries({
      same: at(ts(1000), ts(50)),
      later: at(ts(1000, 1), ts(40)),
      latest: at(ts(2000), ts(10)),
      latestToo: at(ts(2000), ts(30)),
      before: at(ts(999), ts(60)),
      unstamped: at(null, ts(70)),
      noEventAt: { lastUpdated: ts(3000) },
    }).map(([id, data]) => ({ path: `people/p/events/${id}`, data }));
    const q = query(
      'people/p/events',
      orderBy('lastUpdated', 'desc'),
      where('lastUpdated', '>', since),
      orderBy('eventAt', 'desc'),
    );
    expect(runQuery(q, events).map((d) => d.path.split('/')[3])).toEqual([
      'latestToo',
      'latest',
      'later',
    ]);
  });
});

describe('canonicalQuery', () => {
  it('is the same for equivalent queries and differs for different ones', () => {
    const base = canonicalQuery(
      query('c', where('a', '==', { x: 1, y: 2 }), where('b', '>', 1), orderBy('b')),
    );
    expect(
      canonicalQuery(
        query('c', where('b', '>', 1), where('a', '==', { y: 2, x: 1 }), orderBy('b')),
      ),
    ).toBe(base);
    // Each differs from the base in one respect: direction, operator, type of the bound (a
    // timestamp, or the string "1" for the number 1), collection, a missing ordering, a missing
    // filter.
    const others = [
      query('c', where('a', '==', { x: 1, y: 2 }), where('b', '>', 1), orderBy('b', 'desc')),
      query('c', where('a', '==', { x: 1, y: 2 }), where('b', '>=', 1), orderBy('b')),
      query('c', where('a', '==', { x: 1, y: 2 }), where('b', '>', ts(1)), orderBy('b')),
      query('c', where('a', '==', { x: 1, y: 2 }), where('b', '>', '1'), orderBy('b')),
      query('d', where('a', '==', { x: 1, y: 2 }), where('b', '>', 1), orderBy('b')),
      query('c', where('a', '==', { x: 1, y: 2 }), where('b', '>', 1)),
      query('c', where('b', '>', 1), orderBy('b')),
    ].map(canonicalQuery);
    // A set drops duplicates, so a size of 8 means the seven variants also differ from each other,
    // not just from the base.
    expect(new Set([base, ...others]).size).toBe(others.length + 1);
    // Orderings, unlike filters, are not sorted into the key, since swapping them can change the
    // order of the result.
    expect(canonicalQuery(query('c', orderBy('a'), orderBy('b')))).not.toBe(
      canonicalQuery(query('c', orderBy('b'), orderBy('a'))),
    );
  });
});
