// Six figures of one kind's events: uses ("Times") and puffs over the whole diary and over the
// last 7 and 30 days. The figures are those of the list it was opened with.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { NumberStatDisplay } from '../controls/stat_display';
import { StaticCard } from '../controls/static_card';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { Util } from '../util/util';
import { WHITE } from '../theme_colors';

/** The six rows, in order; the windows are taken at `now`. */
export function statRows(
  events: readonly Event[],
  now: Date = new Date(),
): { title: string; value: number }[] {
  return [
    { title: 'Times - Total', value: events.length },
    { title: 'Times - Last 7 Days', value: Util.previousDaysTimes(events, 7, now) },
    { title: 'Times - Last 30 Days', value: Util.previousDaysTimes(events, 30, now) },
    { title: 'Puffs - Total', value: Util.puffsSum(events) },
    { title: 'Puffs - Last 7 Days', value: Util.previousDaysPuffs(events, 7, now) },
    { title: 'Puffs - Last 30 Days', value: Util.previousDaysPuffs(events, 30, now) },
  ];
}

export function StatList({ events }: { readonly events: readonly Event[] }) {
  const state = useStateFields('isDark');
  const theme = useTheme();
  const color = state.isDark ? WHITE : theme.palette.primary.main;
  return (
    <Box
      component="ul"
      aria-label="Statistics"
      sx={{ listStyle: 'none', m: 0, p: '4px', minHeight: 350 }}
    >
      {statRows(events).map((row) => (
        <li key={row.title}>
          <StaticCard>
            <NumberStatDisplay title={row.title} value={row.value} color={color} />
          </StaticCard>
        </li>
      ))}
    </Box>
  );
}
