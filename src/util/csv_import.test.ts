/*
 * Checks the import of diary entries from CSV text, both from the app's own export and from files
 * laid out by other diaries. The text is parsed into records, made into a table with a header,
 * given settings for columns, date order and kinds, and then turned into events by importRows.
 * That call also reports rows it can't read, and counts duplicates and rows left out. The tests
 * compare these results with a fixed clock and a simple id source.
 */
import { describe, expect, it } from 'vitest';
import { InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { makeEvent } from '../test/records';
import { transferEvents } from '../test/transfer_diary';
import { exportCsvText } from './csv_export';
import {
  detectDateOrder,
  guessKind,
  guessMapping,
  importRows,
  isOwnExport,
  kindTexts,
  ownExportSettings,
  tableOf,
  type DateOrder,
  type ImportSettings,
} from './csv_import';
import { parseCsvText } from './csv_parse';

const NOW = new Date(2026, 11, 31, 12, 0);
/**
 * The counter is shared by the tests and never reset, so an id depends on which tests ran before.
 * No expectation should name one.
 */
let next = 0;
const ids = () => `id-${String(next++)}`;

function table(text: string) {
  return tableOf(parseCsvText(text).records);
}

/** The settings a carer gets by accepting every guess (and the given date order). */
function guessed(text: string, order?: DateOrder): ImportSettings {
  // The mapping has to come first, since both the date order and the list of kind texts are read
  // through it. When the dates don't settle the order, 'ymd' stands in, so a test with ambiguous
  // dates should pass its own order.
  const t = table(text);
  const mapping = guessMapping(t.header);
  return {
    mapping,
    order: order ?? detectDateOrder(t, mapping).order ?? 'ymd',
    kinds: new Map(kindTexts(t, mapping).map((k) => [k, guessKind(k, null)])),
    defaultKind: InhalerType.reliever,
    defaultPuffs: 2,
  };
}

/**
 * Leaves out the uid and the person, which an import assigns anew, and turns the date into a
 * number so that entries compare by value.
 */
const simple = (e: {
  eventAt: Date;
  inhalerType: string;
  number: number;
  notes: string | null;
}) => [e.eventAt.getTime(), e.inhalerType, e.number, e.notes];

describe("the app's own export", () => {
  // The exported date text has no year and no seconds. Equal timestamps therefore show that the
  // import recovered the right year for each row, and they need generated events that fall on
  // whole minutes.
  it('reads 5,000 entries back to the minute, with notes and kinds, over several years', () => {
    const events = transferEvents('p1', 5000, new Date(2026, 11, 30, 20, 0));
    const selections = new MedicationSelections();
    const text = exportCsvText(events, selections);
    const t = tableOf(parseCsvText(text).records);
    expect(isOwnExport(t.header)).toBe(true);
    const result = importRows(t, ownExportSettings(t, selections, 2), 'p2', [], NOW, ids);
    expect(result.problems).toEqual([]);
    expect(result.duplicates).toBe(0);
    // The export skips events that aren't live, so they can't be expected back.
    const live = events.filter((e) => e.live);
    expect(result.events.map(simple)).toEqual(live.map(simple));
    expect(new Set(result.events.map((e) => e.personUid))).toEqual(new Set(['p2']));

    // The same file again adds nothing.
    const again = importRows(t, ownExportSettings(t, selections, 2), 'p2', result.events, NOW, ids);
    // The first import's events now stand as the existing diary, so each row must be recognised as
    // a duplicate rather than stored again.
    expect(again.events).toEqual([]);
    expect(again.duplicates).toBe(live.length);
  });

  it("leaves a kind named by another person's carers to the mapping step", () => {
    const selections = Object.assign(new MedicationSelections(), {
      relieverTwoName: 'Blue spacer',
    });
    const text = exportCsvText([makeEvent({ inhalerType: InhalerType.relievertwo })], selections);
    const t = table(text);
    // The export writes the carer's own name for the kind, which means nothing without the same
    // selections. The text stays in the map with null, so it can still be offered for mapping.
    expect(ownExportSettings(t, new MedicationSelections(), 2).kinds.get('Blue spacer')).toBeNull();
    expect(ownExportSettings(t, selections, 2).kinds.get('Blue spacer')).toBe(
      InhalerType.relievertwo,
    );
  });
});

describe('a CSV of another diary', () => {
  // Takes the month counted from 1, as the files write it, and defaults to midday, the time given
  // to a date without one.
  const at = (y: number, m: number, d: number, h = 12, min = 0) =>
    new Date(y, m - 1, d, h, min).getTime();

  // An entry without a note is expected to hold an empty string, not null. In the day-first case,
  // 25/03 can't be month-first, which also settles 05/03 as 5 March.
  it.each([
    {
      what: 'semicolons, a byte-order mark and decimal commas',
      text: '\uFEFFDate;Time;Type;Puffs;Notes\r\n2024-03-05;14:30;Reliever;2,5;ok\r\n2024-03-06;08:00;Preventer;1;',
      entries: [
        [at(2024, 3, 5, 14, 30), 'reliever', 2.5, 'ok'],
        [at(2024, 3, 6, 8, 0), 'preventer', 1, ''],
      ],
    },
    {
      what: 'day-first dates, found from a day past the 12th',
      text: 'Date,Medication,Dose\n05/03/2024 09:15,Ventolin reliever,2\n25/03/2024 21:00,Ventolin reliever,1',
      entries: [
        [at(2024, 3, 5, 9, 15), 'reliever', 2, ''],
        [at(2024, 3, 25, 21, 0), 'reliever', 1, ''],
      ],
    },
    {
      what: '12-hour times, month-first',
      text: 'Date,Time,Kind,Count\n3/25/2024,9:05 PM,peak flow,420\n3/26/2024,12:10 am,peak flow,380',
      entries: [
        [at(2024, 3, 25, 21, 5), 'peakflow', 420, ''],
        [at(2024, 3, 26, 0, 10), 'peakflow', 380, ''],
      ],
    },
    {
      what: 'missing kind and number columns: the default kind and puffs',
      text: 'When,Comment\n2024-01-02 07:00,"cough, at night"',
      entries: [[at(2024, 1, 2, 7, 0), 'reliever', 2, 'cough, at night']],
    },
    {
      what: 'empty lines and a date without a time (midday)',
      text: 'Date,Number\n\n2024-01-02,3\n,\n\n',
      entries: [[at(2024, 1, 2), 'reliever', 3, '']],
    },
    {
      what: 'a formula-like note, kept as the text it is',
      text: 'Date,Number,Notes\n2024-01-02 10:00,1,"=HYPERLINK(""http://x"",""y"")"',
      entries: [[at(2024, 1, 2, 10, 0), 'reliever', 1, '=HYPERLINK("http://x","y")']],
    },
    {
      what: 'month names and non-Latin notes',
      text: 'Date,Notes\n"Tue, 5 March 2024 6pm",Кашель ночью\nMar 6 2024 7:30,夜',
      entries: [
        [at(2024, 3, 5, 18, 0), 'reliever', 2, 'Кашель ночью'],
        [at(2024, 3, 6, 7, 30), 'reliever', 2, '夜'],
      ],
    },
  ])('$what', ({ text, entries }) => {
    const result = importRows(table(text), guessed(text), 'p1', [], NOW, ids);
    // Checked before the entries, so that a row that failed to read shows its reason instead of
    // just a shorter list.
    expect(result.problems).toEqual([]);
    expect(result.events.map(simple)).toEqual(entries);
  });

  // Rows are numbered from the header as 1, so the first entry is row 2. A missing date column is
  // reported once, against the header. The default of 2 puffs must not fill in for a peak flow,
  // where it would pass as a reading.
  it.each([
    ['no date column', 'Number,Notes\n1,x', [[1, 'no column holds the date']]],
    [
      'a bad date and a bad time',
      'Date,Number\n31/02/2024,1\n2024-01-01 25:00,1',
      [
        [2, 'the date is not valid'],
        [3, 'the time is not valid'],
      ],
    ],
    ['text where the number goes', 'Date,Number\n2024-01-01,two', [[2, '"two" is not a number']]],
    [
      'a peak flow without its reading',
      'Date,Type\n2024-01-01,Peak flow',
      [[2, 'a peak flow needs its reading']],
    ],
  ])('reports %s by row, and stores none of those rows', (_what, text, problems) => {
    const result = importRows(table(text), guessed(text), 'p1', [], NOW, ids);
    expect(result.problems.map((p) => [p.line, p.reason])).toEqual(problems);
    expect(result.events).toEqual([]);
  });

  it('asks for the order when no date tells, and says when the file mixes both', () => {
    const t = table('Date\n01/02/2024\n03/04/2024');
    // No number here is above 12, so either order fits. Below, 13/02 can only be day-first and
    // 02/13 only month-first, so no single order reads both.
    expect(detectDateOrder(t, guessMapping(t.header))).toEqual({ order: null, mixed: false });
    const mixed = table('Date\n13/02/2024\n02/13/2024');
    expect(detectDateOrder(mixed, guessMapping(mixed.header))).toEqual({
      order: null,
      mixed: true,
    });
    const text = 'Date\n01/02/2024';
    // The same text gives 1 February when read day-first and 2 January when read month-first.
    expect(
      importRows(table(text), guessed(text, 'dmy'), 'p', [], NOW, ids).events[0].eventAt,
    ).toEqual(new Date(2024, 1, 1, 12, 0));
    expect(
      importRows(table(text), guessed(text, 'mdy'), 'p', [], NOW, ids).events[0].eventAt,
    ).toEqual(new Date(2024, 0, 2, 12, 0));
  });

  it('skips and counts entries already in the diary or twice in the file, and kinds left out', () => {
    // The stored use is 30 seconds past the minute, yet must match the file's 10:00, because a
    // file carries no seconds.
    const existing = [
      makeEvent({ eventAt: new Date(2024, 0, 2, 10, 0, 30), inhalerType: InhalerType.reliever }),
    ];
    const text =
      'Date,Type,Number\n2024-01-02 10:00,Reliever,1\n2024-01-02 10:00,Preventer,1\n2024-01-02 10:00,Preventer,2\n2024-01-03 10:00,Spacer cleaning,1';
    const settings = guessed(text);
    // Null marks a kind to leave out. Without it the last row would not reach the leftOut count
    // below.
    expect(settings.kinds.get('Spacer cleaning')).toBeNull();
    const result = importRows(table(text), settings, 'p1', existing, NOW, ids);
    expect(result.events.map((e) => e.inhalerType)).toEqual(['preventer']);
    // One duplicate is the reliever already in the diary, the other the second preventer row. That
    // row differs in its number alone, so the number doesn't make an entry distinct, while the
    // kind does: the first preventer is kept beside the reliever of the same minute.
    expect(result.duplicates).toBe(2);
    expect(result.leftOut).toBe(1);
  });
});
