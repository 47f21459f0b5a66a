/*
 * Pins down what the wire format takes and refuses. The first group sends document data through
 * encodeData, JSON text and decodeData, then probes the data checks in the client and server
 * schemas with odd shapes, depths and a long snapshot. The second runs plainWriteMessage beside
 * clientMessageSchema, so that the two cannot drift apart on a write the hand check takes. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestampSentinel, Timestamp, type DocumentData } from './api';
import {
  clientMessageSchema,
  decodeData,
  encodeData,
  plainWriteMessage,
  serverMessageSchema,
} from './protocol';

/**
 * Wraps the number 1 in `depth` arrays: nested(2) is [[1]]. Counted as decodeValue counts, with a
 * field at depth 1, the number inside nested(19) sits at depth 20.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

class NotPlain {
  readonly x = 1;
}

describe('document data on the wire', () => {
  it('round-trips every value type, timestamps and the server-timestamp placeholder included', () => {
    const data: DocumentData = {
      text: 'Reliever',
      number: 2.5,
      flag: true,
      none: null,
      list: ['a@example.com', 'b@example.com'],
      map: { inner: [1, { deep: false }] },
      at: new Timestamp(1_700_000_000, 123_000_000),
      pending: ServerTimestampSentinel.instance,
    };
    // Going through JSON text shows that the tags alone carry the type: a Timestamp instance could
    // not come out of JSON.parse.
    const wire = JSON.parse(JSON.stringify(encodeData(data))) as ReturnType<typeof encodeData>;
    expect(decodeData(wire)).toEqual(data);
  });

  it.each([
    ['a JSON object', { a: [1, 'x', null, { b: true }] }, true],
    ['nesting at the limit', { a: nested(19) }, true],
    ['nesting beyond the limit', { a: nested(40) }, false],
    ['an array instead of an object', [1, 2], false],
    ['a non-finite number', { a: Number.NaN }, false],
    ['an object that is not plain', { a: new NotPlain() }, false],
    ['a function', { a: () => 1 }, false],
  ])('a write carrying %s is %s', (_, data, valid) => {
    // All but `data` is valid here, so the result hangs on the data check alone.
    const msg = { type: 'write', id: 1, writeId: 'c:1', op: 'set', path: 'users/u1', data };
    expect(clientMessageSchema.safeParse(msg).success).toBe(valid);
  });

  it('checks the documents of a large snapshot', () => {
    const changes = Array.from({ length: 2000 }, (_, i) => ({
      type: 'added',
      path: `people/p1/events/e${i}`,
      data: { number: i, notes: '', at: { $ts: [1, 0] } },
      updateTime: i,
    }));
    expect(
      serverMessageSchema.safeParse({ type: 'snapshot', listenId: 1, changes, readTime: 5 })
        .success,
    ).toBe(true);
    // The bad document follows 2000 good ones, so a check that sampled or stopped early would miss
    // it.
    const bad = [...changes, { ...changes[0], data: 'not a document' }];
    expect(
      serverMessageSchema.safeParse({ type: 'snapshot', listenId: 1, changes: bad, readTime: 5 })
        .success,
    ).toBe(false);
  });
});

describe('write messages checked by hand', () => {
  // Valid as it stands, since `data` is optional; the cases spread it and override one part.
  const write = { type: 'write', id: 3, writeId: 'c1:7', op: 'set', path: 'people/p1' };
  const data = { name: 'A', at: { $ts: [1, 2] }, when: { $st: 1 }, list: [1, 'x', null] };
  it.each([
    ['a set', { ...write, data }, true],
    ['a delete without data', { ...write, op: 'delete' }, true],
    [
      'the longest write id and path',
      { ...write, writeId: 'w'.repeat(200), path: 'p'.repeat(1500) },
      true,
    ],
    ['an unknown key', { ...write, data, extra: 1 }, false],
    ['a negative id', { ...write, id: -1 }, false],
    ['a fractional id', { ...write, id: 1.5 }, false],
    ['an id past the safe integers', { ...write, id: 2 ** 60 }, false],
    ['an empty write id', { ...write, writeId: '' }, false],
    ['a write id too long', { ...write, writeId: 'w'.repeat(201) }, false],
    ['an unknown op', { ...write, op: 'merge' }, false],
    ['an empty path', { ...write, path: '' }, false],
    ['a path too long', { ...write, path: 'p'.repeat(1501) }, false],
    ['data that is null', { ...write, data: null }, false],
    ['data that is a list', { ...write, data: [1] }, false],
    ['a malformed timestamp', { ...write, data: { at: { $ts: [1] } } }, false],
    ['a value nested too deep', { ...write, data: { v: nested(30) } }, false],
    ['a read', { type: 'get', id: 1, path: 'people/p1' }, false],
  ])('%s: taken by hand %s, and then as the schema takes it', (_, raw, taken) => {
    const plain = plainWriteMessage(JSON.parse(JSON.stringify(raw)));
    // Null means "left to the schema", not "invalid": the read and the write with an extra key are
    // both refused here, yet the schema takes the first and strips the key from the second.
    expect(plain !== null).toBe(taken);
    if (plain !== null) expect(plain).toEqual(clientMessageSchema.parse(raw));
  });
});
