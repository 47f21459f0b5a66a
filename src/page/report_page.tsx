// "Report for the doctor": the carer chooses the period, and the app makes the report from the
// diary held on the device, as a PDF for the share sheet or as a print view. Making a long
// report shows its progress; the page stays usable meanwhile.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Print from '@mui/icons-material/Print';
import { useState } from 'react';
import { showErrorDialogText } from '../controls/error_dialog';
import { PlaceholderText } from '../controls/full_screen_page';
import { useNavigator } from '../platform/navigator';
import { ShareError } from '../platform/share_sheet';
import { buildReportContent, type ReportContent } from '../report/report_content';
import {
  PERIOD_CHOICE_TEXT,
  PERIOD_CHOICES,
  dayAfter,
  lastDayOf,
  reportPeriod,
  type PeriodChoice,
} from '../report/report_period';
import { makeAndShareReport } from '../report/report_share';
import { reportDateText } from '../report/report_texts';
import { StateContainer, type StateContainerState } from '../state_container';
import { firstPickableDate } from './record_event';

/**
 * Turns the chosen period into a report, with one busy value deciding what the page shows and
 * which buttons work. Every render derives the period and its entry count from the choice, the two
 * picked dates and the current time. Both actions take the same path: set busy, yield once, build
 * the content from the app state, hand it on, then clear busy even after a failure. Only the PDF
 * path carries a progress figure, so the print path shows a bar without a percentage.
 */
type Busy = { readonly what: 'pdf'; readonly progress: number } | { readonly what: 'print' };

/** What the carer is told when a report could not be made or shared. */
export function reportFailureText(error: unknown): string {
  // A ShareError means that the sharing step failed, so the text blames the share sheet and not
  // the making of the report. Anything else thrown gets the general sentence.
  const what =
    error instanceof ShareError
      ? 'The share sheet could not be opened, so the report was not shared.'
      : 'The report could not be made.';
  // String() also copes with thrown values that are not Error objects; new Error('disk full') ends
  // the text as "Reason: Error: disk full".
  return `${what} Please try again.\n\nReason: ${String(error)}`;
}

/** Lets the progress paint before the first long step. */
function nextFrame(): Promise<void> {
  // A timer callback runs as a new task, which gives the browser a chance to draw in between.
  // Awaiting an already resolved promise would carry on without that gap, and a long build could
  // hold back the first sight of the bar.
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

function contentOf(state: StateContainerState, period: ReturnType<typeof reportPeriod>) {
  const person = state.person;
  // Checked here as well as in the page, because the null result is what tells both actions to
  // stop without a report.
  if (person === null) return null;
  const account = state.firebaseUser;
  // Events are passed on unfiltered, deleted ones included, together with the period. The name
  // comes from the user record first and the account second, the email the other way round; either
  // is null when neither source has it.
  return buildReportContent({
    person,
    events: state.events,
    period,
    madeAt: new Date(),
    madeBy: {
      name: state.user?.displayName ?? account?.displayName ?? null,
      email: account?.email ?? state.user?.email ?? null,
    },
    hour24Format: state.hour24Format,
    recordedBy: (e) => e.recordedBy,
  });
}

export function ReportPage() {
  const state = StateContainer.of();
  const navigator = useNavigator();
  const [choice, setChoice] = useState<PeriodChoice>('months3');
  // The initializer runs only on the first render. Both end days belong to the range, so 27 days
  // back gives 28 days: opened on 28 March, it starts as 1 March to 28 March.
  const [dates, setDates] = useState(() => {
    const today = dayAfter(new Date(), 0);
    return { first: dayAfter(today, -27), last: today };
  });
  const [busy, setBusy] = useState<Busy | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);

  const period = reportPeriod(choice, new Date(), dates);
  // An undefined value means that the diary has not arrived yet, which differs from an empty
  // diary. Until then the buttons stay disabled and the status line shows loading instead of "0
  // entries".
  const loaded = state.liveEventsStream.value !== undefined;
  const from = period.from.getTime();
  const to = period.to.getTime();
  let entries = 0;
  for (const e of state.events) {
    const t = e.eventAt.getTime();
    // The end is exclusive: with a period ending at 29 March 00:00, an entry at 28 March 23:59
    // counts and one at exactly 29 March 00:00 does not. Deleted entries are left out.
    if (e.live && t >= from && t < to) entries++;
  }

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (state.person === null) {
    return (
      <PlaceholderText>Choose a person on the people page to make their report.</PlaceholderText>
    );
  }

  // Holds the period of the render in which the button was pressed, so choosing another one while
  // a report is being made does not alter that report.
  const build = (): ReportContent | null => contentOf(state, period);

  const makePdf = async () => {
    // Clears the message of an earlier run, so it cannot be taken for the result of this one.
    setOutcome(null);
    setBusy({ what: 'pdf', progress: 0 });
    try {
      await nextFrame();
      const content = build();
      if (content === null) return;
      const { result, fileName } = await makeAndShareReport(content, (progress) => {
        // Progress is a fraction that the page multiplies by 100 and rounds: 0.426 shows as 43 %.
        setBusy({ what: 'pdf', progress });
      });
      // Any result other than these two leaves the outcome null, so no message appears.
      setOutcome(
        result === 'shared'
          ? 'The report was shared.'
          : result === 'downloaded'
            ? `The report was downloaded as "${fileName}".`
            : null,
      );
    } catch (e) {
      console.debug(`report failed: ${String(e)}`);
      void showErrorDialogText(navigator, reportFailureText(e));
    } finally {
      // Runs after the early return for null content too; without it both buttons would stay
      // disabled.
      setBusy(null);
    }
  };

  const openPrintView = async () => {
    setOutcome(null);
    setBusy({ what: 'print' });
    try {
      await nextFrame();
      const content = build();
      if (content === null) return;
      const { ReportPrintPage } = await import('../report/report_print');
      // The content is built before the page opens, so the print view gets a finished report. The
      // push is not awaited, so busy clears without waiting on it.
      void navigator.push(() => <ReportPrintPage content={content} />);
    } catch (e) {
      void showErrorDialogText(navigator, reportFailureText(e));
    } finally {
      setBusy(null);
    }
  };

  const pickDate = async (which: 'first' | 'last') => {
    const { showDatePicker } = await import('../controls/date_picker_dialog');
    const picked = await showDatePicker(navigator, {
      initialDate: dates[which],
      firstDate: firstPickableDate,
      lastDate: dayAfter(new Date(), 0),
    });
    // An undefined pick leaves the dates alone. The updater form changes one end and keeps the
    // other as it is at that moment, not as it was when the picker opened.
    if (picked !== undefined) setDates((d) => ({ ...d, [which]: picked }));
  };

  const personName = state.person.name ?? '';
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <Typography variant="body1">
        A summary for {personName === '' ? 'this person' : personName}&apos;s doctor: the control
        figures, use by kind, peak flow and every entry of the period, made on this device.
      </Typography>
      <FormControl>
        <FormLabel id="report-period">Period</FormLabel>
        <RadioGroup
          aria-labelledby="report-period"
          value={choice}
          onChange={(e) => {
            // The cast holds because the radio values come from PERIOD_CHOICES.
            setChoice(e.target.value as PeriodChoice);
          }}
        >
          {PERIOD_CHOICES.map((c) => (
            <FormControlLabel key={c} value={c} control={<Radio />} label={PERIOD_CHOICE_TEXT[c]} />
          ))}
        </RadioGroup>
      </FormControl>
      {choice === 'dates' && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => void pickDate('first')}>
            From {reportDateText(dates.first)}
          </Button>
          <Button variant="outlined" onClick={() => void pickDate('last')}>
            To {reportDateText(dates.last)}
          </Button>
        </Box>
      )}
      <Typography variant="body2" role="status" sx={{ color: 'text.secondary' }}>
        {loaded
          ? `${reportDateText(period.from)} to ${reportDateText(lastDayOf(period))}: ${entries} ${entries === 1 ? 'entry' : 'entries'}`
          : 'Loading the diary…'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          startIcon={<PictureAsPdf />}
          disabled={!loaded || busy !== null}
          onClick={() => void makePdf()}
        >
          Make PDF
        </Button>
        <Button
          variant="outlined"
          startIcon={<Print />}
          disabled={!loaded || busy !== null}
          onClick={() => void openPrintView()}
        >
          Print view
        </Button>
      </Box>
      {busy !== null && (
        <Box>
          <LinearProgress
            aria-label="Making the report"
            {...(busy.what === 'pdf'
              ? { variant: 'determinate', value: Math.round(busy.progress * 100) }
              : {})}
          />
          <Typography variant="body2" sx={{ mt: 1 }}>
            {busy.what === 'pdf'
              ? `Making the PDF… ${Math.round(busy.progress * 100)} %`
              : 'Preparing the print view…'}
          </Typography>
        </Box>
      )}
      {outcome !== null && (
        <Typography variant="body2" role="status">
          {outcome}
        </Typography>
      )}
    </Box>
  );
}
