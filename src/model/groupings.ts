import type { Event } from './event';

/** One group of events (a day, a month) with its figures, computed once. */
export class GroupedEvents {
  readonly date: Date;
  readonly events: readonly Event[];
  /** Sum of `number`. */
  readonly total: number;
  /** `total` per event; 0 for an empty group rather than NaN on screen. */
  readonly average: number;

  constructor(date: Date, events: readonly Event[]) {
    this.date = date;
    this.events = [...events];
    let total = 0;
    for (const e of events) total += e.number;
    this.total = total;
    this.average = events.length === 0 ? 0 : total / events.length;
  }
}
