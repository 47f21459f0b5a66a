// Builders shared by the record and statistics tests.
import { ServerTimestampSentinel, Timestamp } from '../../store/api';
import type { DocumentData } from '../../store/api';
import { Event } from './event';
import type { EventFields } from './event';
import { InhalerType } from './inhaler_type';

export function makeEvent(fields: Partial<EventFields> = {}): Event {
  return new Event({
    uid: 'e1',
    personUid: 'p1',
    eventAt: new Date(2024, 5, 15, 12, 0),
    notes: '',
    number: 2,
    inhalerType: InhalerType.reliever,
    createdAt: null,
    lastUpdated: new Date(2024, 5, 15, 12, 0),
    live: true,
    ...fields,
  });
}

/** The document as the store keeps it once committed at `at`: placeholders become that time. */
export function committed(data: DocumentData, at: Date): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [
      k,
      v instanceof ServerTimestampSentinel ? Timestamp.fromDate(at) : v,
    ]),
  );
}
