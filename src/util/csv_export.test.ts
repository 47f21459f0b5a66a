/*
 * Tests the diary export in three layers. Fixed examples compare the exact text of
 * `exportCsvText`, then a property test reads generated diaries back through Papa Parse and
 * compares them with the live events. The last group runs `Util.exportCsv` against an in-memory
 * file store and a fake share function, checking what is written, what is shared and which step a
 * failure is reported for. The helpers `on`, `row` and `HEADER` belong together: `row` spells out
 * the line that an event from `on` should produce.
 */
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it, vi } from 'vitest';
import type { Event } from '../model/event';
import { ALL_INHALER_TYPES, inhalerTypeLabel } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { makeEvent } from '../test/records';
import type { ShareFilesRequest } from '../platform/share_sheet';
import { MemoryFileStore, type FileStore } from '../platform/temporary_files';
import { ExportError, exportCsvText } from './csv_export';
import { dayMonthText, timeText } from './date_texts';
import { Util } from './util';

/**
 * Written out by hand instead of built from `CSV_HEADER`, so renaming or reordering a column fails
 * here.
 */
const HEADER = 'Date,Number,Notes,Type';

// Dates are built in the tests' own local zone; the file is written in local time too.
const on = (notes: string, number = 2) =>
  makeEvent({ eventAt: new Date(2024, 2, 5, 14, 30), notes, number });

/**
 * The three names take different paths through the export: the first is written as it is, the
 * second is quoted for its comma, and the third gets an apostrophe and quotes because it starts
 * with an equals sign.
 */
function named(): MedicationSelections {
  const s = new MedicationSelections();
  s.relieverTwoName = 'Salbutamol (school)';
  s.preventerThreeName = 'Clenil, 100';
  s.nebuliserFourName = '=HYPERLINK("x")';
  return s;
}

/** Rows as an independent CSV parser reads them. */
function parse(text: string): string[][] {
  // The row break is given explicitly because the parser would otherwise guess it from the text,
  // and notes may contain a lone CR or LF.
  const parsed = Papa.parse<string[]>(text, { newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Repeats the pattern of `FORMULA_START`, which `csv_export.ts` does not export. The two must
 * change together.
 */
const formulaLike = (text: string) => /^[=+\-@\t\r]/.test(text);

/**
 * `notes` is the field as it stands in the file, so a caller passes any quotes and apostrophe
 * already applied. The date and the default number match those of `on`, where 2 is written as 2.0.
 */
const row = (notes: string, number = '2.0', type = 'Reliever') =>
  `Tue 5 Mar 14:30,${number},${notes},${type}`;

describe('exportCsvText', () => {
  it.each<[string, () => Event[], MedicationSelections | null, string]>([
    ['no events: the header alone, no line break', () => [], null, HEADER],
    ['only deleted events: the header alone', () => [makeEvent({ live: false })], null, HEADER],
    [
      'a plain note, unquoted',
      () => [on('Cough at night')],
      null,
      `${HEADER}\r\n${row('Cough at night')}`,
    ],
    [
      'an empty or missing note',
      () => [on(''), makeEvent({ notes: null, eventAt: new Date(2024, 2, 5, 14, 30) })],
      null,
      `${HEADER}\r\n${row('')}\r\n${row('')}`,
    ],
    [
      'a comma',
      () => [on('wheezy, then fine')],
      null,
      `${HEADER}\r\n${row('"wheezy, then fine"')}`,
    ],
    [
      'line breaks of every kind',
      () => [on('a\nb'), on('c\r\nd'), on('e\rf')],
      null,
      `${HEADER}\r\n${row('"a\nb"')}\r\n${row('"c\r\nd"')}\r\n${row('"e\rf"')}`,
    ],
    [
      'a double quote, doubled',
      () => [on('said "better"')],
      null,
      `${HEADER}\r\n${row('"said ""better"""')}`,
    ],
    [
      'numbers with a digit after the point',
      () => [on('', 2), on('', 1.5), on('', 400), on('', 0), on('', 0.1)],
      null,
      [
        HEADER,
        row('', '2.0'),
        row('', '1.5'),
        row('', '400.0'),
        row('', '0.0'),
        row('', '0.1'),
      ].join('\r\n'),
    ],
    [
      'deleted events left out, the rest in the given order',
      () => [on('newest'), makeEvent({ notes: 'gone', live: false }), on('older')],
      null,
      `${HEADER}\r\n${row('newest')}\r\n${row('older')}`,
    ],
  ])('%s', (_, events, selections, expected) => {
    // Comparing the whole string also pins the row order, the CR LF between rows and the lack of a
    // break after the last one.
    expect(exportCsvText(events(), selections)).toBe(expected);
  });

  // The apostrophe goes in before quoting, and the field is quoted even without a comma or quote
  // in it, as with `+44 7700`. Only the first character decides, so `a - b = c` stays plain.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+44 7700', `"'+44 7700"`],
    ['-2 puffs more', `"'-2 puffs more"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tindented', `"'\tindented"`],
    ['\rreturn', `"'\rreturn"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a - b = c', 'a - b = c'],
    ["'quoted already", "'quoted already"],
  ])('a note %j is written %s', (notes, field) => {
    expect(exportCsvText([on(notes)], null)).toBe(`${HEADER}\r\n${row(field)}`);
  });

  it('writes 21:05 on the 24-hour clock, and no year: 2020 and 2021 read the same', () => {
    const text = exportCsvText(
      [
        makeEvent({ eventAt: new Date(2021, 0, 9, 21, 5) }),
        makeEvent({ eventAt: new Date(2020, 0, 9, 21, 5) }),
        makeEvent({ eventAt: new Date(2020, 6, 1, 0, 0) }),
      ],
      null,
    );
    // The date is the first column and contains no comma, so cutting at the first comma yields it
    // whole. Only the weekday tells the two January rows apart.
    expect(text.split('\r\n').map((r) => r.split(',')[0])).toEqual([
      'Date',
      'Sat 9 Jan 21:05',
      'Thu 9 Jan 21:05',
      'Wed 1 Jul 00:00',
    ]);
  });

  it('labels every kind, the extra kinds with the names the person gave them', () => {
    const events = ALL_INHALER_TYPES.map((inhalerType) => makeEvent({ inhalerType }));
    // Goes through the parser because a label may itself contain a comma, which a plain split
    // would cut in two. The header row is dropped and index 3 is the Type column.
    const types = (s: MedicationSelections | null) =>
      parse(exportCsvText(events, s))
        .slice(1)
        .map((r) => r[3]);
    // The list follows the order of `ALL_INHALER_TYPES`, so adding or moving a kind changes it.
    // Extra kinds left unnamed in the selections still read differently from the labels used with
    // no selections at all.
    expect(types(named())).toEqual([
      'Preventer',
      'Preventer B',
      'Clenil, 100',
      'Preventer D',
      'Reliever',
      'Salbutamol (school)',
      'Reliever C',
      'Reliever D',
      'Nebuliser',
      'Nebuliser B',
      'Nebuliser C',
      // A carer's name for a kind is as open to formulas as a note.
      `'=HYPERLINK("x")`,
      'Peak flow',
    ]);
    // Without a person's selections the kinds keep their own labels.
    expect(types(null)).toContain('Reliever - 2');
  });
});

describe('the file read back by a CSV parser', () => {
  const kinds = fc.constantFrom(...ALL_INHALER_TYPES);
  // Notes drawn from the characters that matter to CSV and to spreadsheets, and any text.
  const notes = fc.oneof(
    fc.string({
      unit: fc.constantFrom(
        'a',
        ' ',
        ',',
        '"',
        '\r',
        '\n',
        '\t',
        '=',
        '+',
        '-',
        '@',
        "'",
        'é',
        '😀',
      ),
    }),
    fc.string({ unit: 'grapheme' }),
  );
  // Invalid dates are excluded because date-fns throws when formatting one. Integers exercise the
  // added `.0`, doubles the text left as it is, and `fc.option` sometimes makes the notes null.
  const event = fc.record({
    eventAt: fc.date({ min: new Date(2019, 0, 1), max: new Date(2030, 0, 1), noInvalidDate: true }),
    number: fc.oneof(
      fc.integer({ min: 0, max: 800 }),
      fc.double({ min: 0, max: 800, noNaN: true }),
    ),
    notes: fc.option(notes),
    inhalerType: kinds,
    live: fc.boolean(),
  });

  it('gives exactly the live events, in order, with the notes as written', () => {
    const selections = named();
    fc.assert(
      fc.property(fc.array(event, { maxLength: 30 }), (seeds) => {
        const events = seeds.map((s, i) => makeEvent({ ...s, uid: `e${i}` }));
        const text = exportCsvText(events, selections);
        // The trip through UTF-8 bytes shows that accents and emoji survive being encoded, as they
        // must be in a file.
        const data = parse(new TextDecoder().decode(new TextEncoder().encode(text)));
        const live = events.filter((e) => e.live);
        // A line break inside a note that escaped its quotes would show up here as an extra row.
        expect(data).toHaveLength(live.length + 1);
        expect(data[0]).toEqual(['Date', 'Number', 'Notes', 'Type']);
        live.forEach((e, i) => {
          // Row 0 is the header, so live event `i` is at `i + 1`. A missing row gives undefined
          // fields, which fail the checks below.
          const [date, number, note, type] = data[i + 1] ?? [];
          expect(date).toBe(`${dayMonthText(e.eventAt)} ${timeText(e.eventAt, true)}`);
          // `toBe` demands the exact number back, so the export may not round.
          expect(Number(number)).toBe(e.number);
          // The exponent is allowed because a tiny value such as 1e-7 is written without a decimal
          // point.
          expect(number).toMatch(/[.e]/);
          const written = e.notes ?? '';
          // Parsing undoes the quoting but not the apostrophe, which is part of the cell's value.
          expect(note).toBe(formulaLike(written) ? `'${written}` : written);
          const label = inhalerTypeLabel(e.inhalerType, selections);
          expect(type).toBe(formulaLike(label) ? `'${label}` : label);
        });
        expect(text.endsWith('\r\n')).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('Util.exportCsv', () => {
  // Stands in for the store and the share sheet. The fake share starts reading the file during the
  // call, since a later export writes to the same path. It prefers the store it is handed and
  // falls back to the one given here.
  function platform(files: FileStore = new MemoryFileStore()) {
    const requests: { request: ShareFilesRequest; text: Promise<string> }[] = [];
    const share = vi.fn((request: ShareFilesRequest, store?: FileStore) => {
      const path = request.paths[0] ?? '';
      requests.push({ request, text: (store ?? files).read(path).text() });
      return Promise.resolve('shared' as const);
    });
    return { files, share, requests };
  }

  it('writes InhalerData.csv to the temporary directory and shares it with subject and text', async () => {
    const p = platform();
    await expect(Util.exportCsv('Ada', [on('first')], null, p)).resolves.toBe('shared');
    expect(p.requests[0]?.request).toEqual({
      paths: ['/tmp/InhalerData.csv'],
      mimeTypes: ['text/csv'],
      subject: 'Airtally Export Ada',
      text: 'Ada-AirtallyExport.csv',
    });
    expect(await p.requests[0]?.text).toBe(`${HEADER}\r\n${row('first')}`);
  });

  it('replaces the file: a second export shares only the second diary', async () => {
    const p = platform();
    await Util.exportCsv('Ada', [on('first')], null, p);
    // Both exports use one path, so the first diary's row would remain if writing appended.
    await Util.exportCsv('Ada', [on('second'), on('third')], null, p);
    expect(await p.requests[1]?.text).toBe(`${HEADER}\r\n${row('second')}\r\n${row('third')}`);
    expect(await p.files.read('/tmp/InhalerData.csv').text()).not.toContain('first');
  });

  it('a file that cannot be written is a write failure, and nothing is shared', async () => {
    const files = new MemoryFileStore();
    vi.spyOn(files, 'writeAsString').mockRejectedValue(new Error('quota exceeded'));
    const p = platform(files);
    // The promise is kept so that both expectations look at the same export instead of starting a
    // second one.
    const failure = Util.exportCsv('Ada', [on('x')], null, p);
    await expect(failure).rejects.toBeInstanceOf(ExportError);
    await expect(failure).rejects.toMatchObject({ step: 'write' });
    expect(p.share).not.toHaveBeenCalled();
  });

  it('a share sheet that cannot open is a share failure', async () => {
    const p = platform();
    // Rejects a single call, after the file has been written. The empty diary still gets that far,
    // with the header alone as its content.
    p.share.mockRejectedValueOnce(new Error('NotAllowedError'));
    await expect(Util.exportCsv('Ada', [], null, p)).rejects.toMatchObject({ step: 'share' });
  });
});
