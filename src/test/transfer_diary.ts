// A diary for the backup, restore and import tests: thousands of entries of several kinds over
// years, notes with commas, quotes, line breaks, formulas and non-Latin text, some entries deleted.
// Deterministic, so that each run and each side (unit, browser, benchmark) builds the same one.
import { Event } from '../model/event';
import { InhalerType } from '../model/inhaler_type';

export const TRANSFER_NOTES = [
  '',
  'after football, wheezy',
  'said "tight chest"',
  'night cough\nslept after',
  'Кашель ночью, 夜',
  '=SUM(A1:A3)',
  'plain',
] as const;

const KINDS = [
  InhalerType.reliever,
  InhalerType.preventer,
  InhalerType.peakflow,
  InhalerType.relievertwo,
  InhalerType.nebuliser,
] as const;

/**
 * `count` entries of the person, one every 7 hours and 13 minutes back from `newest`, each at a
 * whole minute; every 17th is deleted.
 */
export function transferEvents(personUid: string, count: number, newest: Date): Event[] {
  const out: Event[] = [];
  const start = Math.floor(newest.getTime() / 60_000) * 60_000;
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length];
    const at = new Date(start - i * (7 * 60 + 13) * 60_000);
    out.push(
      new Event({
        uid: `e-${String(i).padStart(5, '0')}-${personUid.slice(0, 8)}`,
        personUid,
        eventAt: at,
        notes: TRANSFER_NOTES[i % TRANSFER_NOTES.length],
        number:
          kind === InhalerType.peakflow ? 300 + (i % 200) : 1 + (i % 4) + (i % 10 === 0 ? 0.5 : 0),
        inhalerType: kind,
        createdAt: new Date(at.getTime() + 60_000),
        lastUpdated: at,
        live: i % 17 !== 5,
      }),
    );
  }
  return out;
}
