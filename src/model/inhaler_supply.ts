// The inhaler in use of each kind, as a carer recorded it with "New inhaler": when it was started,
// the doses it holds, the puffs lost to priming and its expiry date.
import { Timestamp } from '../../store';
import type { DocumentData } from '../../store';
import type { InhalerType } from './inhaler_type';
import { inhalersSchema } from './plan_schema';
import { recordError } from './schemas';

export interface InhalerSupply {
  startedAt: Date;
  doses: number;
  primingPuffs: number;
  /** "yyyy-MM-dd", or null when none was entered. */
  expiresOn: string | null;
}

export type Inhalers = Partial<Record<InhalerType, InhalerSupply>>;

export function inhalersToJson(inhalers: Inhalers): DocumentData {
  const data: DocumentData = {};
  for (const [kind, s] of Object.entries(inhalers)) {
    const entry: DocumentData = {
      startedAt: Timestamp.fromDate(s.startedAt),
      doses: s.doses,
      primingPuffs: s.primingPuffs,
    };
    if (s.expiresOn !== null) entry.expiresOn = s.expiresOn;
    data[kind] = entry;
  }
  return data;
}

/** Throws `RecordError` naming the bad key. */
export function inhalersFromJson(data: DocumentData, docId = '?'): Inhalers {
  const result = inhalersSchema.safeParse(data);
  if (!result.success) throw recordError('people', docId, result.error, ['inhalers']);
  return result.data;
}
