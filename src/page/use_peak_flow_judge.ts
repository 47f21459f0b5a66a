import { useMemo } from 'react';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { peakFlowJudge, type PeakFlowJudge } from '../util/control';

/**
 * The zones of the selected person's peak-flow readings, judged against one best found once for
 * `events`; null while there are no events to judge by.
 */
export function usePeakFlowJudge(
  events: readonly Event[] | null | undefined,
): PeakFlowJudge | null {
  const state = useStateFields('person');
  const control = state.person?.control ?? null;
  return useMemo(() => (events == null ? null : peakFlowJudge(events, control)), [events, control]);
}
