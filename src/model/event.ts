import { Timestamp, serverTimestamp } from '../../store';
import type { DocumentData } from '../../store';
import { inhalerTypeName } from './inhaler_type';
import type { InhalerType } from './inhaler_type';
import { parseRecord } from './schemas';

export type EventFields = Pick<
  Event,
  | 'uid'
  | 'personUid'
  | 'eventAt'
  | 'notes'
  | 'number'
  | 'inhalerType'
  | 'createdAt'
  | 'lastUpdated'
  | 'live'
>;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * How far back an event without a stored `lastUpdated` is dated, so that it sorts behind every
 * event the server has stamped.
 */
export const MISSING_LAST_UPDATED_DAYS = 21000;

/** One use of a medication or one peak-flow reading. */
export class Event {
  uid: string | null;
  personUid: string | null;
  eventAt: Date;
  notes: string | null;
  /** Puffs taken, or the meter reading for peak flow. */
  number: number;
  inhalerType: InhalerType;
  createdAt: Date | null;
  lastUpdated: Date;
  /** False once deleted: events are never removed from the store. */
  live: boolean;

  constructor(fields: EventFields) {
    this.uid = fields.uid;
    this.personUid = fields.personUid;
    this.eventAt = fields.eventAt;
    this.notes = fields.notes;
    this.number = fields.number;
    this.inhalerType = fields.inhalerType;
    this.createdAt = fields.createdAt;
    this.lastUpdated = fields.lastUpdated;
    this.live = fields.live;
  }

  /** The whole document; `lastUpdated` is always the server's time of this write. */
  toJson(): DocumentData {
    return {
      uid: this.uid,
      personUid: this.personUid,
      eventAt: Timestamp.fromDate(this.eventAt),
      notes: this.notes,
      number: this.number,
      inhalerType: inhalerTypeName(this.inhalerType),
      createdAt: this.createdAt === null ? serverTimestamp() : Timestamp.fromDate(this.createdAt),
      lastUpdated: serverTimestamp(),
      live: this.live,
    };
  }

  /** Throws `RecordError` when `eventAt` or `number` is missing or a key has the wrong type. */
  static fromJson(data: DocumentData, docId = '?'): Event {
    const fields = parseRecord('events', docId, data);
    return new Event({
      ...fields,
      lastUpdated: fields.lastUpdated ?? new Date(Date.now() - MISSING_LAST_UPDATED_DAYS * DAY_MS),
    });
  }
}
