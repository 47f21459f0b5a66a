import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import NotesIcon from '@mui/icons-material/Notes';
import { NoUsageText } from '../controls/no_usage';
import { ReadingZone } from '../controls/status_badge';
import { PinnedSectionList } from '../controls/pinned_section_list';
import type { ListMetrics, Section } from '../controls/pinned_section_list';
import type { Event } from '../model/event';
import { GroupedEvents } from '../model/groupings';
import { InhalerType } from '../model/inhaler_type';
import { useNavigator } from '../platform/navigator';
import { useStateFields } from '../state_container';
import type { BehaviorStream } from '../util/behavior_stream';
import { dayText, monthYearText, timeText } from '../util/date_texts';
import type { PeakFlowZoneResult } from '../util/control';
import { Navigation } from '../util/navigation';
import { Util } from '../util/util';
import { rem } from '../theme';
import { UnsentMark } from '../controls/unsent_mark';
import { NumberWithUnit } from './number_with_unit';
import { RecordedBy } from './recorded_by';
import { usePeakFlowJudge } from './use_peak_flow_judge';
import { ON_PRIMARY } from '../theme_colors';

const metrics: ListMetrics = { headerHeight: 60, rowHeight: 56, dividerHeight: 1 };
const dayColumnWidth = rem(58);
/** The header's width from which "September 2026" stays on one line beside its figures. */
const MONTH_ON_ONE_LINE = '22rem';

/** Month keys by event: an event is replaced whole, never changed, so its key stays. */
const monthKeys = new WeakMap<Event, number>();

/** The key of an event's month: local midnight of its first day. */
function monthKey(e: Event): number {
  let key = monthKeys.get(e);
  if (key === undefined) {
    key = new Date(e.eventAt.getFullYear(), e.eventAt.getMonth(), 1).getTime();
    monthKeys.set(e, key);
  }
  return key;
}

function sameEvents(a: readonly Event[], b: readonly Event[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

/**
 * The events of one kind by month, newest month first, each month newest first. A month of
 * `previous` that holds the very same events is handed back as it was: a new entry rebuilds its
 * own month, and the list redraws that month's header only.
 */
export function groupByMonth(
  events: readonly Event[],
  kind: InhalerType,
  previous: readonly GroupedEvents[] = [],
): GroupedEvents[] {
  const before = new Map(previous.map((g) => [g.date.getTime(), g]));
  const groups: GroupedEvents[] = [];
  for (const [key, list] of Util.groupBy(Util.filterEventsByType(events, kind), monthKey)) {
    Util.sortEvents(list);
    const kept = before.get(key);
    groups.push(
      kept !== undefined && sameEvents(kept.events, list)
        ? kept
        : new GroupedEvents(new Date(key), list),
    );
  }
  return groups;
}

/** The history's sections, each kept with its month while the month stays the same. */
class MonthSections {
  private groups: readonly GroupedEvents[] = [];
  private kind: InhalerType | null = null;
  private readonly sections = new WeakMap<GroupedEvents, Section<GroupedEvents, Event>>();

  of(events: readonly Event[], kind: InhalerType): Section<GroupedEvents, Event>[] {
    this.groups = groupByMonth(events, kind, kind === this.kind ? this.groups : []);
    this.kind = kind;
    return this.groups.map((group) => {
      let section = this.sections.get(group);
      if (section === undefined) {
        section = { key: String(group.date.getTime()), header: group, rows: group.events };
        this.sections.set(group, section);
      }
      return section;
    });
  }
}

/** The latest list the stream delivered, or undefined before its first (or after a reset). */
export function useLatest<T>(stream: BehaviorStream<T>): T | undefined {
  const subscribe = useCallback((onChange: () => void) => stream.subscribe(onChange), [stream]);
  return useSyncExternalStore(subscribe, () => stream.value);
}

export function History() {
  const state = useStateFields('selectedInhalerType', 'eventsError');
  const events = useLatest(state.liveEventsStream);
  const kind = state.selectedInhalerType;
  // Grouping walks the whole diary: once per delivered list or kind, not on every rebuild.
  const [monthSections] = useState(() => new MonthSections());
  const sections = useMemo<Section<GroupedEvents, Event>[] | null>(
    () => (events === undefined ? null : monthSections.of(events, kind)),
    [monthSections, events, kind],
  );

  const judge = usePeakFlowJudge(kind === InhalerType.peakflow ? events : null);
  const peakFlow = kind === InhalerType.peakflow;
  // The same functions while the kind and the judge stay: rows of unchanged events keep theirs.
  const renderHeader = useCallback(
    (group: GroupedEvents) => <HeaderItem group={group} peakFlow={peakFlow} />,
    [peakFlow],
  );
  const renderRow = useCallback(
    (event: Event) => <EventItem event={event} zone={judge?.(event.number) ?? null} />,
    [judge],
  );

  return (
    <Box component="section" aria-label="History" sx={{ height: '100%' }}>
      {sections === null && state.eventsError !== null ? (
        <Centred>
          <LoadFailed
            message={state.eventsError}
            onRetry={() => {
              state.reloadEvents();
            }}
          />
        </Centred>
      ) : sections === null ? (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      ) : sections.length === 0 ? (
        <Centred>
          <NoUsageText />
        </Centred>
      ) : (
        <PinnedSectionList
          sections={sections}
          metrics={metrics}
          renderHeader={renderHeader}
          renderRow={renderRow}
          rowKey={rowKey}
        />
      )}
    </Box>
  );
}

function rowKey(event: Event, index: number): string {
  return event.uid ?? `row-${index}`;
}

function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ px: 3, textAlign: 'center' }}>
      <Typography sx={{ mb: 1 }}>The diary could not be loaded.</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

/** Drawn again only when its month's figures change. */
export const HeaderItem = memo(function HeaderItem({
  group,
  peakFlow,
}: {
  group: GroupedEvents;
  peakFlow: boolean;
}) {
  const figure = peakFlow
    ? `${Math.round(group.average)} Average`
    : `${Math.round(group.total)} Puffs`;
  return (
    <Box role="heading" aria-level={2} sx={{ height: '100%', containerType: 'inline-size' }}>
      <Box
        sx={{
          height: '100%',
          px: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          bgcolor: 'primary.main',
          color: ON_PRIMARY,
          fontSize: rem(16),
          fontWeight: 500,
          lineHeight: 1.2,
          // Where the row has room for the longest month on one line it keeps it there; on a
          // narrow phone or with large text the month wraps instead of running into the count.
          [`@container (min-width: ${MONTH_ON_ONE_LINE})`]: {
            '& > :first-of-type': { whiteSpace: 'nowrap' },
          },
        }}
      >
        {/* A third of the row each, but never narrower than its longest word. */}
        <Box component="span" sx={{ flex: '1 1 0' }}>
          {monthYearText(group.date)}
        </Box>
        <Box component="span" sx={{ flex: '1 1 0', textAlign: 'center' }}>
          {`${group.events.length} Times`}
        </Box>
        <Box component="span" sx={{ flex: '1 1 0', textAlign: 'right' }}>
          {figure}
        </Box>
      </Box>
    </Box>
  );
});

export interface EventItemProps {
  readonly event: Event;
  /** The zone of a peak-flow reading, shown beside it; null for none. */
  readonly zone?: PeakFlowZoneResult | null;
}

/** A peak-flow zone is worked out afresh for each list; an equal one keeps the row as it is. */
function sameRow(a: EventItemProps, b: EventItemProps): boolean {
  return a.event === b.event && JSON.stringify(a.zone ?? null) === JSON.stringify(b.zone ?? null);
}

/** Drawn again only when its event (or its zone) changes, not for every new entry above it. */
export const EventItem = memo(function EventItem({ event, zone = null }: EventItemProps) {
  const state = useStateFields('person', 'hour24Format');
  const navigator = useNavigator();
  const person = state.person;
  return (
    <ButtonBase
      disabled={person === null}
      onClick={() => {
        if (person !== null) void Navigation.pushEditScreen(person, event, navigator);
      }}
      sx={{ width: '100%', height: '100%', px: 2, justifyContent: 'stretch', fontSize: rem(16) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flex: '1 1 0' }}>
        <Box component="span" sx={{ width: dayColumnWidth, flex: 'none', textAlign: 'left' }}>
          {dayText(event.eventAt)}
        </Box>
        {event.notes ? (
          <NotesIcon
            fontSize="small"
            titleAccess="Has notes"
            sx={{ color: 'text.secondary', ml: '4px' }}
          />
        ) : null}
        <UnsentMark eventId={event.uid} />
      </Box>
      <Box component="span" sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
        {timeText(event.eventAt, state.hour24Format)}
        <RecordedBy event={event} align="center" />
      </Box>
      <Box component="span" sx={{ flex: '1 1 0', textAlign: 'right' }}>
        <NumberWithUnit event={event} />
        {zone === null ? null : <ReadingZone zone={zone} />}
      </Box>
    </ButtonBase>
  );
}, sameRow);
