// The "Stats" page: the recent use of the selected kind and four cards that open its statistics
// list, calendar, breakdown and year chart. A detail screen keeps the events it was opened with.
import CalendarToday from '@mui/icons-material/CalendarToday';
import InsertChart from '@mui/icons-material/InsertChart';
import PieChart from '@mui/icons-material/PieChart';
import ShowChart from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import type SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { memo, useDeferredValue, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { WithCharts } from '../charts/lazy_charts';
import { NoUsageText } from '../controls/no_usage';
import { useTabPageActive } from '../controls/tab_pages';
import type { Event } from '../model/event';
import { inhalerTypeLabel, inhalerTypeName, InhalerType } from '../model/inhaler_type';
import { useNavigator, useSharedTag } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { primarySurfaceStyle, rem } from '../theme';
import { Util } from '../util/util';
import { CalendarWidget } from './calendar';
import { ControlCard } from './control_card';
import { DashboardScreen } from './dashboard_screen';
import { PlanCard } from './plan_card';
import { useLatest } from './history';
import { StatList } from './stat_list';
import { fullHeightColumn } from '../controls/full_height_column';

/** Below this height the cards would be too small to read: they keep 462 pixels and scroll. */
const MIN_FULL_HEIGHT = 400;
const SCROLLING_HEIGHT = 462;
/** The least the three rows of cards take below the Control card before the page scrolls. */
const MIN_CARDS_HEIGHT = 300;

interface DetailCard {
  readonly title: string;
  readonly icon: typeof SvgIcon;
  /** The shared-element tag of the icon, which flies from the card into the screen's title. */
  readonly tag: string;
  readonly forPeakFlow: boolean;
  /** Lays out side by side on a wide screen. */
  readonly wide: boolean;
  readonly body: (events: readonly Event[], kind: InhalerType) => ReactNode;
}

const STAT_LIST: DetailCard = {
  title: 'Stat List',
  icon: ShowChart,
  tag: 'allStats',
  forPeakFlow: false,
  wide: false,
  body: (events) => <StatList events={events} />,
};

const CALENDAR: DetailCard = {
  title: 'Calendar',
  icon: CalendarToday,
  tag: 'calendar',
  forPeakFlow: true,
  wide: true,
  body: (events, kind) => <CalendarWidget events={events} kind={kind} />,
};

const BREAKDOWN: DetailCard = {
  title: 'Breakdown',
  icon: PieChart,
  tag: 'history',
  forPeakFlow: false,
  wide: true,
  body: (events) => (
    <WithCharts name="Breakdown">{(charts) => <charts.BreakdownPage events={events} />}</WithCharts>
  ),
};

const YEAR_CHART: DetailCard = {
  title: 'Year Chart',
  icon: InsertChart,
  tag: 'yearChart',
  forPeakFlow: false,
  wide: false,
  body: (events) => (
    <WithCharts name="Year chart">
      {(charts) => <charts.YearChartPage events={events} />}
    </WithCharts>
  ),
};

/** The cards' rows below the "Recent" card, in reading order. */
const CARD_ROWS: readonly (readonly [DetailCard, DetailCard])[] = [
  [STAT_LIST, CALENDAR],
  [BREAKDOWN, YEAR_CHART],
];

export function Dashboard() {
  const state = useStateFields('selectedInhalerType');
  const latest = useLatest(state.liveEventsStream);
  const active = useTabPageActive();
  // Out of view, the page catches up after the urgent work of a change (a save on "Add" shows its
  // dialog and sends the write first).
  const deferred = useDeferredValue(latest);
  return (
    <DashboardBody
      events={active ? latest : deferred}
      kind={state.selectedInhalerType}
      active={active}
    />
  );
}

interface DashboardBodyProps {
  readonly events: readonly Event[] | undefined;
  readonly kind: InhalerType;
  readonly active: boolean;
}

const DashboardBody = memo(function DashboardBody({ events, kind, active }: DashboardBodyProps) {
  const [shown, setShown] = useState(active);
  if (active && !shown) setShown(true);
  // The cards are built ahead, while the app is idle, so that the first tap on "Stats" is as quick
  // as any other; what is cheap (progress, the empty-state text) waits for the first visit, and the
  // chart library loads only after the frame that brings the page into view.
  const prebuilt = useWhenIdle();
  const chartShown = useAfterFirstFrame(shown);
  const filtered = useMemo(
    () =>
      (!shown && !prebuilt) || events === undefined
        ? undefined
        : Util.filterEventsByType(events, kind),
    [shown, prebuilt, events, kind],
  );

  let content: ReactNode;
  if (filtered !== undefined && events !== undefined && events.length > 0) {
    content = (
      // The person's control, whatever the kind, first; the cards share what height is left.
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ p: '8px 8px 0', flex: 'none', display: 'flex', flexDirection: 'column' }}>
          <ControlCard events={events} />
          <PlanCard events={events} />
        </Box>
        <Cards events={filtered} kind={kind} chartShown={chartShown} />
      </Box>
    );
  } else if (!shown) {
    content = null;
  } else if (events === undefined) {
    content = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  } else {
    content = (
      <Centred>
        <NoUsageText />
      </Centred>
    );
  }

  return (
    <Box
      component="section"
      aria-label="Dashboard"
      // The content's height follows the page's own, read by a container query.
      sx={{ height: '100%', overflowY: 'auto', containerType: 'size' }}
    >
      {content}
    </Box>
  );
});

/** False until the browser first has nothing else to do after the page was made. */
function useWhenIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (idle) return undefined;
    const done = () => {
      setIdle(true);
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: 2000 });
      return () => {
        cancelIdleCallback(handle);
      };
    }
    const timer = setTimeout(done, 200);
    return () => {
      clearTimeout(timer);
    };
  }, [idle]);
  return idle;
}

/** Whether `on` has held since before the last painted frame: the tap's own frame stays light. */
function useAfterFirstFrame(on: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!on || after) return undefined;
    const frame = requestAnimationFrame(() => {
      setAfter(true);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [on, after]);
  return on && after;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

interface CardsProps {
  readonly events: readonly Event[];
  readonly kind: InhalerType;
  readonly chartShown: boolean;
}

function Cards({ events, kind, chartShown }: CardsProps) {
  const state = useStateFields('person');
  const navigator = useNavigator();
  const label = inhalerTypeLabel(kind, state.medicationSelections);
  const peakFlow = kind === InhalerType.peakflow;
  const shownCards = CARD_ROWS.flat().filter((card) => !peakFlow || card.forPeakFlow);

  const open = (card: DetailCard) => {
    // The screen keeps this list: later changes of the diary do not reach it.
    const opened = events;
    void navigator.push(() => (
      <DashboardScreen
        icon={card.icon}
        tag={card.tag}
        title={`${card.title}: ${label}`}
        wide={card.wide}
      >
        {card.body(opened, kind)}
      </DashboardScreen>
    ));
  };

  return (
    <Box
      sx={{
        flex: '1 0 auto',
        minHeight: MIN_CARDS_HEIGHT,
        [`@container (max-height: ${MIN_FULL_HEIGHT - 0.02}px)`]: {
          flex: 'none',
          height: SCROLLING_HEIGHT,
        },
        boxSizing: 'border-box',
        p: '8px',
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gridTemplateRows: 'repeat(3, minmax(0, 1fr))',
      }}
    >
      <RecentCard events={events} kind={kind} chartShown={chartShown} />
      {shownCards.map((card, i) => (
        <DashboardCard
          key={card.tag}
          card={card}
          // A last card left alone in its row takes the whole row and the rows below it: the
          // grid has no empty place.
          place={
            i === shownCards.length - 1 && i % 2 === 0
              ? { gridColumn: '1 / -1', gridRow: `${String(2 + i / 2)} / -1` }
              : undefined
          }
          onOpen={() => {
            open(card);
          }}
        />
      ))}
    </Box>
  );
}

function cardSx(theme: Theme) {
  return { ...primarySurfaceStyle(theme), m: '4px', minHeight: 0 } as const;
}

function RecentCard({ events, kind, chartShown }: CardsProps) {
  const titleId = useId();
  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      elevation={Util.buttonElevation}
      sx={(theme) => ({
        ...cardSx(theme),
        gridColumn: '1 / -1',
        display: 'flex',
        flexDirection: 'column',
      })}
    >
      <Typography
        id={titleId}
        variant="button"
        component="h2"
        sx={{ textAlign: 'center', pt: '4px' }}
      >
        Recent
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {chartShown ? (
          <WithCharts name="Recent chart">
            {(charts) => (
              // Another kind is a fresh chart, back at today.
              <charts.RecentBezier key={inhalerTypeName(kind)} events={events} title="Recent" />
            )}
          </WithCharts>
        ) : null}
      </Box>
    </Card>
  );
}

/** Widths of "Breakdown", the longest card title, in its own text size. */
const CARD_TITLE_EMS = 5.6;

interface GridPlace {
  readonly gridColumn: string | undefined;
  readonly gridRow: string | undefined;
}

function DashboardCard({
  card,
  place,
  onOpen,
}: {
  card: DetailCard;
  place: GridPlace | undefined;
  onOpen: () => void;
}) {
  const viewTag = useSharedTag(card.tag);
  const Icon = card.icon;
  return (
    <Card elevation={Util.buttonElevation} sx={(theme) => ({ ...cardSx(theme), ...place })}>
      <CardActionArea
        onClick={onOpen}
        sx={{
          ...fullHeightColumn('center', 'center'),
          gap: 1,
          px: 1,
          containerType: 'inline-size',
        }}
      >
        {/* With large text on a narrow card the title gets smaller rather than cut. */}
        <Typography
          variant="button"
          component="span"
          sx={{
            textAlign: 'center',
            fontSize: `min(${rem(20)}, calc(100cqi / ${CARD_TITLE_EMS}))`,
            overflowWrap: 'anywhere',
          }}
        >
          {card.title}
        </Typography>
        <Icon sx={{ fontSize: 50, color: 'inherit', viewTransitionName: viewTag }} />
      </CardActionArea>
    </Card>
  );
}
