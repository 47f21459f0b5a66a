// The dashboard's line of today's plan: each planned dose taken (when, and by whom when another
// carer gave it), due or missed, and how long each inhaler in use lasts. Live with the diary and
// the clock; shown only for a person with a plan or an inhaler recorded.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useId, useMemo, useState } from 'react';
import type { Event } from '../model/event';
import { inhalerTypeLabel, type InhalerType } from '../model/inhaler_type';
import type { InhalerSupply } from '../model/inhaler_supply';
import { useStateFields } from '../state_container';
import { rem } from '../theme';
import { todaysDoses, type DoseStatus } from '../util/dose_schedule';
import { supplyStatus, type SupplyStatus } from '../util/supply';
import { useFollowClock } from '../util/use_follow_clock';
import { Util } from '../util/util';
import { recordedByOther, signedInCarer } from './signed_in_carer';

/** "HH:mm" of an instant in the zone. */
export function zoneClock(at: Date, timeZone: string): string {
  // The h23 cycle counts hours from 00 to 23, so midnight reads 00:00 rather than 24:00. A zone
  // name that Intl does not know makes the constructor throw a RangeError, which would surface
  // while the card renders.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/**
 * The name in by matters only for a taken dose; null leaves it out, and the other states ignore
 * it.
 */
export function doseText(d: DoseStatus, timeZone: string, by: string | null): string {
  switch (d.state) {
    case 'taken':
      // The recorded event's own time wins over d.at, which stands in when takenBy is null. A
      // 08:00 dose recorded at 08:12 with by null reads "08:00 taken at 08:12".
      return `${d.dose.time} taken at ${zoneClock(d.takenBy?.eventAt ?? d.at, timeZone)}${by === null ? '' : ` by ${by}`}`;
    case 'due':
      return `${d.dose.time} due now`;
    case 'upcoming':
      return `due at ${d.dose.time}`;
    case 'missed':
      return `${d.dose.time} missed`;
    default:
      // Fails type checking as soon as DoseStatus gains a state without a case above.
      return d.state satisfies never;
  }
}

export function supplyText(s: SupplyStatus, label: string): string {
  // Tested against null, not for truthiness, so zero days left still prints ", 0 days".
  const days = s.daysLeft === null ? '' : `, ${String(s.daysLeft)} days`;
  const flags = [s.low ? 'low' : null, s.expiring ? 'expiring' : null].filter((f) => f !== null);
  // With 40 doses, 10 days and only low set, the label Reliever gives "Reliever: 40 doses left, 10
  // days (low)"; with both flags the bracket reads "(low, expiring)".
  return `${label}: ${String(s.dosesLeft)} doses left${days}${flags.length === 0 ? '' : ` (${flags.join(', ')})`}`;
}

export function PlanCard({ events }: { readonly events: readonly Event[] }) {
  const state = useStateFields('person', 'firebaseUser', 'user');
  const titleId = useId();
  const [now, setNow] = useState(() => new Date());
  // Hands setNow to the clock hook; each new Date it sets recomputes both memos below, so states
  // and days left move on without a diary change.
  useFollowClock(true, setNow);
  const person = state.person;
  const plan = person?.dosePlan ?? null;
  const inhalers = person?.inhalers ?? null;
  const doses = useMemo(
    () => (plan === null ? [] : todaysDoses(plan, events, now)),
    [plan, events, now],
  );
  // Days are counted in the plan's zone; without a plan the device's zone serves the inhaler
  // lines.
  const zone = plan?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const supplies = useMemo(
    () =>
      (Object.entries(inhalers ?? {}) as [InhalerType, InhalerSupply][]).map(([kind, s]) =>
        supplyStatus(kind, s, events, now, zone),
      ),
    [inhalers, events, now, zone],
  );
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render. A plan with no doses today still shows the card.
  if (person === null || (plan === null && supplies.length === 0)) return null;
  const me = signedInCarer(state);
  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      elevation={Util.buttonElevation}
      sx={{ m: '4px', px: '12px', py: '4px', flex: 'none', backgroundImage: 'none' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, alignItems: 'baseline' }}>
        <Typography id={titleId} variant="button" component="h2" sx={{ lineHeight: 1.6 }}>
          {"Today's plan"}
        </Typography>
        {plan !== null && doses.length === 0 ? (
          <Typography sx={{ fontSize: rem(14) }}>No doses today</Typography>
        ) : null}
        {doses.map((d) => (
          <Typography
            key={`${String(d.index)}:${String(d.day)}`}
            component="span"
            data-state={d.state}
            sx={{
              fontSize: rem(14),
              fontWeight: d.state === 'due' || d.state === 'missed' ? 700 : 400,
            }}
          >
            {doseText(d, zone, d.takenBy === null ? null : recordedByOther(d.takenBy, me))}
          </Typography>
        ))}
      </Box>
      {supplies.map((s) => (
        <Typography
          key={s.kind}
          sx={{ fontSize: rem(14), fontWeight: s.low || s.expiring ? 700 : 400 }}
        >
          {supplyText(s, inhalerTypeLabel(s.kind, state.medicationSelections))}
        </Typography>
      ))}
    </Card>
  );
}
