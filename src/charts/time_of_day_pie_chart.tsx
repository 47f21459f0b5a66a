// How use spreads over the four periods of the day, as a pie with its legend beside it. The
// section under the finger stands out and its legend entry is brought up; its figures are also in
// a table for screen readers.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { PieChart } from '@mui/x-charts/PieChart';
import { useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import type { Event } from '../model/event';
import { argbToCss } from '../model/inhaler_type';
import { periodValues, TIME_PERIODS } from './chart_values';
import { FiguresTable } from './figures_table';
import { Indicator } from './indicator';
import { pieRadii, pieSectionAt } from './pie_geometry';
import { TitledFigure } from './titled_figure';
import { TouchSurface } from './touch_surface';

export const PIE_CHART_TITLE = 'Time of the Day (Total)';
const SERIES_ID = 'periods';
/** The first section starts at the left-hand side; the pie goes round clockwise from there. */
const START_ANGLE = -90;

export interface PieSection {
  readonly name: string;
  readonly value: number;
  readonly color: string;
  /** Whether the period's name stands on its section. */
  readonly showTitle: boolean;
}

/** The four sections in legend order; the touched one at full colour, the rest a little paler. */
export function showingSections(values: readonly number[], touchedIndex: number): PieSection[] {
  return TIME_PERIODS.map((period, i) => {
    const color = argbToCss(period.color);
    const value = values[i] ?? 0;
    return {
      name: period.name,
      value,
      color: i === touchedIndex ? color : alpha(color, 0.9),
      showTitle: value > 0,
    };
  });
}

export interface TimeOfDayPieChartProps {
  readonly events: readonly Event[];
  /** The measure the Breakdown page was built with: puffs, or uses. */
  readonly puffsViewMode: boolean;
}

export function TimeOfDayPieChart({ events, puffsViewMode }: TimeOfDayPieChartProps) {
  const theme = useTheme();
  const [touchedIndex, setTouchedIndex] = useState(-1);
  const pieBox = useRef<HTMLDivElement>(null);
  const size = useSize(pieBox);
  const values = periodValues(events, puffsViewMode);
  const sections = showingSections(values, touchedIndex);
  const total = values.reduce((a, b) => a + b, 0);
  const radii = pieRadii(Math.min(size.width, size.height) / 2);
  const measure = puffsViewMode ? 'Puffs' : 'Times';

  const touch = (e: PointerEvent) => {
    const box = pieBox.current?.getBoundingClientRect();
    if (!box) return;
    const dx = e.clientX - (box.left + box.width / 2);
    const dy = e.clientY - (box.top + box.height / 2);
    setTouchedIndex(pieSectionAt(dx, dy, values, radii, touchedIndex));
  };
  const lift = () => {
    setTouchedIndex(-1);
  };
  const touched = sections[touchedIndex] as PieSection | undefined;

  return (
    <TitledFigure
      title={PIE_CHART_TITLE}
      sx={{ pt: '16px', pb: '8px' }}
      justifyContent="space-evenly"
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          px: '16px',
          py: '8px',
          display: 'flex',
          alignItems: 'stretch',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'flex-start',
            flex: 'none',
          }}
        >
          {sections.map((section, i) => (
            <Indicator
              key={section.name}
              color={argbToCss(TIME_PERIODS[i].color)}
              text={section.name}
              isSquare={false}
              size={16}
              // Dimmed entries keep a readable contrast in both themes.
              textColor={
                i === touchedIndex ? theme.palette.text.primary : theme.palette.text.secondary
              }
            />
          ))}
        </Box>
        <TouchSurface
          surfaceRef={pieBox}
          onTouch={touch}
          onLift={lift}
          moving="& .MuiPieChart-arc, & .MuiPieChart-arcLabel"
          movingMs={150}
          sx={{
            flex: 1,
            minWidth: 0,
            // The touched section is told by its size and full colour, not a brighter fill.
            '& .MuiPieChart-arc': { stroke: 'none', filter: 'none' },
            '& .MuiPieChart-arcLabel': {
              fill: theme.typography.button.color,
              fontWeight: 700,
              fontSize: 10,
            },
          }}
        >
          {size.width > 0 && size.height > 0 ? (
            <PieChart
              skipAnimation
              hideLegend
              disableKeyboardNavigation
              width={size.width}
              height={size.height}
              margin={0}
              highlightedItem={
                touchedIndex >= 0 ? { seriesId: SERIES_ID, dataIndex: touchedIndex } : null
              }
              slotProps={{ tooltip: { trigger: 'none' } }}
              series={[
                total > 0
                  ? {
                      id: SERIES_ID,
                      data: sections.map((s) => ({ id: s.name, value: s.value, color: s.color })),
                      innerRadius: radii.inner,
                      outerRadius: radii.outer,
                      arcLabelRadius: radii.title,
                      arcLabel: (item) => (item.value > 0 ? String(item.id) : ''),
                      startAngle: START_ANGLE,
                      endAngle: START_ANGLE + 360,
                      paddingAngle: 0,
                      highlightScope: { highlight: 'item', fade: 'none' },
                      highlighted: {
                        outerRadius: radii.touchedOuter,
                        arcLabelRadius: radii.touchedTitle,
                        ...(touched ? { color: touched.color } : {}),
                      },
                    }
                  : {
                      // Every use recorded 0 puffs: an even grey disc, with nothing to touch.
                      id: SERIES_ID,
                      data: [{ id: 'none', value: 1, color: theme.palette.disabledColor }],
                      innerRadius: radii.inner,
                      outerRadius: radii.outer,
                    },
              ]}
            />
          ) : null}
        </TouchSurface>
      </Box>
      <FiguresTable
        caption={`${measure} per time of the day`}
        heads={['Time of the day', measure]}
        rows={sections.map((s) => ({ name: s.name, value: s.value }))}
      />
    </TitledFigure>
  );
}

/** The element's size, kept up to date as it changes. */
function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return undefined;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
  return size;
}
