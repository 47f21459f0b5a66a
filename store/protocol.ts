// The wire protocol between the app and the store server: JSON text frames, one message each.
// Bump PROTOCOL_VERSION on any change that an older peer could misread.
import { z } from 'zod';
import {
  ERROR_CODES,
  ServerTimestampSentinel,
  StoreError,
  Timestamp,
  type DocumentData,
  type ErrorCode,
  type Query,
  type Value,
} from './api';
import {
  checkDepth,
  checkFieldName,
  checkNumber,
  isPlainObject,
  readTag,
  wireMapProblem,
  wireValueProblem,
} from './engine/value_rule';

export const PROTOCOL_VERSION = 4;

/**
 * The oldest version a server still speaks: the previous release's, so that a device still on it
 * (its writes queued offline) is served until it has updated itself.
 */
export const OLDEST_PROTOCOL_VERSION = 3;

/** Since version 4 a listen's first result comes in pages, the last one marked complete. */
export function pagesFirstResults(version: number): boolean {
  return version >= 4;
}

/** Largest frame either side accepts, in bytes of UTF-8. */
export const MAX_FRAME_BYTES = 1 << 20;

// ---- values on the wire -----------------------------------------------------------------------
// Timestamps travel as {"$ts": [seconds, nanoseconds]}, the server-timestamp placeholder as
// {"$st": 1}. Field names starting with "$" are refused (engine/value_rule.ts), so these tags
// cannot be forged by data.

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type WireData = { [key: string]: WireValue };

export function encodeValue(value: Value): WireValue {
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampSentinel) return { $st: 1 };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') return encodeData(value);
  return value;
}

export function encodeData(data: DocumentData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

/** A field's value (depth 1 is a document's field) as the store holds it; throws invalid-argument. */
export function decodeValue(value: WireValue, depth = 1): Value {
  checkDepth(depth);
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (value !== null && typeof value === 'object') {
    if (!isPlainObject(value)) throw new StoreError('invalid-argument', 'Expected a map of fields');
    const tag = readTag(value);
    if (tag === null) throw new StoreError('invalid-argument', 'Malformed timestamp');
    if (tag !== undefined) return tag;
    return decodeMap(value, depth + 1);
  }
  if (typeof value === 'number') checkNumber(value);
  else if (value !== null && typeof value !== 'boolean' && typeof value !== 'string') {
    throw new StoreError('invalid-argument', `Unsupported value: ${typeof value}`);
  }
  return value;
}

/** A document from its wire form, checked against the value rule as it is read. */
export function decodeData(data: WireData): DocumentData {
  return decodeMap(data, 1);
}

function decodeMap(data: WireData, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const k in data) {
    checkFieldName(k);
    out[k] = decodeValue(data[k], depth);
  }
  return out;
}

// ---- messages ---------------------------------------------------------------------------------

/**
 * A server message already serialised: made once however many connections it goes to, its UTF-8
 * bytes encoded once too and then shared by every socket that sends it.
 */
export class EncodedMessage {
  private encoded: Uint8Array | undefined;

  constructor(readonly text: string) {}

  bytes(): Uint8Array {
    this.encoded ??= utf8.encode(this.text);
    return this.encoded;
  }
}

const utf8 = new TextEncoder();

/** What a server session hands its connection: a message, or one serialised already. */
export type OutgoingMessage = ServerMessage | EncodedMessage;

/** The JSON text of an outgoing message. */
export function messageText(msg: OutgoingMessage): string {
  return msg instanceof EncodedMessage ? msg.text : JSON.stringify(msg);
}

// Checked by hand rather than with a recursive zod union: a first sync carries thousands of
// documents, and the union made validating them several times slower than parsing the JSON.
const wireValue = z.unknown().superRefine((v, ctx) => {
  const problem = wireValueProblem(v, 1);
  if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
}) as z.ZodType<WireValue>;
const wireData = z.unknown().superRefine((v, ctx) => {
  const problem = wireMapProblem(v, 1);
  if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
}) as z.ZodType<WireData>;

const requestId = z.number().int().nonnegative();
/** The longest document path and write id a client may send. */
const MAX_PATH_LENGTH = 1500;
const MAX_WRITE_ID_LENGTH = 200;
const path = z.string().min(1).max(MAX_PATH_LENGTH);
const writeOp = z.enum(['set', 'update', 'delete']);

const filterSchema = z.object({
  kind: z.literal('where'),
  field: z.string().min(1).max(200),
  op: z.enum(['==', '<', '<=', '>', '>=', 'array-contains']),
  value: wireValue,
});
const orderBySchema = z.object({
  kind: z.literal('orderBy'),
  field: z.string().min(1).max(200),
  direction: z.enum(['asc', 'desc']),
});

export const wireQuerySchema = z.object({
  collection: path,
  filters: z.array(filterSchema).max(10),
  orderBy: z.array(orderBySchema).max(10),
});
export type WireQuery = z.infer<typeof wireQuerySchema>;

export function encodeQuery(q: Query): WireQuery {
  return {
    collection: q.collection,
    filters: q.filters.map((f) => ({ ...f, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ ...o })),
  };
}

export function decodeQuery(q: WireQuery): Query {
  return {
    collection: q.collection,
    filters: q.filters.map((f) => ({ ...f, value: decodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ ...o })),
  };
}

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('hello'),
    version: z.number().int(),
    clientId: z.string().min(1).max(100),
  }),
  z.object({ type: z.literal('get'), id: requestId, path }),
  z.object({ type: z.literal('query'), id: requestId, query: wireQuerySchema }),
  z.object({
    type: z.literal('write'),
    id: requestId,
    /** Client id and sequence number: a resent write with the same id is applied once. */
    writeId: z.string().min(1).max(MAX_WRITE_ID_LENGTH),
    op: writeOp,
    path,
    data: wireData.optional(),
  }),
  z.object({
    type: z.literal('listen'),
    id: requestId,
    listenId: z.number().int().nonnegative(),
    query: wireQuerySchema,
    /** readTime of the last snapshot seen: only what changed after it is sent. */
    resumeAfter: z.number().nonnegative().optional(),
  }),
  z.object({ type: z.literal('unlisten'), listenId: z.number().int().nonnegative() }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;
type WriteMessage = Extract<ClientMessage, { type: 'write' }>;

const WRITE_OPS: ReadonlySet<string> = new Set(writeOp.options);
const WRITE_KEYS: ReadonlySet<string> = new Set(['type', 'id', 'writeId', 'op', 'path', 'data']);

/**
 * A write message as `clientMessageSchema` takes it, checked by hand: writes are most of what
 * clients send, and the schema's union costs more than the rest of a write's checks. Null for
 * anything it does not take as it stands (unknown keys included): the schema then has the last
 * word and words the error.
 */
export function plainWriteMessage(raw: unknown): WriteMessage | null {
  if (!isPlainObject(raw) || raw.type !== 'write') return null;
  for (const key in raw) if (!WRITE_KEYS.has(key)) return null;
  const { id, writeId, op, path, data } = raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof writeId !== 'string' || writeId.length < 1 || writeId.length > MAX_WRITE_ID_LENGTH) {
    return null;
  }
  if (typeof op !== 'string' || !WRITE_OPS.has(op)) return null;
  if (typeof path !== 'string' || path.length < 1 || path.length > MAX_PATH_LENGTH) return null;
  if (data !== undefined && wireMapProblem(data, 1) !== null) return null;
  const msg = { type: 'write', id, writeId, op: op as WriteMessage['op'], path } as const;
  return data === undefined ? msg : { ...msg, data: data as WireData };
}

export interface WireAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** One document as the server holds it; `data` null for a removal. updateTime in ms. */
export interface WireDoc {
  path: string;
  data: WireData | null;
  updateTime: number;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** The document's data; null when removed. */
  data: WireData | null;
  updateTime: number;
}

export type ServerMessage =
  | {
      type: 'welcome';
      /** The version the server speaks on this connection: the client's own. */
      version: number;
      account: WireAccount;
      serverTime: number;
      /** The server's own version, when newer than the connection's: a newer app is out. */
      serverVersion?: number;
    }
  /** The answer to a get: the document (`data` null when there is none). */
  | { type: 'doc'; id: number; doc: WireDoc; readTime: number }
  /** The answer to a query: the matching documents in its order. */
  | { type: 'docs'; id: number; docs: WireDoc[]; readTime: number }
  /** The answer to a write: committed (or a resend of a committed one) at `readTime`. */
  | { type: 'written'; id: number; readTime: number }
  | { type: 'error'; id: number | null; code: ErrorCode; message: string }
  | {
      type: 'snapshot';
      listenId: number;
      changes: WireChange[];
      readTime: number;
      /**
       * A listen's first result comes in pages (most recently changed documents first), all
       * with the same readTime; this marks its last page. Later snapshots, each the changes of
       * one commit, carry no mark.
       */
      complete?: true;
      /**
       * Only on the last page of a resumed listen's first result: how many matching documents
       * did not change after `resumeAfter` (and so were not sent). A client holding a different
       * number has missed a removal and listens afresh.
       */
      unchanged?: number;
    }
  | { type: 'listen-ended'; listenId: number; code: ErrorCode; message: string };

const errorCode = z.enum(ERROR_CODES);
const wireDocSchema = z.object({
  path,
  data: wireData.nullable(),
  updateTime: z.number(),
});
const wireChangeSchema = wireDocSchema.extend({
  type: z.enum(['added', 'modified', 'removed']),
});

/** Clients validate what they receive too: a server of another version must not corrupt the cache. */
export const serverMessageSchema: z.ZodType<ServerMessage> = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('welcome'),
    version: z.number().int(),
    account: z.object({
      uid: z.string(),
      email: z.string().nullable(),
      displayName: z.string().nullable(),
    }),
    serverTime: z.number(),
    serverVersion: z.number().int().optional(),
  }),
  z.object({ type: z.literal('doc'), id: requestId, doc: wireDocSchema, readTime: z.number() }),
  z.object({
    type: z.literal('docs'),
    id: requestId,
    docs: z.array(wireDocSchema),
    readTime: z.number(),
  }),
  z.object({ type: z.literal('written'), id: requestId, readTime: z.number() }),
  z.object({
    type: z.literal('error'),
    id: requestId.nullable(),
    code: errorCode,
    message: z.string(),
  }),
  z.object({
    type: z.literal('snapshot'),
    listenId: z.number().int(),
    changes: z.array(wireChangeSchema),
    readTime: z.number(),
    complete: z.literal(true).optional(),
    unchanged: z.number().int().nonnegative().optional(),
  }),
  z.object({
    type: z.literal('listen-ended'),
    listenId: z.number().int(),
    code: errorCode,
    message: z.string(),
  }),
]);
