// "Control: <name>": the selected person's control figures now, reliever days in each of the last
// 12 weeks against the weekly threshold, and reliever canisters in each month of the last year,
// each chart with its figures in a table. Like the card it follows the live diary.
import Settings from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { WithCharts } from '../charts/lazy_charts';
import { ControlFigureList } from '../controls/control_figure_list';
import { FullScreenPage } from '../controls/full_screen_page';
import { StatusBadge } from '../controls/status_badge';
import { CONTROL_DEFAULTS } from '../model/control_settings';
import { inhalerTypeLabel } from '../model/inhaler_type';
import { useNavigator, type NavigatorApi } from '../platform/navigator';
import { StateContainer } from '../state_container';
import { raisedButtonStyle, rem } from '../theme';
import {
  canisterMonths,
  controlSummary,
  controlWeeks,
  CONTROL_STATUS_TEXT,
  CONTROL_STATUS_TONE,
  relieverDaysThresholds,
  type CanisterMonth,
  type ControlWeek,
} from '../util/control';
import { canistersText, controlRows, GUIDELINE_TEXT, targetText } from '../util/control_rows';
import { dayOfMonthText, shortMonthYearText } from '../util/date_texts';
import { useLatest } from './history';
import { pushControlSettings } from './control_settings_page';
import { roleIn, signedInCarer } from './signed_in_carer';

/**
 * Sets both the number of weeks asked for and the number named in the heading and in the chart's
 * label, so the texts follow when it changes.
 */
export const CONTROL_WEEKS = 12;

/** Opens the control page of the selected person. */
export function pushControlPage(navigator: NavigatorApi): Promise<unknown> {
  // The page is given no person: it reads the selected one from the state when it renders. The
  // promise is the navigator's own, and callers may ignore it.
  return navigator.push(() => <ControlScreen />, { name: 'Control' });
}

/**
 * The title is worked out here at render time, not fixed when the page is pushed. Without a person
 * it ends after the colon, and the page below says that none is selected.
 */
function ControlScreen() {
  const state = StateContainer.of();
  return (
    <FullScreenPage title={`Control: ${state.person?.name ?? ''}`}>
      <ControlPage />
    </FullScreenPage>
  );
}

/**
 * Takes the latest live events and the person's settings, derives the figures, weeks and months
 * from them, and hands each result to a chart and a table or to the figure list. Nothing derived
 * is kept in state, so no copy can fall behind the diary.
 */
export function ControlPage() {
  const state = StateContainer.of();
  const navigator = useNavigator();
  // Undefined until the stream has delivered its first list. That is different from an empty list,
  // which is a real answer and gives figures for a diary without events.
  const events = useLatest(state.liveEventsStream);
  const person = state.person;
  const control = person?.control ?? null;
  const plan = person?.dosePlan ?? null;
  // Worked out on every build: the page follows the diary and the clock, like the card.
  const now = new Date();
  // The three calculations share one now, so the current figures, the last week and the last month
  // end at the same moment even if midnight falls between the calls.
  const figures =
    events === undefined
      ? null
      : {
          summary: controlSummary(events, control, now, plan),
          weeks: controlWeeks(events, control, now, CONTROL_WEEKS, plan),
          months: canisterMonths(events, control, now),
        };

  // Checked before the loading state, so a page without a person says so instead of showing a
  // spinner. It also narrows person to non-null for the settings button further down.
  if (person === null) {
    return <Typography sx={{ p: 2 }}>No person is selected.</Typography>;
  }
  // Figures are null only while the events are undefined, so this is the wait for the first list.
  if (figures === null) {
    return (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  const { summary, weeks, months } = figures;
  // The first threshold of the guideline in force serves the note, the limit named in it and the
  // chart's line, so the three cannot disagree.
  const weekly = relieverDaysThresholds(summary.guideline)[0];
  const selections = state.medicationSelections;
  // Names the canister size behind the monthly figures, one text for each reliever kind in the
  // summary, joined by semicolons in the note. With no kinds it falls back to the reliever size
  // the person has set, say "120 puffs a canister", and to the default when none is set.
  const sizes = summary.canisters.kinds.length
    ? summary.canisters.kinds.map(
        (k) => `${inhalerTypeLabel(k.type, selections)}: ${k.canisterPuffs} puffs a canister`,
      )
    : [`${control?.canisterPuffs.reliever ?? CONTROL_DEFAULTS.canisterPuffs} puffs a canister`];

  // The charts come through WithCharts, which passes them to a function, while the tables are
  // rendered outside it. The figures in the tables therefore do not depend on the chart code.
  return (
    <Box sx={{ p: '8px', pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Part title="Now" note={`Guideline: ${GUIDELINE_TEXT[summary.guideline]}`}>
        <ControlFigureList rows={controlRows(summary)} label="Control figures now" details />
      </Part>

      <Part
        title={`Reliever days per week, last ${CONTROL_WEEKS} weeks`}
        note={`${targetText(weekly)}. The dashed line marks ${weekly.limit} days.`}
      >
        <WithCharts name="Weekly chart">
          {(charts) => (
            <charts.ControlWeeksChart
              weeks={weeks}
              threshold={weekly}
              label={`Bar chart of reliever days in each of the last ${CONTROL_WEEKS} weeks; the table below lists them`}
            />
          )}
        </WithCharts>
        <WeeksTable weeks={weeks} />
      </Part>

      <Part
        title="Reliever canisters by month, last 12 months"
        note={`${summary.canisters.statusText}: ${canistersText(summary.canisters.value)} canisters from ${Math.round(summary.canisters.puffs)} puffs (${sizes.join('; ')}).`}
      >
        <WithCharts name="Monthly chart">
          {(charts) => (
            <charts.CanisterMonthsChart
              months={months}
              label="Bar chart of reliever canisters in each of the last 12 months; the table below lists them"
            />
          )}
        </WithCharts>
        <MonthsTable months={months} />
      </Part>

      {/* A carer who may only log entries cannot change the person's settings. */}
      {roleIn(person, signedInCarer(state)) === 'log' ? null : (
        <Button
          variant="contained"
          startIcon={<Settings />}
          onClick={() => {
            // Hands over the person as it is now; the settings page takes that as its starting
            // point and follows the stored copy itself.
            void pushControlSettings(navigator, person);
          }}
          sx={(theme) => ({
            ...raisedButtonStyle(theme),
            alignSelf: 'center',
            px: 3,
            fontSize: rem(18),
          })}
        >
          Control settings
        </Button>
      )}
    </Box>
  );
}

/**
 * A titled section with a note above its content. The section is named by its heading, so a screen
 * reader can list the parts by title.
 */
function Part({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  // A generated id, because this component appears several times on the page and a fixed one would
  // be duplicated.
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography id={id} component="h2" sx={{ fontSize: rem(18), fontWeight: 600, px: '4px' }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: rem(13), color: 'text.secondary', px: '4px', mb: 1 }}>
        {note}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Shared by both tables, so that their cells keep the same padding and text size.
 */
const cellSx = { px: '6px', py: '4px', fontSize: rem(13) } as const;

/**
 * Lists the same weeks as the chart in the opposite order. The array is copied first because
 * reverse works in place and would turn the chart's weeks round too. The start of the week serves
 * as the key, so it has to differ from row to row. The badge puts the status in words, not by
 * colour alone.
 */
function WeeksTable({ weeks }: { weeks: readonly ControlWeek[] }) {
  return (
    <Table size="small" aria-label="Reliever days per week">
      <TableHead>
        <TableRow>
          <TableCell sx={cellSx}>Week from</TableCell>
          <TableCell sx={cellSx}>Reliever days</TableCell>
          <TableCell sx={cellSx} align="right">
            Nights
          </TableCell>
          <TableCell sx={cellSx} align="right">
            Preventer days
          </TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {[...weeks].reverse().map((w) => (
          <TableRow key={w.from.getTime()}>
            <TableCell sx={cellSx} component="th" scope="row">
              {w.current ? `This week (${dayOfMonthText(w.from)})` : dayOfMonthText(w.from)}
            </TableCell>
            <TableCell sx={cellSx}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <span>{w.relieverDays}</span>
                <StatusBadge
                  tone={CONTROL_STATUS_TONE[w.status]}
                  text={CONTROL_STATUS_TEXT[w.status]}
                />
              </Box>
            </TableCell>
            <TableCell sx={cellSx} align="right">
              {w.nightUses}
            </TableCell>
            <TableCell sx={cellSx} align="right">
              {w.preventerDays}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Reversed on a copy for the same reason as the weeks. Puffs are rounded only for display, so
 * 199.6 reads 200, while the canisters column is formatted from its own figure and not worked out
 * from the rounded puffs.
 */
function MonthsTable({ months }: { months: readonly CanisterMonth[] }) {
  return (
    <Table size="small" aria-label="Reliever canisters per month">
      <TableHead>
        <TableRow>
          <TableCell sx={cellSx}>Month</TableCell>
          <TableCell sx={cellSx} align="right">
            Reliever puffs
          </TableCell>
          <TableCell sx={cellSx} align="right">
            Canisters
          </TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {[...months].reverse().map((m) => (
          <TableRow key={m.from.getTime()}>
            <TableCell sx={cellSx} component="th" scope="row">
              {shortMonthYearText(m.from)}
            </TableCell>
            <TableCell sx={cellSx} align="right">
              {Math.round(m.puffs)}
            </TableCell>
            <TableCell sx={cellSx} align="right">
              {canistersText(m.canisters)}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
