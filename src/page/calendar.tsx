// A month calendar of one kind's events, a marker per event on each day, and the selected day's
// events below it (beside it in landscape) under a summary of the day. It shows the list it was
// opened with; a tap on an event opens it for editing.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMemo, useState } from 'react';
import { MonthCalendar } from '../controls/month_calendar';
import { NoUsageText } from '../controls/no_usage';
import { ReadingZone } from '../controls/status_badge';
import { PinnedSectionList, type ListMetrics, type Section } from '../controls/pinned_section_list';
import type { Event } from '../model/event';
import { GroupedEvents } from '../model/groupings';
import { argbToCss, inhalerTypeColor, InhalerType } from '../model/inhaler_type';
import { useNavigator } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { dayText, timeText } from '../util/date_texts';
import { Navigation } from '../util/navigation';
import type { PeakFlowJudge, PeakFlowZoneResult } from '../util/control';
import { Util } from '../util/util';
import { rem } from '../theme';
import { UnsentMark } from '../controls/unsent_mark';
import { NumberWithUnit } from './number_with_unit';
import { RecordedBy } from './recorded_by';
import { usePeakFlowJudge } from './use_peak_flow_judge';
import { ON_PRIMARY } from '../theme_colors';

/**
 * The list is told these heights up front, and the summary and the rows fill them with height
 * 100%. A taller header or row needs its number changed here as well.
 */
const metrics: ListMetrics = { headerHeight: 56, rowHeight: 56, dividerHeight: 1 };

export interface CalendarWidgetProps {
  /** One kind's events, newest first. */
  readonly events: readonly Event[];
  /** Their kind: the markers take its colour. */
  readonly kind: InhalerType;
}

/**
 * Groups the events by day once, then feeds both halves from that one map: the calendar asks it
 * for counts, the list for the selected day's events. Picking a day only changes selectedDay, and
 * the rest follows from the new render.
 */
export function CalendarWidget({ events, kind }: CalendarWidgetProps) {
  // Starts on today. The value may carry a time of day, so it is cut back to the start of its
  // local day before it is used as a key.
  const [selectedDay, setSelectedDay] = useState(() => new Date());
  // Regrouped only when the caller passes another array, so picking a day does not walk the whole
  // diary again.
  const byDay = useMemo(() => Util.groupByDay(events), [events]);
  // With noSsr the first render already has the real answer, so a landscape screen does not begin
  // with the portrait layout.
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  // The best is found among the readings the calendar was opened with.
  const judge = usePeakFlowJudge(kind === InhalerType.peakflow ? events : null);

  // This return must stay below the hooks above: React needs them called in the same order on
  // every render, also when the list goes from empty to filled.
  if (events.length === 0) return <NoUsageText />;

  // The map is keyed by the start of the local day, so a selection at 14:35 finds the entry filed
  // under that day's midnight. A day without events has no entry and gives an empty list.
  const dayEvents = byDay.get(Util.startOfLocalDay(selectedDay)) ?? [];
  // The marker counts come from the same map as the list below, so the two agree on which day an
  // event belongs to. A day missing from the map counts as 0.
  const calendar = (
    <MonthCalendar
      selectedDay={selectedDay}
      onSelectDay={setSelectedDay}
      eventsOn={(day) => byDay.get(day)?.length ?? 0}
      markerColor={argbToCss(inhalerTypeColor(kind))}
      markerOffset={landscape ? 3 : 10}
    />
  );
  const dayList = (
    <DayList events={dayEvents} peakFlow={kind === InhalerType.peakflow} judge={judge} />
  );

  return landscape ? (
    <Box sx={{ display: 'flex', height: '100%' }}>
      {/* Half the longer side, but never more than half the column: the list keeps the rest. */}
      <Box
        sx={{
          width: 'min(50vmax, 50%)',
          flex: 'none',
          height: '100%',
          maxHeight: 500,
          minHeight: 0,
          overflowY: 'auto',
        }}
      >
        {calendar}
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{dayList}</Box>
    </Box>
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 'none' }}>{calendar}</Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0 }}>{dayList}</Box>
    </Box>
  );
}

/**
 * The events are one day's, in the order they are to be shown. The judge is null when readings are
 * not judged, and the rows then carry no zone.
 */
interface DayListProps {
  readonly events: readonly Event[];
  readonly peakFlow: boolean;
  readonly judge: PeakFlowJudge | null;
}

function DayList({ events, peakFlow, judge }: DayListProps) {
  // The pinned list works in sections, so the day becomes a single one with the summary as its
  // header. The header takes its date from the first event, which is why an empty day must give no
  // section at all: events[0] would be undefined there.
  const sections = useMemo<Section<GroupedEvents, Event>[]>(
    () =>
      events.length === 0
        ? []
        : // Keyed by the newest event of the day.
          [{ key: 'day', header: new GroupedEvents(events[0].eventAt, events), rows: events }],
    [events],
  );
  // An empty day gets a line with the status role, so a screen reader can announce the change
  // after a day is picked.
  if (sections.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', p: 2, fontSize: rem(16) }} role="status">
        No Events
      </Typography>
    );
  }
  // The judge is asked by the event's number, and no judge becomes a null zone. An event without a
  // uid is keyed by its position, for example "row-2".
  return (
    <PinnedSectionList
      aria-label="Events of the day"
      sections={sections}
      metrics={metrics}
      renderHeader={(group) => <DaySummary group={group} peakFlow={peakFlow} />}
      renderRow={(event) => <DayEventRow event={event} zone={judge?.(event.number) ?? null} />}
      rowKey={(event, index) => event.uid ?? `row-${index}`}
    />
  );
}

/** The day, its number of events and its puffs (or, for peak flow, its average reading). */
function DaySummary({ group, peakFlow }: { group: GroupedEvents; peakFlow: boolean }) {
  // Readings are averaged because their sum means nothing, while puffs add up. Both are rounded
  // for display: an average of 408.33 shows as "408 Average".
  const figure = peakFlow
    ? `${Math.round(group.average)} Average`
    : `${Math.round(group.total)} Puffs`;
  return (
    <Box
      role="heading"
      aria-level={3}
      sx={{
        height: '100%',
        px: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: 'primary.main',
        color: ON_PRIMARY,
        fontSize: rem(16),
        fontWeight: 500,
        lineHeight: 1.2,
      }}
    >
      <Box component="span" sx={{ flex: '1 1 0' }}>
        {dayText(group.date)}
      </Box>
      <Box component="span" sx={{ flex: '1 1 0', textAlign: 'center' }}>
        {`${group.events.length} Times`}
      </Box>
      <Box component="span" sx={{ flex: '1 1 0', textAlign: 'right' }}>
        {figure}
      </Box>
    </Box>
  );
}

/**
 * Three columns of equal width keep the time centred whether or not the unsent mark or the zone
 * badge is there.
 */
function DayEventRow({ event, zone }: { event: Event; zone: PeakFlowZoneResult | null }) {
  // Names the two fields the row reads: the person for the edit screen and the clock format for
  // the time.
  const state = useStateFields('hour24Format', 'person');
  const navigator = useNavigator();
  const person = state.person;
  return (
    <ButtonBase
      disabled={person === null}
      onClick={() => {
        // The button is already disabled without a person; the check also narrows the type for the
        // call. The returned promise is deliberately not waited for.
        if (person !== null) void Navigation.pushEditScreen(person, event, navigator);
      }}
      sx={{ width: '100%', height: '100%', px: 2, fontSize: rem(16) }}
    >
      <Box component="span" sx={{ flex: '1 1 0', display: 'flex' }}>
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
}
