// The unit of an entry's number: puffs for a dose, litres a minute for a peak-flow reading.
import { InhalerType } from '../model/inhaler_type';

export const PEAK_FLOW_UNIT = 'L/min';

/** "puff", "puffs" or "L/min", for the number as it is shown (rounded). */
export function entryUnit(type: InhalerType, shown: number): string {
  if (type === InhalerType.peakflow) return PEAK_FLOW_UNIT;
  return shown === 1 ? 'puff' : 'puffs';
}
