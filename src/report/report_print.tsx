// The print view: the report's content as a document for the browser's print, on A4 with each
// section starting a page. On screen it is a page of its own; in print everything else of the app
// is left out. Typed texts are React text, so nothing in them is read as markup.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PrintIcon from '@mui/icons-material/Print';
import type { ReactNode } from 'react';
import { CONTROL_STATUS_TONE } from '../util/control';
import { FullScreenPage } from '../controls/full_screen_page';
import { timeOfDayText, TIMES_OF_DAY, type ReportContent } from './report_content';
import { PeakFlowChart, RelieverChart } from './report_charts';
import { css, INK, MUTED_INK, PAPER, ROW_RULE, TONE_CSS } from './report_colors';
import { numberText, reportDateText, reportMonthText } from './report_texts';

/**
 * `ReportDocument` puts this class on its root box, and the selectors of `PRINT_CSS` find the
 * report by it. The box has to sit deeper than a direct child of `body`: the first print rule
 * looks for the class among descendants only, so a direct child carrying it would itself be
 * hidden.
 */
export const PRINT_CLASS = 'airtally-print';
/**
 * Marks the bar with the print button. Though the name begins with `PRINT_CLASS`, a class selector
 * matches whole names, so the report's own rules do not reach the bar.
 */
const CHROME_CLASS = 'airtally-print-chrome';

// Every ancestor of the report flows as plain blocks in print, and whatever is not on the way to
// it (the app, the page's bar) is left out, so the report runs over as many pages as it needs.
const PRINT_CSS = `
@page { size: A4; margin: 14mm 14mm 16mm; }
@media print {
  body > *:not(:has(.${PRINT_CLASS})) { display: none !important; }
  *:has(> .${PRINT_CLASS}), *:has(.${PRINT_CLASS}) {
    position: static !important; overflow: visible !important; height: auto !important;
    min-height: 0 !important; display: block !important; inset: auto !important;
    background: none !important; box-shadow: none !important;
  }
  *:has(.${PRINT_CLASS}) > *:not(:has(.${PRINT_CLASS})):not(.${PRINT_CLASS}),
  .${CHROME_CLASS} { display: none !important; }
  .${PRINT_CLASS} { padding: 0 !important; max-width: none !important; }
  .${PRINT_CLASS} section + section { break-before: page; }
  .${PRINT_CLASS} tr { break-inside: avoid; }
  .${PRINT_CLASS} thead { display: table-header-group; }
  .${PRINT_CLASS} .table-scroll { overflow: visible; }
}
.${PRINT_CLASS} { print-color-adjust: exact; -webkit-print-color-adjust: exact; }
.${PRINT_CLASS} table { border-collapse: collapse; width: 100%; font-size: 11px; }
.${PRINT_CLASS} th { text-align: left; color: ${css(MUTED_INK)}; font-weight: 600; border-bottom: 1px solid ${css(MUTED_INK)}; padding: 3px 4px; vertical-align: bottom; }
.${PRINT_CLASS} td { border-bottom: 1px solid ${css(ROW_RULE)}; padding: 3px 4px; vertical-align: top; }
.${PRINT_CLASS} .num { text-align: right; white-space: nowrap; }
.${PRINT_CLASS} .nowrap { white-space: nowrap; }
.${PRINT_CLASS} .notes { white-space: pre-wrap; overflow-wrap: anywhere; min-width: 8em; }
.${PRINT_CLASS} .table-scroll { overflow-x: auto; }
.${PRINT_CLASS} h1 { font-size: 22px; margin: 0 0 4px; }
.${PRINT_CLASS} h2 { font-size: 16px; margin: 18px 0 6px; }
.${PRINT_CLASS} p { margin: 2px 0; font-size: 12px; }
.${PRINT_CLASS} .muted { color: ${css(MUTED_INK)}; }
`;

/**
 * The page break comes from the rule `section + section`, which needs the sections to be adjacent
 * siblings. Wrapping one in another element, or putting something between two of them, would lose
 * the break. The title serves twice, as the visible heading and as the section's accessible name.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <section aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** A column head: a plain one, or one over figures, set right. */
type Head = string | { readonly figures: string };

/**
 * Wraps the text in an object, by which `Table` tells a head over figures from a plain one.
 * `Weeks` hands this function straight to `map`, which also passes an index and the array; a
 * second parameter added here would receive that index.
 */
function figures(text: string): Head {
  return { figures: text };
}

/** A table; one wider than a phone scrolls inside its section, the page itself stays put. */
function Table({
  heads,
  label,
  children,
}: {
  /**
   * One head per column, in the order of the cells in `children`. Nothing checks that the two
   * agree, so a column is added or removed in both places.
   */
  readonly heads: readonly Head[];
  /** Names the scrolling box, which the keyboard can reach. */
  readonly label: string;
  /**
   * The `tr` rows, placed in the `tbody` as they are. A figures head aligns only itself; the cells
   * below it need the class `num` of their own.
   */
  children: ReactNode;
}) {
  // Position is the key because it is unique even if two kinds carry the same label. The heads
  // stand in a `thead` so that print, which shows it as a header group, can repeat them on each
  // page a long table runs over.
  const table = (
    <table>
      <thead>
        <tr>
          {heads.map((h, i) =>
            typeof h === 'string' ? (
              <th key={i}>{h}</th>
            ) : (
              <th key={i} className="num">
                {h.figures}
              </th>
            ),
          )}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
  // Without `tabIndex` the box could not be relied on to take focus, and a keyboard user might not
  // reach the columns scrolled out of sight. In print its overflow is made visible, as paper
  // cannot scroll.
  return (
    <div className="table-scroll" role="region" aria-label={label} tabIndex={0}>
      {table}
    </div>
  );
}

/**
 * Prints values that `buildReportContent` has already worked out; the rates are not computed again
 * here. For example, 10 uses in 28 days arrive as 10 / (28 / 7) = 2.5 a week. It writes its own
 * `section` instead of using `Section` because the report's `h1` and the person's name come before
 * the first `h2`.
 */
function Summary({ c }: { readonly c: ReportContent }) {
  // Null when the period has no reading and there is no best either. With a best alone both lines
  // still appear, the second saying that there are no readings. The texts come without a full
  // stop, so the markup adds it.
  const pf = c.peakFlow;
  // `c.kinds` leaves out peak flow, so the sentence about no medication can stand below peak-flow
  // readings. In the times of day, `timesOfDay`, `puffsByTimeOfDay` and `TIMES_OF_DAY` share one
  // index, which pairs uses, puffs and column. The canister table appears once any month has puffs
  // and then lists every month, an unused one as 0.00.
  return (
    <section aria-label="Summary">
      <h1>Asthma diary report</h1>
      <p style={{ fontSize: 18 }}>{c.personName === '' ? '(no name)' : c.personName}</p>
      <p>
        Period: {c.periodText} ({c.days} days)
      </p>
      <p className="muted">
        Made on {c.madeText}
        {c.madeByText === null ? '' : ` by ${c.madeByText}`} with Airtally
      </p>
      <h2>Asthma control over the period</h2>
      <p className="muted">
        Judged by the {c.guidelineText} guidelines. Nights run from {c.nightHoursText}. Figures per
        week, month or year are averages over the period.
      </p>
      <Table
        label="Table of control figures"
        heads={['Figure', 'In the period', 'Threshold', 'Status']}
      >
        {c.figures.map((f) => (
          <tr key={f.key}>
            <td>{f.label}</td>
            <td>{f.valueText}</td>
            <td>{f.thresholdText}</td>
            <td className="nowrap" style={{ color: TONE_CSS[CONTROL_STATUS_TONE[f.status]] }}>
              <span aria-hidden>■ </span>
              {f.statusText}
            </td>
          </tr>
        ))}
      </Table>
      {pf !== null && (
        <>
          <p style={{ marginTop: 8 }}>Peak flow: {pf.bestText}.</p>
          <p>{pf.readingsText}.</p>
        </>
      )}
      <h2>Use by kind</h2>
      {c.kinds.length === 0 ? (
        <p>No medication was recorded in the period.</p>
      ) : (
        <>
          <Table
            label="Table of use by kind"
            heads={[
              'Kind',
              figures('Uses'),
              figures('Puffs'),
              figures('Uses a week'),
              figures('Puffs a week'),
            ]}
          >
            {c.kinds.map((k) => (
              <tr key={k.type}>
                <td>{k.label}</td>
                <td className="num">{k.uses}</td>
                <td className="num">{numberText(k.puffs)}</td>
                <td className="num">{numberText(k.usesPerWeek)}</td>
                <td className="num">{numberText(k.puffsPerWeek)}</td>
              </tr>
            ))}
          </Table>
          <h2>Times of day (uses, and puffs in brackets)</h2>
          <Table
            label="Table of times of day"
            heads={['Kind', ...TIMES_OF_DAY.map((t) => figures(timeOfDayText(t)))]}
          >
            {c.kinds.map((k) => (
              <tr key={k.type}>
                <td>{k.label}</td>
                {k.timesOfDay.map((n, i) => (
                  <td key={TIMES_OF_DAY[i]?.name} className="num">
                    {n} ({numberText(k.puffsByTimeOfDay[i] ?? 0)})
                  </td>
                ))}
              </tr>
            ))}
          </Table>
        </>
      )}
      {c.months.some((m) => m.puffs > 0) && (
        <>
          <h2>Reliever canisters by month</h2>
          <Table
            label="Table of canisters by month"
            heads={['Month', figures('Reliever puffs'), figures('Canisters')]}
          >
            {c.months.map((m) => (
              <tr key={m.from.getTime()}>
                <td>{reportMonthText(m.from)}</td>
                <td className="num">{numberText(m.puffs)}</td>
                <td className="num">{m.canisters.toFixed(2)}</td>
              </tr>
            ))}
          </Table>
        </>
      )}
    </section>
  );
}

/**
 * The kind columns line up because each week's `kinds` is built from `c.kinds` in the same order,
 * with 0 / 0 for a kind not used that week. The date shown is the week's Monday even when the
 * period starts later: a period from a Wednesday has 5 days in its first full row.
 */
function Weeks({ c }: { readonly c: ReportContent }) {
  // The status colours the reliever days alone, since it is those days it judges. Within target
  // the cell gets no style and keeps the document's ink.
  return (
    <Section title="Week by week">
      <p className="muted">
        Weeks run Monday to Sunday; a first or last week may hold fewer days of the period. Each
        kind shows uses / puffs.
      </p>
      <Table
        label="Table of weeks"
        heads={[
          'Week from',
          ...['Days', 'Reliever days', 'Nights', 'Preventer days'].map(figures),
          ...c.kinds.map((k) => figures(k.label)),
        ]}
      >
        {c.weeks.map((w) => (
          <tr key={w.from.getTime()}>
            <td className="nowrap">{reportDateText(w.from)}</td>
            <td className="num">{w.days}</td>
            <td
              className="num"
              style={
                w.status === 'within'
                  ? undefined
                  : { color: TONE_CSS[CONTROL_STATUS_TONE[w.status]] }
              }
            >
              {w.relieverDays}
            </td>
            <td className="num">{w.nightUses}</td>
            <td className="num">{w.preventerDays}</td>
            {w.kinds.map((k) => (
              <td key={k.type} className="num">
                {k.uses} / {numberText(k.puffs)}
              </td>
            ))}
          </tr>
        ))}
      </Table>
    </Section>
  );
}

/**
 * Rows come oldest first and carry no id, and two entries may share a time, so the index is the
 * key. The number column is set left as text because a peak-flow row holds its zone too, such as
 * "380 (Green zone, 95 %)".
 */
function Entries({ c }: { readonly c: ReportContent }) {
  // `showRecordedBy` governs both the last head and the last cell; changing one alone would leave
  // the columns uneven. When the column is shown, an entry whose recorder is unknown gets an empty
  // cell. The class `notes` keeps typed line breaks and lets long words wrap.
  return (
    <Section title="Every entry">
      {c.rows.length === 0 ? (
        <p>No entries in the period.</p>
      ) : (
        <Table
          label="Table of entries"
          heads={[
            'Date',
            'Time',
            'Kind',
            'Number',
            'Notes',
            ...(c.showRecordedBy ? ['Recorded by'] : []),
          ]}
        >
          {c.rows.map((r, i) => (
            <tr key={i}>
              <td className="nowrap">{r.dateText}</td>
              <td className="nowrap">{r.timeText}</td>
              <td>{r.kindText}</td>
              <td>{r.numberText}</td>
              <td className="notes">{r.notes}</td>
              {c.showRecordedBy && <td>{r.recordedBy ?? ''}</td>}
            </tr>
          ))}
        </Table>
      )}
    </Section>
  );
}

/** The report as a document: summary, charts, weeks and entries, each from a new page. */
export function ReportDocument({ content }: { readonly content: ReportContent }) {
  const c = content;
  // Paper and ink are fixed colours, not the theme's, so the report looks the same in a dark
  // theme. The padding and the width of 800 are for the screen; the print rules override them with
  // `!important`. The peak-flow chart needs at least one reading, as a best alone gives it nothing
  // to plot.
  return (
    // A document of its own inside the page, with its own title: read as a document is read.
    <Box
      className={PRINT_CLASS}
      role="document"
      aria-label="Report"
      sx={{
        bgcolor: css(PAPER),
        color: css(INK),
        px: 2,
        py: 2,
        maxWidth: 800,
        mx: 'auto',
        fontFamily: 'Roboto, "DejaVu Sans", Arial, sans-serif',
      }}
    >
      <style>{PRINT_CSS}</style>
      <Summary c={c} />
      <Section title="Charts">
        <h2 style={{ marginTop: 0 }}>Reliever use per day</h2>
        <p className="muted">Puffs of every reliever kind on each day of the period.</p>
        <RelieverChart content={c} />
        {c.peakFlow !== null && c.peakFlow.readings.length > 0 && (
          <>
            <h2>Peak flow readings</h2>
            <p className="muted">
              Each reading of the period against the zones; the dashed line is the best.
            </p>
            <PeakFlowChart content={c} />
          </>
        )}
      </Section>
      <Weeks c={c} />
      <Entries c={c} />
    </Box>
  );
}

/** The print view's page: the document, and a button that opens the browser's print. */
export function ReportPrintPage({ content }: { readonly content: ReportContent }) {
  // The bar stays outside `ReportDocument`, as a sibling, so print can drop it without touching
  // the report. It takes its background from the theme, unlike the document.
  return (
    <FullScreenPage title="Print view" wide>
      <Box
        className={CHROME_CLASS}
        sx={{ p: 1, display: 'flex', justifyContent: 'flex-end', bgcolor: 'background.default' }}
      >
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          onClick={() => {
            window.print();
          }}
        >
          Print
        </Button>
      </Box>
      <ReportDocument content={content} />
    </FullScreenPage>
  );
}
