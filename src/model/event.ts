import { normaliseEmail } from './normalise_email';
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
> &
  Partial<Pick<Event, 'recordedBy' | 'recordedByName' | 'editedBy' | 'editedByName'>>;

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
  /** The address of the account that saved the event first; null for events from before. */
  recordedBy: string | null;
  /** That account's name when it saved the event, if it had one. */
  recordedByName: string | null;
  /** The address of the account that changed the event last; null while nobody has. */
  editedBy: string | null;
  editedByName: string | null;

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
    this.recordedBy = fields.recordedBy ?? null;
    this.recordedByName = fields.recordedByName ?? null;
    this.editedBy = fields.editedBy ?? null;
    this.editedByName = fields.editedByName ?? null;
  }

  /**
   * Who recorded the event, as another carer reads it: the address the server checked at sign-in,
   * after the name the account gave itself when it has one ("Bob (bob@example.org)"). The name is
   * whatever the account calls itself, so it never stands alone: two carers may give the same.
   */
  get recordedByText(): string | null {
    const name = this.recordedByDisplayName;
    if (this.recordedBy === null) return null;
    // Recorded through a sitter's link: the server names it from the label a carer gave the link.
    if (name !== null && this.recordedThroughLink) return name;
    return name === null ? this.recordedBy : `${name} (${this.recordedBy})`;
  }

  /** Whether a sitter's link recorded the event: links are no accounts, they have no address. */
  get recordedThroughLink(): boolean {
    return this.recordedBy !== null && !this.recordedBy.includes('@');
  }

  /** The recorder's own name, when it has one that is not merely its address again. */
  get recordedByDisplayName(): string | null {
    const name = this.recordedByName?.trim() ?? '';
    if (name === '' || this.recordedBy === null) return null;
    return normaliseEmail(name) === normaliseEmail(this.recordedBy) ? null : name;
  }

  /**
   * The whole document; `lastUpdated` is always the server's time of this write. The server checks
   * who recorded and who edited the event against the account that writes, and fills them in.
   */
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
      recordedBy: this.recordedBy,
      recordedByName: this.recordedByName,
      editedBy: this.editedBy,
      editedByName: this.editedByName,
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
