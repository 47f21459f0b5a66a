import { describe, expect, it } from 'vitest';
import { ServerTimestampSentinel, Timestamp, type DocumentData } from './api';
import { clientMessageSchema, decodeData, encodeData, serverMessageSchema } from './protocol';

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
    const bad = [...changes, { ...changes[0], data: 'not a document' }];
    expect(
      serverMessageSchema.safeParse({ type: 'snapshot', listenId: 1, changes: bad, readTime: 5 })
        .success,
    ).toBe(false);
  });
});
