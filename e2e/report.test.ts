// The doctor's report in the browser: the PDF made on the device for a 3-month period, read back
// with poppler's pdftotext and pictured with pdftoppm; the share sheet getting the file; the
// print view printed to A4 with a page per section; and the first screen not fetching the PDF
// code.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { Event } from '../src/model/event';
import { encodeData } from '../store/server';
import {
  eventDocument,
  withSharedDiary,
  storedEvents,
  type EventSeed,
} from './support/shared_diary';
import { accessibilityViolations, toggleSetting } from './support/dashboard';
import { expect, screenshot, test, type Store } from './support/fixtures';

const output = fileURLToPath(new URL('../test-results/report/', import.meta.url));
const shots = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));
const HOUR = 3_600_000;

const menu = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });

async function openReportPage(page: Page): Promise<void> {
  await menu(page).click();
  await page.getByRole('button', { name: 'Report for the doctor', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Report for the doctor' })).toBeVisible();
}

/** Writes the events, a few requests at a time; returns their uids in order. */
async function seed(store: Store, personUid: string, seeds: readonly EventSeed[]) {
  const uids = seeds.map(() => randomUUID());
  for (let i = 0; i < seeds.length; i += 25) {
    await Promise.all(
      seeds.slice(i, i + 25).map((s, j) => {
        const uid = uids[i + j] ?? '';
        return store.write(
          'set',
          `people/${personUid}/events/${uid}`,
          eventDocument(personUid, s, uid),
        );
      }),
    );
  }
  return uids;
}

const pdftotext = (file: string, ...args: string[]) =>
  execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' });

function pageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

/** The first pages of a PDF as PNG pictures "<name>-page-<n>.png" under the screenshots folder. */
function picture(file: string, name: string, pages: number): string[] {
  const work = join(output, `png-${name}`);
  mkdirSync(work, { recursive: true });
  mkdirSync(shots, { recursive: true });
  execFileSync('pdftoppm', [
    '-r',
    '80',
    '-png',
    '-f',
    '1',
    '-l',
    String(pages),
    file,
    join(work, 'p'),
  ]);
  // pdftoppm numbers its pages with as many digits as the document needs: "p-01", "p-1".
  return readdirSync(work).map((f) => {
    const to = join(shots, `${name}-page-${Number(/(\d+)\.png$/.exec(f)?.[1])}.png`);
    renameSync(join(work, f), to);
    return to;
  });
}

const pad = (n: number) => String(n).padStart(2, '0');
const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const month = new Intl.DateTimeFormat('en-US', { month: 'short' });
/** "Wed 27 Dec 2023", as a doctor reads a date. */
const dateText = (d: Date) =>
  `${weekday.format(d)} ${d.getDate()} ${month.format(d)} ${d.getFullYear()}`;
const LABEL: Record<string, string> = {
  reliever: 'Reliever',
  preventer: 'Preventer',
  peakflow: 'Peak flow',
};
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The period "Last 3 months" covers today: from the day after the same date 3 months back. */
function threeMonthsText(now: Date): string {
  const first = new Date(now.getFullYear(), now.getMonth() - 3, 1);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const back = new Date(first.getFullYear(), first.getMonth(), Math.min(now.getDate(), days) + 1);
  return `${dateText(back)} to ${dateText(now)}`;
}

const NOTE = 'Кашель ночью, λίγο καλύτερα\n<b>not bold</b> & (brackets) \\ done';

test('"Make PDF" for the last 3 months: 500 entries read back with their years, on the pages expected', async ({
  browser,
  server,
}) => {
  test.setTimeout(300_000);
  await withSharedDiary(browser, server, {}, async (diary) => {
    const { page } = diary.carers[0];
    const now = Date.now();
    const kinds = ['reliever', 'preventer', 'peakflow'] as const;
    // 500 entries 4 hours apart back from an hour ago (83 days), one with a note of two lines;
    // one before the period and one deleted, which the report leaves out.
    const seeds: EventSeed[] = Array.from({ length: 500 }, (_, i) => {
      const inhalerType = kinds[i % 3];
      return {
        eventAt: new Date(now - HOUR - i * 4 * HOUR),
        inhalerType,
        number: inhalerType === 'peakflow' ? 300 + ((i * 7) % 150) : 1 + (i % 4),
        notes: i === 250 ? NOTE : i === 101 ? '夜咳 at night' : i % 10 === 0 ? `note ${i}` : '',
      };
    });
    const outside = new Date(now - 100 * 24 * HOUR);
    await seed(diary.store, diary.personUid, [
      ...seeds,
      { eventAt: outside, number: 9, notes: 'before the period' },
    ]);
    const [deletedUid] = await seed(diary.store, diary.personUid, [
      { eventAt: new Date(now - 2 * HOUR), number: 7, notes: 'deleted entry' },
    ]);
    const deleted = (await storedEvents(diary.store, diary.personUid)).find(
      (e) => e.uid === deletedUid,
    );
    if (deleted === undefined) throw new Error('seeded event missing');
    deleted.live = false;
    await diary.store.write(
      'set',
      `people/${diary.personUid}/events/${deletedUid}`,
      encodeData(deleted.toJson()),
    );

    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await openReportPage(page);
    await expect(page.getByRole('radio', { name: 'Last 3 months' })).toBeChecked();
    await expect(page.getByText(/: 500 entries$/)).toBeVisible();
    await screenshot(page, 'report-page');
    // The PDF code and its font come only when a report is made.
    expect(requested.filter((u) => /report_(pdf|font)/.test(u))).toEqual([]);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Make PDF' }).click();
    const file = await download;
    await expect(page.getByText(/^The report was downloaded as/)).toBeVisible();
    expect(file.suggestedFilename()).toMatch(
      new RegExp(
        `^Airtally report ${escape(diary.name)} \\d{4}-\\d{2}-\\d{2} to \\d{4}-\\d{2}-\\d{2}\\.pdf$`,
      ),
    );
    expect(requested.filter((u) => /report_(pdf|font)/.test(u))).toHaveLength(2);
    mkdirSync(output, { recursive: true });
    const pdf = join(output, 'report-3-months.pdf');
    await file.saveAs(pdf);
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');

    const text = pdftotext(pdf);
    expect(text).toContain(diary.name);
    expect(text).toContain(`Period: ${threeMonthsText(new Date())}`);
    expect(text).toContain('Judged by the GINA and US NAEPP guidelines');
    // Typed text is drawn as it was typed, letters beyond Latin included.
    expect(text).toContain('Кашель ночью, λίγο καλύτερα');
    expect(text).toContain('<b>not bold</b> & (brackets) \\ done');
    // Letters beyond the font are marked, not dropped, and the mark is explained.
    expect(text).toContain('\uFFFD\uFFFD at night');
    expect(text).toContain('Letters shown as \uFFFD are ones this PDF cannot draw');
    expect(text).not.toContain('before the period');
    expect(text).not.toContain('deleted entry');

    // Every entry, oldest first, each with its date, year and time, kind and number.
    const layout = pdftotext(pdf, '-layout');
    const stored = (await storedEvents(diary.store, diary.personUid))
      .filter((e: Event) => e.live && e.eventAt.getTime() > outside.getTime())
      .sort((a, b) => a.eventAt.getTime() - b.eventAt.getTime());
    expect(stored).toHaveLength(500);
    let from = layout.indexOf('Every entry');
    expect(from).toBeGreaterThan(0);
    for (const e of stored) {
      const d = e.eventAt;
      const row = new RegExp(
        `${escape(dateText(d))} +${pad(d.getHours())}:${pad(d.getMinutes())} +${LABEL[e.inhalerType] ?? '?'} +${e.number}\\b`,
      );
      const at = layout.slice(from).search(row);
      expect(at, `row of ${d.toString()}`).toBeGreaterThanOrEqual(0);
      from += at + 1;
    }

    // A page each for the summary, the charts and the weeks; then 41 one-line entries under the
    // heading and 43 on each further page (the note of two lines fits in the last page's room).
    const pages = pageCount(pdf);
    expect(pages).toBe(3 + 1 + Math.ceil((500 - 41) / 43));
    expect(pdftotext(pdf, '-f', String(pages), '-l', String(pages))).toContain(
      `Page ${pages} of ${pages}`,
    );
    expect(pdftotext(pdf, '-f', '2', '-l', '2')).toContain('Reliever use per day');
    expect(pdftotext(pdf, '-f', '3', '-l', '3')).toContain('Week by week');
    expect(pdftotext(pdf, '-f', '4', '-l', '4')).toContain('Every entry');
    expect(picture(pdf, 'report-pdf', 4)).toHaveLength(4);
  });
});

test('where the browser shares files, the sheet gets the PDF; the print view prints a page per section', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const { page } = diary.carers[0];
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          const file = data.files?.[0];
          w.shared.push({
            count: data.files?.length,
            name: file?.name,
            type: file?.type,
            head: (await file?.text())?.slice(0, 5),
            title: data.title,
          });
        },
      });
    });
    await page.reload();
    const today = new Date();
    const day = (back: number, hour: number, minute = 0) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hour, minute);
    await seed(diary.store, diary.personUid, [
      { eventAt: day(3, 8), number: 1, inhalerType: 'preventer' },
      { eventAt: day(2, 21), number: 2, notes: NOTE },
      { eventAt: day(1, 12), number: 410, inhalerType: 'peakflow' },
      { eventAt: day(0, 0, 5), number: 3 },
    ]);
    await openReportPage(page);

    // Two dates: both days whole; here today alone, chosen on the calendar.
    await page.getByRole('radio', { name: 'Between two dates' }).check();
    await expect(page.getByText(/: 4 entries$/)).toBeVisible();
    await page.getByRole('button', { name: /^From / }).click();
    const picker = page.getByRole('dialog', { name: 'Choose date' });
    if (day(27, 0).getMonth() !== today.getMonth()) {
      await picker.getByRole('button', { name: 'Next month' }).click();
    }
    const todayCell = picker.getByRole('gridcell', { name: String(today.getDate()), exact: true });
    // While the calendar slides to the next month, both months are on the page.
    await expect(todayCell).toHaveCount(1);
    await todayCell.click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toBeHidden();
    await expect(page.getByText(/: 1 entry$/)).toBeVisible();
    await expect(page.getByRole('button', { name: /^From / })).toHaveText(
      `From ${dateText(today)}`,
    );

    await page.getByRole('radio', { name: 'Last 4 weeks' }).check();
    await expect(page.getByText(/: 4 entries$/)).toBeVisible();

    await page.getByRole('button', { name: 'Make PDF' }).click();
    await expect(page.getByText('The report was shared.')).toBeVisible();
    const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    expect(shared).toEqual([
      {
        count: 1,
        name: expect.stringMatching(new RegExp(`^Airtally report ${escape(diary.name)} .*\\.pdf$`)),
        type: 'application/pdf',
        head: '%PDF-',
        title: `Airtally report ${diary.name}`,
      },
    ]);

    await page.getByRole('button', { name: 'Print view' }).click();
    const report = page.getByLabel('Report', { exact: true });
    await expect(report).toContainText('Asthma diary report');
    const entries = report.getByRole('region', { name: 'Every entry' });
    await expect(entries.getByRole('row')).toHaveCount(1 + 4);
    // The note as typed, its line break kept and its markup shown as text.
    await expect(entries.getByText('<b>not bold</b>', { exact: false })).toBeVisible();
    expect(await entries.locator('b').count()).toBe(0);
    await screenshot(page, 'report-print-view');

    // The browser's print: A4, the app left out, each section from a new page.
    await page.emulateMedia({ media: 'print' });
    mkdirSync(output, { recursive: true });
    const printed = join(output, 'report-print.pdf');
    await page.pdf({ path: printed, preferCSSPageSize: true, printBackground: true });
    const pages = pageCount(printed);
    expect(pages).toBe(4);
    const pageText = (n: number) => pdftotext(printed, '-f', String(n), '-l', String(n));
    expect(pageText(1)).toContain('Asthma diary report');
    expect(pageText(1)).toContain(diary.name);
    expect(pageText(2)).toMatch(/^\s*Charts/);
    expect(pageText(3)).toMatch(/^\s*Week by week/);
    expect(pageText(4)).toMatch(/^\s*Every entry/);
    expect(pageText(4)).toContain('Кашель ночью, λίγο καλύτερα');
    const all = pdftotext(printed);
    expect(all).not.toContain('Print view');
    expect(all).not.toContain('Make PDF');
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(
      execFileSync('pdfinfo', [printed], { encoding: 'utf8' }),
    );
    expect([Math.round(Number(size?.[1])), Math.round(Number(size?.[2]))]).toEqual([595, 842]);
    expect(picture(printed, 'report-print', 2)).toHaveLength(2);
  });
});

test('the print view on a phone, in both themes: accessible colours, the entries scroll in their section', async ({
  browser,
  server,
}) => {
  await withSharedDiary(browser, server, {}, async (diary) => {
    const { page } = diary.carers[0];
    await diary.store.write('update', `people/${diary.personUid}`, {
      control: { personalBest: 500 },
    });
    const today = new Date();
    const day = (back: number, hour: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hour, 0);
    // Reliever on most days (off target), and readings in each zone.
    await seed(diary.store, diary.personUid, [
      ...[0, 1, 2, 3, 4, 5, 8, 9, 10].map((d) => ({ eventAt: day(d, 9), number: 2 })),
      { eventAt: day(1, 8), number: 480, inhalerType: 'peakflow', notes: NOTE },
      { eventAt: day(2, 8), number: 330, inhalerType: 'peakflow' },
      { eventAt: day(3, 8), number: 200, inhalerType: 'peakflow' },
    ]);
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await toggleSetting(page, 'Theme');
      await openReportPage(page);
      // Nine reliever days in four weeks: above the target of two a week.
      await page.getByRole('radio', { name: 'Last 4 weeks' }).check();
      await page.getByRole('button', { name: 'Print view' }).click();
      const report = page.getByLabel('Report', { exact: true });
      await expect(report).toContainText('Asthma diary report');
      await expect(report.getByText('Above target').first()).toBeVisible();
      expect(await accessibilityViolations(page, '[aria-label="Report"]')).toEqual([]);
      // The report does not run out of the screen; the entries' own box scrolls, where it must.
      const widths = await report.evaluate((el) => ({
        right: el.getBoundingClientRect().right,
        view: window.innerWidth,
        content: el.scrollWidth,
        shown: el.clientWidth,
      }));
      expect(widths.right).toBeLessThanOrEqual(widths.view + 0.5);
      expect(widths.content).toBeLessThanOrEqual(widths.shown);
      const entries = report.getByRole('region', { name: 'Table of entries' });
      await entries.scrollIntoViewIfNeeded();
      await screenshot(page, `report-print-view-phone-${theme}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('heading', { name: 'Report for the doctor' })).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Settings/Theme' })).toBeHidden();
    }
  });
});

test('the first screen does not fetch the PDF code or its font', async ({ page }) => {
  await page.goto('/');
  await expect(
    page
      .getByRole('button', { name: 'Sign in with Google' })
      .or(page.getByRole('button', { name: 'Skip' })),
  ).toBeVisible();
  const loaded = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => e.name),
  );
  expect(loaded.some((u) => u.includes('/assets/index-'))).toBe(true);
  expect(loaded.filter((u) => /report_(pdf|font)|html2canvas|purify/.test(u))).toEqual([]);
});
