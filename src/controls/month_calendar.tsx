// A month calendar: a header with the month and arrows to the months before and after, and a grid
// of weeks from Monday to Sunday holding only the month's own days. Each day carries up to four
// markers, one per event; a sideways swipe over the grid changes the month, a tap selects a day.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useRef, useState, type PointerEvent } from 'react';
import { monthYearText } from '../util/date_texts';
import { addMonths, monthGrid, monthOf, sameDay, type CalendarMonth } from '../util/month_grid';
import { rem } from '../theme';

/**
 * Caps the dots only. A day with 7 events shows 4 dots, while its accessible name still says 7
 * events.
 */
export const MAX_MARKERS = 4;
/** How far a finger must travel sideways for a swipe rather than a tap. */
const SWIPE_DISTANCE = 40;
/**
 * The order has to match the columns of monthGrid, Monday first. Index 5 and up is the weekend,
 * both for these headings and for the day cells.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * The parent owns the selected day, while the month on show is the calendar's own state and is not
 * reported to the parent.
 */
export interface MonthCalendarProps {
  /** The highlighted day; the calendar opens on its month. */
  readonly selectedDay: Date;
  /**
   * A tap changes no highlight by itself; the parent has to pass the day back as selectedDay.
   */
  readonly onSelectDay: (day: Date) => void;
  /** How many events a day (at local midnight) has. */
  readonly eventsOn: (day: Date) => number;
  /**
   * Ends up in an sx bgcolor, so a palette path such as 'primary.main' works as well as a CSS
   * colour.
   */
  readonly markerColor: string;
  /** Distance of the markers from the bottom of a day's cell. */
  readonly markerOffset: number;
}

/**
 * Calls eventsOn once for each day on show at every render, month changes included, so the lookup
 * should be quick.
 */
export function MonthCalendar({
  selectedDay,
  onSelectDay,
  eventsOn,
  markerColor,
  markerOffset,
}: MonthCalendarProps) {
  // The initialiser runs on mount only. A later selectedDay moves the highlight but leaves the
  // month on show as it is, even if the new day lies outside it.
  const [month, setMonth] = useState<CalendarMonth>(() => monthOf(selectedDay));
  // Where the tracked press began and which pointer made it; null while no press is tracked. A ref
  // will do, since nothing drawn depends on it.
  const swipe = useRef<{ x: number; y: number; id: number } | null>(null);
  // Carries the outcome from pointerup to the click that follows it. A ref can be read there at
  // once, without waiting for a render.
  const swiped = useRef(false);
  const today = new Date();
  // month.month goes in as Date's month index, so it counts from 0.
  const title = monthYearText(new Date(month.year, month.month, 1));

  const onPointerDown = (e: PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    // A swipe may end without a click. Clearing the flag at the next press keeps a leftover one
    // from swallowing a real tap.
    swiped.current = false;
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipe.current;
    // Cleared before the id check, so any pointer that lifts ends the tracking. With fingers 1 and
    // 2 down, the start belongs to 2; lifting 1 clears it, and lifting 2 then finds null and
    // changes nothing.
    swipe.current = null;
    // Also covers a missing start, whose id reads as undefined and so matches no pointer.
    if (start?.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // The move must be at least 40 pixels sideways and no less sideways than vertical. dx -60 with
    // dy 20 changes the month; dx 30 stays a tap; dx 50 with dy 70 is ignored as a vertical move.
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy)) return;
    // Leftwards shows the next month, as turning a page.
    swiped.current = true;
    setMonth((m) => addMonths(m, dx < 0 ? 1 : -1));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, flex: 'none' }}>
        <IconButton
          aria-label="Previous month"
          onClick={() => {
            // Counts from the latest state, so two quick presses move two months even if no render
            // comes between them.
            setMonth((m) => addMonths(m, -1));
          }}
        >
          <ChevronLeft />
        </IconButton>
        <Typography
          component="h2"
          aria-live="polite"
          sx={{ flex: 1, textAlign: 'center', fontSize: rem(17), fontWeight: 500 }}
        >
          {title}
        </Typography>
        <IconButton
          aria-label="Next month"
          onClick={() => {
            setMonth((m) => addMonths(m, 1));
          }}
        >
          <ChevronRight />
        </IconButton>
      </Box>
      <Box
        role="grid"
        aria-label={title}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for example for the
          // vertical panning that touchAction allows. No pointerup follows, so the start is
          // dropped here.
          swipe.current = null;
        }}
        onClickCapture={(e) => {
          // The tap that ends a swipe selects nothing.
          if (swiped.current) {
            // Uses the flag up, so just one click is swallowed.
            swiped.current = false;
            // This runs in the capture phase, before the click reaches the day's button, so
            // stopping it here keeps onSelectDay from being called.
            e.stopPropagation();
          }
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          px: 0.5,
          pb: 0.5,
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        <Box
          role="row"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', flex: 'none' }}
        >
          {WEEKDAYS.map((name, i) => (
            <Box
              key={name}
              role="columnheader"
              sx={{
                textAlign: 'center',
                fontSize: rem(13),
                py: 0.5,
                color: i >= 5 ? 'text.secondary' : 'text.primary',
              }}
            >
              {name}
            </Box>
          ))}
        </Box>
        {monthGrid(month).map((week, w) => (
          <Box
            key={w}
            role="row"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(7, 1fr)',
              flex: `1 1 ${rem(52)}`,
              minHeight: rem(40),
              maxHeight: rem(64),
            }}
          >
            {week.map((day, d) =>
              day === null ? (
                <Box key={d} role="gridcell" aria-hidden />
              ) : (
                <DayCell
                  key={d}
                  day={day}
                  weekend={d >= 5}
                  today={sameDay(day, today)}
                  selected={sameDay(day, selectedDay)}
                  events={eventsOn(day)}
                  markerColor={markerColor}
                  markerOffset={markerOffset}
                  onSelect={onSelectDay}
                />
              ),
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface DayCellProps {
  readonly day: Date;
  readonly weekend: boolean;
  readonly today: boolean;
  readonly selected: boolean;
  /**
   * The full count, not yet capped, because the spoken name needs it.
   */
  readonly events: number;
  readonly markerColor: string;
  /**
   * Used as a plain CSS bottom, so the number is in pixels.
   */
  readonly markerOffset: number;
  readonly onSelect: (day: Date) => void;
}

/**
 * When a day is both today and selected, the selected look wins: the circle is filled and the
 * border for today is dropped. The selected text colour likewise overrides the weekend one.
 */
function DayCell({
  day,
  weekend,
  today,
  selected,
  events,
  markerColor,
  markerOffset,
  onSelect,
}: DayCellProps) {
  const markers = Math.min(events, MAX_MARKERS);
  // The dots are hidden from assistive technology, so the label is what carries the count: 0 reads
  // 'no events', 1 reads '1 event' and 2 reads '2 events'.
  const name = `${format(day, 'EEEE d MMMM y', { locale: enUS })}, ${
    events === 0 ? 'no events' : events === 1 ? '1 event' : `${events} events`
  }`;
  return (
    <Box role="gridcell" aria-selected={selected} sx={{ minWidth: 0, display: 'flex' }}>
      <ButtonBase
        aria-label={name}
        aria-pressed={selected}
        onClick={() => {
          onSelect(day);
        }}
        sx={{
          flex: 1,
          position: 'relative',
          borderRadius: 1,
          flexDirection: 'column',
          justifyContent: 'flex-start',
          pt: '2px',
        }}
      >
        <Box
          component="span"
          sx={{
            width: rem(28),
            height: rem(28),
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: rem(15),
            border: today && !selected ? 1 : 0,
            borderColor: 'primary.main',
            bgcolor: selected ? 'primary.main' : 'transparent',
            color: selected ? 'primary.contrastText' : weekend ? 'text.secondary' : 'text.primary',
            fontWeight: selected || today ? 700 : 400,
          }}
        >
          {day.getDate()}
        </Box>
        {markers > 0 ? (
          <Box
            component="span"
            aria-hidden
            sx={{
              position: 'absolute',
              bottom: markerOffset,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              gap: '2px',
            }}
          >
            {Array.from({ length: markers }, (_, i) => (
              <Box
                key={i}
                component="span"
                data-marker
                sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: markerColor }}
              />
            ))}
          </Box>
        ) : null}
      </ButtonBase>
    </Box>
  );
}
