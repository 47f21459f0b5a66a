// The document rule at its limits, as the rule itself, a device, the wire protocol and the server
// apply it: the same table gives the same answers on both sides of the wire.
import { describe, expect, it } from 'vitest';
import { serverTimestamp, StoreError, Timestamp, type DocumentData, type Value } from '../api';
import { eventDoc, personFixture, recordRules } from '../../src/test/records';
import { createMemoryServer, createMemoryStore } from '../memory/memory_store';
import {
  clientMessageSchema,
  decodeData,
  encodeData,
  type ClientMessage,
  type WireData,
} from '../protocol';
import { rejection, type ContractAccount } from '../test/contract';
import { outcome, TestClient } from '../test/test_client';
import { checkDocument, documentSize, MAX_DOC_BYTES } from './validate';
import { MAX_DEPTH } from './value_rule';

const alice: ContractAccount = { uid: 'uid-alice', email: 'alice@example.org', displayName: 'A' };
const PERSON = 'p-rule';

/** An event whose timestamps are all concrete, so both sides measure the same bytes. */
function event(extra: DocumentData = {}): DocumentData {
  return {
    ...eventDoc(PERSON, 'e'),
    createdAt: Timestamp.fromMillis(1_700_000_000_123),
    lastUpdated: Timestamp.fromMillis(1_700_000_000_456),
    ...extra,
  };
}

/** The event with notes long enough to make the document exactly `bytes` long. */
function eventOfSize(bytes: number, extra: DocumentData = {}): DocumentData {
  const empty = event({ ...extra, notes: '' });
  return { ...empty, notes: 'x'.repeat(bytes - documentSize(empty)) };
}

/** A field value whose deepest part lies `levels` deep (1: a plain value). */
function nested(levels: number, leaf: Value = 'leaf'): Value {
  let v: Value = leaf;
  for (let i = 1; i < levels; i++) v = i % 2 === 0 ? [v] : { v };
  return v;
}

interface Row {
  readonly label: string;
  readonly data: DocumentData;
  readonly accepted: boolean;
  readonly path?: string;
  /** A row of the value rule, which the wire's schema and decoder apply too. */
  readonly value?: true;
}

const rows: readonly Row[] = [
  { label: 'a document of exactly the limit', data: eventOfSize(MAX_DOC_BYTES), accepted: true },
  { label: 'one byte over the limit', data: eventOfSize(MAX_DOC_BYTES + 1), accepted: false },
  {
    label: 'a 150,000-character note',
    data: event({ notes: 'n'.repeat(150_000) }),
    accepted: false,
  },
  {
    label: 'multi-byte text just over the limit',
    data: event({ notes: '€'.repeat(MAX_DOC_BYTES / 3) }),
    accepted: false,
  },
  {
    label: 'nesting at the limit',
    data: event({ extra: nested(MAX_DEPTH) }),
    accepted: true,
    value: true,
  },
  {
    label: 'nesting one level deeper',
    data: event({ extra: nested(MAX_DEPTH + 1) }),
    accepted: false,
    value: true,
  },
  {
    label: 'a timestamp at the deepest level',
    data: event({ extra: nested(MAX_DEPTH - 1, Timestamp.fromMillis(5)) }),
    accepted: true,
    value: true,
  },
  {
    label: 'an empty field name',
    data: event({ extra: { '': 1 } }),
    accepted: false,
    value: true,
  },
  {
    label: 'a field name starting with "$"',
    data: event({ extra: { $x: 1 } }),
    accepted: false,
    value: true,
  },
  {
    label: 'a top-level field name starting with "$"',
    data: event({ $ts: 1 }),
    accepted: false,
    value: true,
  },
  { label: 'a record missing a required key', data: event({ number: null }), accepted: false },
  { label: 'a record with a key of the wrong type', data: event({ notes: 5 }), accepted: false },
  {
    label: 'a path outside the layout',
    data: event(),
    accepted: false,
    path: `people/${PERSON}/notes/n1`,
  },
];

function decodes(wire: WireData): boolean {
  try {
    decodeData(wire);
    return true;
  } catch (e) {
    expect(e).toMatchObject({ code: 'invalid-argument' });
    return false;
  }
}

async function world(options: { serverNow?: () => number } = {}) {
  const server = createMemoryServer(
    recordRules,
    options.serverNow === undefined ? {} : { now: options.serverNow },
  );
  const person = personFixture(alice);
  const onServer = await TestClient.open(server.core, alice);
  const personPath = `people/${PERSON}`;
  expect(outcome(await onServer.set(personPath, { ...person.data, uid: PERSON }))).toBe('ok');
  const sent: ClientMessage[] = [];
  const device = createMemoryStore(server, alice, {
    onFrame: (direction, text) => {
      if (direction === 'sent') sent.push(JSON.parse(text) as ClientMessage);
    },
  });
  const writesSent = () => sent.filter((m) => m.type === 'write').length;
  return { server, onServer, device, writesSent };
}

describe('the document rule', () => {
  it.each(rows)(
    '$label: the same answer from the rule, a device, the wire and the server',
    async ({ label, data, accepted, path: at, value }) => {
      const { onServer, device, writesSent } = await world();
      const path = (id: string) => at ?? `people/${PERSON}/events/${id}`;

      let ruleError: unknown = null;
      try {
        checkDocument(recordRules, path('rule'), data);
      } catch (e) {
        ruleError = e;
      }
      expect(ruleError === null, label).toBe(accepted);
      if (ruleError !== null) {
        expect(ruleError).toBeInstanceOf(StoreError);
        expect((ruleError as StoreError).code).toBe('invalid-argument');
      }

      const write = device.setDoc(path('device'), data);
      if (accepted) {
        await write;
        expect(writesSent()).toBe(1);
      } else {
        expect((await rejection(write)).code).toBe('invalid-argument');
        // Refused before the outbox: nothing was sent, nothing is shown.
        expect(writesSent()).toBe(0);
        const cached = await device.getDoc(path('device'), { source: 'cache' }).catch(() => null);
        expect(cached?.exists ?? false).toBe(false);
      }

      // The wire's schema and decoder, on either side, hold values to the same rule; the rest of
      // the document rule is not theirs.
      const wire = encodeData(data);
      const frame = {
        type: 'write',
        id: 1,
        writeId: 'c:1',
        op: 'set',
        path: path('wire'),
        data: wire,
      };
      const onTheWire = value === undefined || accepted;
      expect(clientMessageSchema.safeParse(frame).success, 'schema').toBe(onTheWire);
      expect(decodes(wire), 'decoder').toBe(onTheWire);

      expect(outcome(await onServer.set(path('server'), data))).toBe(
        accepted ? 'ok' : 'invalid-argument',
      );
      device.close();
    },
  );

  it('counts a server timestamp at the widest time the server can give it', async () => {
    // The server's clock stands on a whole second: its times have fewer digits than the widest.
    const { onServer, device } = await world({ serverNow: () => 1_800_000_000_000 });
    const pending = (bytes: number) => ({ ...eventOfSize(bytes), lastUpdated: serverTimestamp() });
    // The concrete time it replaces is already of the widest form.
    expect(documentSize(pending(MAX_DOC_BYTES))).toBe(MAX_DOC_BYTES);
    await device.setDoc(`people/${PERSON}/events/a`, pending(MAX_DOC_BYTES));

    // One byte more: the device refuses what this server, with its shorter time, would still take.
    const over = pending(MAX_DOC_BYTES + 1);
    expect(() => {
      checkDocument(recordRules, `people/${PERSON}/events/b`, over);
    }).toThrow(/exceeds the limit/);
    expect((await rejection(device.setDoc(`people/${PERSON}/events/b`, over))).code).toBe(
      'invalid-argument',
    );
    expect(outcome(await onServer.set(`people/${PERSON}/events/c`, over))).toBe('ok');
    device.close();
  });

  it('checks an update of a known document as the document it makes', async () => {
    const { device } = await world();
    const path = `people/${PERSON}/events/u`;
    await device.setDoc(path, event());
    const grown = device.updateDoc(path, { notes: 'x'.repeat(MAX_DOC_BYTES) });
    expect((await rejection(grown)).code).toBe('invalid-argument');
    const broken = device.updateDoc(path, { number: 'two' });
    expect((await rejection(broken)).message).toMatch(/"number" must be a number/);
    await device.updateDoc(path, { notes: 'fine' });
    device.close();
  });
});
