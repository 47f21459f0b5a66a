// The doctor's report as a PDF, made on the device: a summary page (header, control figures, use
// by kind, times of day, canisters by month), a page of charts (reliever use per day; peak flow
// against its zones and the best), the weeks, and every entry. Each section starts a page. This
// module and jsPDF with the font are one chunk, loaded when a report is made.
import type { PeakFlowZone } from '../model/control_settings';
import { CONTROL_STATUS_TONE, PEAK_FLOW_ZONE_TEXT } from '../util/control';
import { axis } from './report_axis';
import { RELIEVER_BLUE, TONE_RGB, ZONE_BAND, ZONE_INK } from './report_colors';
import {
  CONTENT_WIDTH,
  INK,
  MUTED,
  PAGE,
  PdfWriter,
  RULE,
  type Cell,
  type Column,
} from './pdf_writer';
import { timeOfDayText, TIMES_OF_DAY, type ReportContent, type ReportDay } from './report_content';
import { dayAfter } from './report_period';
import { numberText, reportDateText, reportMonthText } from './report_texts';

/**
 * Hears 0 at the start and 1 once the file is ready. What comes between is sent only at a pause,
 * so a report made quickly may give no other value.
 */
export type ProgressListener = (fraction: number) => void;

/** Lets the page paint (and the progress show) about every 150 ms of work. */
function breather(onProgress: ProgressListener | undefined) {
  // Shared by every call of the returned function, so the 150 ms run across sections and table
  // rows alike.
  let last = performance.now();
  return (fraction: number): Promise<void> | undefined => {
    // Returning undefined rather than a resolved promise tells the caller that there is nothing to
    // wait for.
    if (performance.now() - last < 150) return undefined;
    onProgress?.(fraction);
    return new Promise((resolve) => {
      // A timer is needed here: a promise that resolves at once would continue before the browser
      // could paint. The clock restarts when the timer fires, so the time spent painting does not
      // count towards the next 150 ms.
      setTimeout(() => {
        last = performance.now();
        resolve();
      }, 0);
    });
  };
}

/**
 * Writes from the writer's current position `w.y` and moves it on, as the other sections do, so
 * the order of calls is the order on the page.
 */
function header(w: PdfWriter, c: ReportContent): void {
  w.boldLabel(18);
  w.y += 18;
  w.line('Asthma diary report', PAGE.margin, w.y);
  w.gap(8);
  w.paragraph(c.personName === '' ? '(no name)' : c.personName, 15);
  w.paragraph(`Period: ${c.periodText} (${c.days} days)`, 10);
  w.paragraph(
    c.madeByText === null
      ? `Made on ${c.madeText} with Airtally`
      : `Made on ${c.madeText} by ${c.madeByText} with Airtally`,
    10,
    MUTED,
  );
  w.gap(6);
}

async function summary(w: PdfWriter, c: ReportContent): Promise<void> {
  w.heading('Asthma control over the period');
  w.paragraph(
    `Judged by the ${c.guidelineText} guidelines. Nights run from ${c.nightHoursText}. Figures per week, month or year are averages over the period.`,
    9,
    MUTED,
  );
  w.gap(4);
  // The column widths add up to 515, as they do in the two tables by kind below, which keeps their
  // right edges in line. Widening one column means narrowing another.
  await w.table(
    [
      { title: 'Figure', width: 125 },
      { title: 'In the period', width: 200 },
      { title: 'Threshold', width: 110 },
      { title: 'Status', width: 80 },
    ],
    c.figures.map((f) => {
      const tone = TONE_RGB[CONTROL_STATUS_TONE[f.status]];
      return [
        f.label,
        f.valueText,
        f.thresholdText,
        { text: f.statusText, color: tone, mark: tone },
      ];
    }),
  );
  const pf = c.peakFlow;
  if (pf !== null) {
    w.gap(8);
    w.paragraph(`Peak flow: ${pf.bestText}.`, 9);
    w.paragraph(`${pf.readingsText}.`, 9);
  }

  w.heading('Use by kind');
  // Peak flow is not among the kinds, so a period that holds nothing but readings also gets this
  // sentence, and no table of times of day.
  if (c.kinds.length === 0) {
    w.paragraph('No medication was recorded in the period.', 9);
  } else {
    await w.table(
      [
        { title: 'Kind', width: 195 },
        { title: 'Uses', width: 80, align: 'right' },
        { title: 'Puffs', width: 80, align: 'right' },
        { title: 'Uses a week', width: 80, align: 'right' },
        { title: 'Puffs a week', width: 80, align: 'right' },
      ],
      c.kinds.map((k) => [
        k.label,
        String(k.uses),
        numberText(k.puffs),
        numberText(k.usesPerWeek),
        numberText(k.puffsPerWeek),
      ]),
    );
    w.heading('Times of day (uses, and puffs in brackets)');
    await w.table(
      [
        { title: 'Kind', width: 155 },
        ...TIMES_OF_DAY.map<Column>((t) => ({
          title: timeOfDayText(t),
          width: 90,
          align: 'right',
        })),
      ],
      c.kinds.map((k) => [
        k.label,
        ...k.timesOfDay.map((n, i) => `${n} (${numberText(k.puffsByTimeOfDay[i] ?? 0)})`),
      ]),
    );
  }
  // The months are listed even when nothing was used, so their number says nothing; one month with
  // puffs is enough to show the table, and the others then read 0.00.
  if (c.months.some((m) => m.puffs > 0)) {
    w.heading('Reliever canisters by month');
    await w.table(
      [
        { title: 'Month', width: 155 },
        { title: 'Reliever puffs', width: 120, align: 'right' },
        { title: 'Canisters', width: 120, align: 'right' },
      ],
      c.months.map((m) => [reportMonthText(m.from), numberText(m.puffs), m.canisters.toFixed(2)]),
    );
  }
}

/**
 * The plotting area alone, in page units with `top` measured downwards. Axis labels are drawn
 * outside it, in the room chartFrame leaves.
 */
interface Frame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function chartFrame(w: PdfWriter, height: number): Frame {
  // The room is asked for before `w.y` is read, since a page break would change it. The chart
  // takes 8 above, its height and 24 below for labels, 32 in all, within the 40 requested.
  w.ensure(height + 40);
  const frame = { left: PAGE.margin + 34, top: w.y + 8, width: CONTENT_WIDTH - 34, height };
  w.y = frame.top + height + 24;
  return frame;
}

function yAxis(w: PdfWriter, f: Frame, max: number, ticks: number): void {
  const { doc } = w;
  w.font(7, MUTED);
  for (let i = 0; i <= ticks; i++) {
    const value = (max * i) / ticks;
    // Page coordinates grow downwards, so values are subtracted from the bottom edge. With a top
    // value of 8, 4 ticks and a height of 150, the tick for 2 lies 37.5 above the base line.
    const y = f.top + f.height - (f.height * i) / ticks;
    doc.setDrawColor(RULE[0], RULE[1], RULE[2]);
    doc.setLineWidth(i === 0 ? 0.8 : 0.3);
    doc.line(f.left, y, f.left + f.width, y);
    w.line(numberText(value), f.left - 4, y + 2.5, 'right');
  }
}

/** Labels under the x axis: month starts, or Mondays for a short period, never crowded. */
function xLabels(w: PdfWriter, f: Frame, from: Date, days: number): void {
  w.font(7, MUTED);
  const short = days <= 62;
  let lastX = -Infinity;
  for (let i = 0; i < days; i++) {
    const day = dayAfter(from, i);
    const first = short ? day.getDay() === 1 : day.getDate() === 1;
    // The first day is labelled whatever its date, so the axis shows where the period begins.
    if (!first && i !== 0) continue;
    const x = f.left + (f.width * i) / days;
    // A skipped label leaves `lastX` alone, so the distance is measured from the last one drawn.
    // On an axis 480 wide, 1 Jan lies 22.6 to the right of 27 Dec in a period of 106 days, and its
    // label is left out.
    if (x - lastX < 44) continue;
    lastX = x;
    const text = short
      ? `${day.getDate()} ${reportMonthText(day).slice(0, 3)}`
      : `${reportMonthText(day).slice(0, 3)} ${day.getFullYear()}`;
    w.doc.setDrawColor(MUTED[0], MUTED[1], MUTED[2]);
    w.doc.setLineWidth(0.5);
    w.doc.line(x, f.top + f.height, x, f.top + f.height + 3);
    w.line(text, x, f.top + f.height + 11);
  }
}

function relieverChart(w: PdfWriter, c: ReportContent): void {
  w.heading('Reliever use per day');
  w.paragraph('Puffs of every reliever kind on each day of the period.', 9, MUTED);
  const days: readonly ReportDay[] = c.relieverDays;
  // The 0 keeps the maximum finite: without it, an empty list would give -Infinity.
  const most = Math.max(0, ...days.map((d) => d.puffs));
  const { top: max, steps } = axis(most, 4);
  const f = chartFrame(w, 150);
  yAxis(w, f, max, steps);
  const bar = f.width / days.length;
  // Bars of 3 units or less touch, as a gap would eat up what little width they have. At 480 wide,
  // 106 days give 4.5 each, with 0.9 of that as the gap.
  const gap = bar > 3 ? bar * 0.2 : 0;
  w.doc.setFillColor(RELIEVER_BLUE[0], RELIEVER_BLUE[1], RELIEVER_BLUE[2]);
  for (const [i, d] of days.entries()) {
    // In a period without reliever use no day gets past this line, so the division by `max` below
    // is not reached.
    if (d.puffs <= 0) continue;
    const h = (f.height * d.puffs) / max;
    w.doc.rect(f.left + i * bar + gap / 2, f.top + f.height - h, Math.max(bar - gap, 0.6), h, 'F');
  }
  xLabels(w, f, c.period.from, days.length);
}

function peakFlowChart(w: PdfWriter, c: ReportContent): void {
  const pf = c.peakFlow;
  if (pf === null || pf.readings.length === 0) return;
  w.heading('Peak flow readings');
  const best = pf.best?.value ?? null;
  w.paragraph(
    best === null
      ? 'Each reading of the period. No personal best, so no zones.'
      : `Each reading of the period against the zones: green from ${numberText(Math.ceil(pf.greenFrom ?? 0))}, yellow from ${numberText(Math.ceil(pf.yellowFrom ?? 0))}, red below; the dashed line is the best (${numberText(best)}).`,
    9,
    MUTED,
  );
  const { top: max, steps } = axis(Math.max(pf.highest, best ?? 0) * 1.1, 100);
  const f = chartFrame(w, 180);
  const { doc } = w;
  // Values above the top of the axis are held at the top edge. With a top of 500 and a height of
  // 180, a reading of 400 lies 144 above the base.
  const yOf = (v: number) => f.top + f.height - (f.height * Math.min(v, max)) / max;
  if (best !== null && pf.greenFrom !== null && pf.yellowFrom !== null) {
    // Each band ends where the next begins, so together they fill the frame without a gap. They
    // are painted first because later drawing covers earlier: axis lines, best and readings must
    // lie on top.
    const bands: [PeakFlowZone, number, number][] = [
      ['green', pf.greenFrom, max],
      ['yellow', pf.yellowFrom, pf.greenFrom],
      ['red', 0, pf.yellowFrom],
    ];
    for (const [zone, low, high] of bands) {
      const [r, g, b] = ZONE_BAND[zone];
      doc.setFillColor(r, g, b);
      doc.rect(f.left, yOf(high), f.width, yOf(low) - yOf(high), 'F');
      w.font(7, ZONE_INK[zone]);
      w.line(PEAK_FLOW_ZONE_TEXT[zone], f.left + f.width - 3, yOf(high) + 9, 'right');
    }
  }
  yAxis(w, f, max, steps);
  if (best !== null) {
    doc.setDrawColor(INK[0], INK[1], INK[2]);
    doc.setLineWidth(0.8);
    doc.setLineDashPattern([4, 3], 0);
    doc.line(f.left, yOf(best), f.left + f.width, yOf(best));
    // The dash pattern stays set on the document, so without this reset the lines between
    // readings, and those drawn after them, would be dashed too.
    doc.setLineDashPattern([], 0);
  }
  const span = c.period.to.getTime() - c.period.from.getTime();
  // Places a reading by its time of day as well as its date, so two readings on one day stand
  // apart. The line joining them relies on the readings being in time order.
  const xOf = (at: Date) => f.left + (f.width * (at.getTime() - c.period.from.getTime())) / span;
  doc.setDrawColor(INK[0], INK[1], INK[2]);
  doc.setLineWidth(0.6);
  let previous: [number, number] | null = null;
  for (const r of pf.readings) {
    const point: [number, number] = [xOf(r.at), yOf(r.value)];
    if (previous !== null) doc.line(previous[0], previous[1], point[0], point[1]);
    previous = point;
  }
  // A second pass, so that no joining line crosses a dot already drawn. A reading without a zone
  // gets the plain ink colour.
  for (const r of pf.readings) {
    const [cr, cg, cb] = r.zone === null ? INK : ZONE_INK[r.zone];
    doc.setFillColor(cr, cg, cb);
    doc.circle(xOf(r.at), yOf(r.value), 1.8, 'F');
  }
  xLabels(w, f, c.period.from, c.days);
}

async function weekTable(w: PdfWriter, c: ReportContent): Promise<void> {
  w.heading('Week by week');
  w.paragraph(
    'Weeks run Monday to Sunday; a first or last week may hold fewer days of the period. Each kind shows uses / puffs.',
    9,
    MUTED,
  );
  w.gap(4);
  const fixed: Column[] = [
    { title: 'Week from', width: 88 },
    { title: 'Days', width: 30, align: 'right' },
    { title: 'Reliever days', width: 62, align: 'right' },
    { title: 'Nights', width: 40, align: 'right' },
    { title: 'Preventer days', width: 60, align: 'right' },
  ];
  const rest = CONTENT_WIDTH - fixed.reduce((n, col) => n + col.width, 0);
  // The fixed columns take 280 and the kinds share the rest equally. Without kinds there is
  // nothing to divide by, and the table ends after the fixed columns.
  const kindWidth = c.kinds.length === 0 ? 0 : rest / c.kinds.length;
  const columns: Column[] = [
    ...fixed,
    ...c.kinds.map<Column>((k) => ({ title: k.label, width: kindWidth, align: 'right' })),
  ];
  const size = c.kinds.length > 5 ? 7 : 8.5;
  await w.table(
    columns,
    c.weeks.map<Cell[]>((week) => {
      // Only a week outside its target takes the tone's colour. The cells by kind further down
      // match their headings because each week lists its kinds in the order of `c.kinds`.
      const tone = TONE_RGB[CONTROL_STATUS_TONE[week.status]];
      return [
        reportDateText(week.from),
        String(week.days),
        { text: String(week.relieverDays), color: week.status === 'within' ? INK : tone },
        String(week.nightUses),
        String(week.preventerDays),
        ...week.kinds.map((k) => `${k.uses} / ${numberText(k.puffs)}`),
      ];
    }),
    { fontSize: size, striped: true },
  );
}

async function entries(
  w: PdfWriter,
  c: ReportContent,
  tick: (fraction: number) => Promise<void> | undefined,
): Promise<void> {
  w.heading('Every entry');
  if (c.rows.length === 0) {
    w.paragraph('No entries in the period.', 9);
    return;
  }
  // The column for the carer takes its 100 from the notes; the other four columns always use 328.
  // Heading and cell both depend on `by`, and must do so together or the cells would shift.
  const by = c.showRecordedBy ? 100 : 0;
  const columns: Column[] = [
    { title: 'Date', width: 88 },
    { title: 'Time', width: 48 },
    { title: 'Kind', width: 80 },
    { title: 'Number', width: 112 },
    { title: 'Notes', width: CONTENT_WIDTH - 328 - by },
    ...(by > 0 ? [{ title: 'Recorded by', width: by }] : []),
  ];
  // At least 1 after the early return, so the progress can be divided by it. Row 50 of 100 reports
  // 0.1 + 0.425 = 0.525, and the last row stays below 0.95.
  const count = c.rows.length;
  await w.table(
    columns,
    c.rows.map((r) => [
      r.dateText,
      r.timeText,
      r.kindText,
      r.numberText,
      r.notes,
      ...(by > 0 ? [r.recordedBy ?? ''] : []),
    ]),
    { fontSize: 8.5, striped: true, onRow: (i) => tick(0.1 + (0.85 * i) / count) },
  );
}

/** The report as a PDF; `onProgress` hears how far it has got, from 0 to 1. */
export async function makeReportPdf(
  content: ReportContent,
  onProgress?: ProgressListener,
): Promise<Blob> {
  const tick = breather(onProgress);
  onProgress?.(0);
  // The font is loaded before anything is drawn, as the writer takes it at construction. If
  // loading fails, the returned promise rejects and the listener does not hear 1.
  const { DEJAVU_SANS_BASE64 } = await import('./report_font');
  const w = new PdfWriter(DEJAVU_SANS_BASE64);
  header(w, content);
  await summary(w, content);
  await tick(0.04);

  w.newPage();
  relieverChart(w, content);
  peakFlowChart(w, content);
  await tick(0.07);

  w.newPage();
  await weekTable(w, content);
  await tick(0.1);

  w.newPage();
  await entries(w, content, tick);
  // Asked after the last entry, when the notes have been written too. The footers come later but
  // add no new user text: the header already holds the name and the period.
  if (w.replacedLetters) {
    w.gap(8);
    w.paragraph(
      'Letters shown as \uFFFD are ones this PDF cannot draw (such as Chinese, Japanese or emoji); the print view shows them as typed.',
      8,
      MUTED,
    );
  }

  w.footers(`Asthma diary report: ${content.personName} · ${content.periodText}`);
  const blob = w.blob();
  onProgress?.(1);
  return blob;
}
