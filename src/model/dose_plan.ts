// A person's dose plan: the doses the carers mean to give each day (a kind, a local time, a number
// of puffs, optionally only on some weekdays), in the person's IANA time zone, and the window
// around each dose's time in which a use of its kind counts for it.
import type { z } from 'zod';
import { Timestamp, type DocumentData } from '../../store';
import type { InhalerType } from './inhaler_type';
import { dosePlanSchema, PLAN_DEFAULTS } from './plan_schema';
import { recordError } from './schemas';

export interface PlannedDose {
  kind: InhalerType;
  /** "HH:mm", local time in the plan's zone. */
  time: string;
  puffs: number;
  /** ISO weekdays (1 Monday … 7 Sunday) the dose is given on; null for every day. */
  days: readonly number[] | null;
}

export type DosePlanFields = z.output<typeof dosePlanSchema>;

export class DosePlan {
  timeZone: string;
  windowMinutes: number;
  /** When the plan was first set; null for none kept. */
  since: Date | null;
  doses: PlannedDose[];

  constructor(fields: {
    timeZone: string;
    windowMinutes?: number;
    since?: Date | null;
    doses?: PlannedDose[];
  }) {
    this.timeZone = fields.timeZone;
    this.since = fields.since ?? null;
    this.windowMinutes = fields.windowMinutes ?? PLAN_DEFAULTS.windowMinutes;
    this.doses = (fields.doses ?? []).map((d) => ({
      ...d,
      days: d.days === null ? null : [...d.days],
    }));
  }

  /** The doses in order of their time of day. */
  sortedDoses(): PlannedDose[] {
    return [...this.doses].sort((a, b) => a.time.localeCompare(b.time));
  }

  toJson(): DocumentData {
    const data: DocumentData = {
      timeZone: this.timeZone,
      windowMinutes: this.windowMinutes,
      ...(this.since === null ? {} : { since: Timestamp.fromDate(this.since) }),
      doses: this.sortedDoses().map((d) => {
        const dose: DocumentData = { kind: d.kind, time: d.time, puffs: d.puffs };
        if (d.days !== null) dose.days = [...d.days].sort((a, b) => a - b);
        return dose;
      }),
    };
    return data;
  }

  /** Throws `RecordError` naming the bad key, e.g. `"dosePlan.doses.time" must be a time…`. */
  validate(docId = '?'): void {
    DosePlan.fromJson(this.toJson(), docId);
  }

  static fromJson(data: DocumentData, docId = '?'): DosePlan {
    const result = dosePlanSchema.safeParse(data);
    if (!result.success) throw recordError('people', docId, result.error, ['dosePlan']);
    return DosePlan.fromFields(result.data);
  }

  static fromFields(fields: DosePlanFields): DosePlan {
    return new DosePlan({
      timeZone: fields.timeZone,
      windowMinutes: fields.windowMinutes,
      since: fields.since,
      doses: fields.doses.map((d) => ({
        kind: d.kind,
        time: d.time,
        puffs: d.puffs,
        days: d.days,
      })),
    });
  }
}

/** The device's own IANA zone, for a plan's first save. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
