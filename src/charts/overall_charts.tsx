// The "Breakdown" page: when in the day and on which weekday the kind was used, over the whole
// diary. The two charts are stacked on an upright screen and side by side on a turned one.
import Box from '@mui/material/Box';
import { useState } from 'react';
import { ContainerCard } from '../controls/container_card';
import { NoUsageText } from '../controls/no_usage';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { DayFrequencyChart } from './day_frequency_chart';
import { TimeOfDayPieChart } from './time_of_day_pie_chart';

export interface OverallChartViewProps {
  /** The events of one kind as they stood when the page was opened; the page keeps them. */
  readonly events: readonly Event[];
}

export function OverallChartView({ events }: OverallChartViewProps) {
  const [kept] = useState(events);
  const { puffsViewMode } = useStateFields('puffsViewMode');
  if (kept.length === 0) return <NoUsageText />;
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        '@media (orientation: landscape)': { flexDirection: 'row' },
      }}
    >
      <ContainerCard>
        <TimeOfDayPieChart events={kept} puffsViewMode={puffsViewMode} />
      </ContainerCard>
      <ContainerCard>
        <DayFrequencyChart events={kept} />
      </ContainerCard>
    </Box>
  );
}
