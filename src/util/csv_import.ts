// Entries from a CSV file: the app's own export read back as it was written, or any other diary's
// file through a mapping of its columns. Dates are read day-first or month-first as the file shows
// (a file that does not show is asked about), and an entry already in the diary (same kind, same
// minute) is skipped, not doubled.
import { ServerTimestampSentinel, Timestamp, type DocumentData } from '../../store';
import { Event } from '../model/event';
import { ALL_INHALER_TYPES, InhalerType, inhalerTypeLabel } from '../model/inhaler_type';
import type { MedicationSelections } from '../model/medication_selections';
import { recordRules } from '../model/record_rules';
import { CSV_HEADER } from './csv_export';

/** The parts of an entry a column can hold. */
export const IMPORT_FIELDS = ['date', 'time', 'kind', 'number', 'notes'] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

/** The column index of each part, or null where the file has none. */
export type ColumnMapping = Readonly<Record<ImportField, number | null>>;

/** How numeric dates are read; `own` is the app's export ("Tue 5 Mar 14:30", no year). */
export type DateOrder = 'dmy' | 'mdy' | 'ymd' | 'own';

export interface CsvRow {
  /** 1-based position among the file's records, the header being 1. */
  readonly line: number;
  readonly cells: readonly string[];
}

export interface CsvTable {
  readonly header: readonly string[];
  readonly rows: readonly CsvRow[];
}

/** The parsed records as a table: byte-order mark dropped, empty records left out. */
export function tableOf(records: readonly (readonly string[])[]): CsvTable {
  const [first = [], ...rest] = records;
  const header = first.map((c, i) => (i === 0 ? c.replace(/^\uFEFF/, '') : c).trim());
  const rows: CsvRow[] = [];
  rest.forEach((cells, i) => {
    if (cells.every((c) => c.trim() === '')) return;
    rows.push({ line: i + 2, cells });
  });
  return { header, rows };
}

export function isOwnExport(header: readonly string[]): boolean {
  return header.length === CSV_HEADER.length && CSV_HEADER.every((h, i) => header[i] === h);
}

const HEADER_WORDS: readonly [ImportField, RegExp][] = [
  ['time', /^(time|hour|uhrzeit|heure)$/i],
  ['date', /date|day|when|datum|timestamp/i],
  ['kind', /type|kind|medic|inhaler|drug|name/i],
  ['number', /number|puff|dose|count|amount|value|reading|peak|qty|quantity/i],
  ['notes', /note|comment|remark|memo|description/i],
];

/** The columns as their headers suggest; the carer checks and changes them. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const mapping: Record<ImportField, number | null> = {
    date: null,
    time: null,
    kind: null,
    number: null,
    notes: null,
  };
  header.forEach((h, i) => {
    const found = HEADER_WORDS.find(([field, re]) => mapping[field] === null && re.test(h));
    if (found) mapping[found[0]] = i;
  });
  return mapping;
}

// ---- dates ----------------------------------------------------------------------------------

const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

const FULL_MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The month a word names ("Mar", "march", "Sept."), from 0; null for any other word. */
function monthOf(token: string): number | null {
  const t = token.toLowerCase().replace(/\.$/, '');
  if (t.length < 3) return null;
  const i = FULL_MONTHS.findIndex((m) => m.startsWith(t));
  return i >= 0 ? i : null;
}

function isWeekday(token: string): boolean {
  const t = token.toLowerCase().replace(/[.,]$/, '');
  return t.length >= 3 && WEEKDAYS.includes(t.slice(0, 3)) && /^[a-z]+$/.test(t);
}

interface Clock {
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

const CLOCK =
  /(?:^|[\sT,])(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(?:([ap])\.?\s?m\.?)?(?=$|[\s,Z+-])/i;
const HOUR_ONLY = /(?:^|\s)(\d{1,2})\s*([ap])\.?\s?m\.?(?=$|\s)/i;

/** The time of day in the text, and the text without it; null clock when there is none. */
function splitClock(text: string): { clock: Clock | null; rest: string; bad: boolean } {
  const found = CLOCK.exec(text) ?? HOUR_ONLY.exec(text);
  if (found === null) return { clock: null, rest: text, bad: false };
  // Groups that did not take part are undefined.
  const m: (string | undefined)[] = [...found];
  const index = found.index;
  const whole = found[0];
  const rest = (text.slice(0, index) + ' ' + text.slice(index + whole.length)).trim();
  const twelve = m.length === 3 ? m[2] : m[4];
  let hours = Number(m[1]);
  const minutes = m.length === 3 ? 0 : Number(m[2]);
  const seconds = m.length === 3 || m[3] === undefined ? 0 : Number(m[3]);
  if (twelve !== undefined) {
    if (hours < 1 || hours > 12) return { clock: null, rest, bad: true };
    hours = (hours % 12) + (twelve.toLowerCase() === 'p' ? 12 : 0);
  }
  if (hours > 23 || minutes > 59 || seconds > 59) return { clock: null, rest, bad: true };
  return { clock: { hours, minutes, seconds }, rest, bad: false };
}

interface DayParts {
  readonly year: number | null;
  readonly month: number;
  readonly day: number;
}

type Reading =
  | { readonly kind: 'named'; readonly parts: DayParts }
  | { readonly kind: 'ymd'; readonly parts: DayParts }
  | { readonly kind: 'numeric'; readonly a: number; readonly b: number; readonly year: number };

function fullYear(token: string): number {
  const y = Number(token);
  if (token.length > 2) return y;
  return y < 70 ? 2000 + y : 1900 + y;
}

/** What a date text says before its order is known; null when it is no date. */
function readDay(text: string): Reading | null {
  const tokens = text
    .split(/[\s./,-]+/)
    .filter((t) => t !== '' && !isWeekday(t) && !/^(the|of)$/i.test(t))
    .map((t) => t.replace(/(st|nd|rd|th)$/i, ''));
  const named = tokens.findIndex((t) => monthOf(t) !== null);
  if (named >= 0) {
    const month = monthOf(tokens[named]) ?? 0;
    const numbers = tokens.filter((_t, i) => i !== named);
    if (!numbers.every((t) => /^\d{1,4}$/.test(t)) || numbers.length < 1 || numbers.length > 2) {
      return null;
    }
    const yearAt = numbers.findIndex((t) => t.length === 4 || Number(t) > 31);
    const day = Number(numbers[yearAt === 0 && numbers.length === 2 ? 1 : 0]);
    const year = numbers.length === 2 ? fullYear(numbers[yearAt === 0 ? 0 : 1]) : null;
    return { kind: 'named', parts: { year, month, day } };
  }
  if (tokens.length !== 3 || !tokens.every((t) => /^\d{1,4}$/.test(t))) return null;
  if (tokens[0].length === 4) {
    return {
      kind: 'ymd',
      parts: { year: Number(tokens[0]), month: Number(tokens[1]) - 1, day: Number(tokens[2]) },
    };
  }
  if (tokens[2].length !== 4 && tokens[2].length !== 2) return null;
  return { kind: 'numeric', a: Number(tokens[0]), b: Number(tokens[1]), year: fullYear(tokens[2]) };
}

function dateText(cells: readonly string[], mapping: ColumnMapping): string {
  const date = mapping.date === null ? '' : (cells[mapping.date] ?? '');
  const time =
    mapping.time === null || mapping.time === mapping.date ? '' : (cells[mapping.time] ?? '');
  return `${date.trim()} ${time.trim()}`.trim();
}

/** The order the file's numeric dates show, or null when none of them tells (ask the carer). */
export interface OrderFinding {
  readonly order: Exclude<DateOrder, 'own'> | null;
  /** Both day-first and month-first dates were seen: the file is not consistent. */
  readonly mixed: boolean;
}

export function detectDateOrder(table: CsvTable, mapping: ColumnMapping): OrderFinding {
  let dayFirst = false;
  let monthFirst = false;
  let undecided = false;
  for (const row of table.rows) {
    const r = readDay(splitClock(dateText(row.cells, mapping)).rest);
    if (r?.kind !== 'numeric') continue;
    if (r.a > 12 && r.b <= 12) dayFirst = true;
    else if (r.b > 12 && r.a <= 12) monthFirst = true;
    else if (r.a !== r.b) undecided = true;
  }
  if (dayFirst && monthFirst) return { order: null, mixed: true };
  if (dayFirst) return { order: 'dmy', mixed: false };
  if (monthFirst) return { order: 'mdy', mixed: false };
  return { order: undecided ? null : 'ymd', mixed: false };
}

function validDay(year: number, month: number, day: number): boolean {
  if (month < 0 || month > 11 || day < 1 || day > 31) return false;
  return new Date(year, month, day).getDate() === day;
}

const OWN_DATE = /^([A-Za-z]{3}) (\d{1,2}) ([A-Za-z]{3}) (\d{2}):(\d{2})$/;

/**
 * The dates of the app's own export, which has no year: the rows run newest first from the time
 * of the export, so each date is the latest one on its weekday no later than the row before.
 */
function ownDates(now: Date): (text: string) => Date | string {
  // An entry may be dated a little ahead of the clock of the phone that exported it.
  let limit = now.getTime() + 24 * 60 * 60 * 1000;
  return (text) => {
    const m = OWN_DATE.exec(text.trim());
    if (m === null) return 'the date is not in the form "Tue 5 Mar 14:30"';
    const weekday = WEEKDAYS.indexOf(m[1].toLowerCase());
    const month = monthOf(m[3]) ?? -1;
    const day = Number(m[2]);
    const hours = Number(m[4]);
    const minutes = Number(m[5]);
    if (weekday < 0 || month < 0 || hours > 23 || minutes > 59) return 'the date is not valid';
    const from = new Date(limit).getFullYear();
    for (let year = from; year > from - 60; year--) {
      const at = new Date(year, month, day, hours, minutes);
      if (at.getMonth() !== month || at.getDay() !== weekday || at.getTime() > limit) continue;
      limit = at.getTime() + 59_999;
      return at;
    }
    return 'no year has this date on this weekday';
  };
}

function foreignDate(text: string, order: Exclude<DateOrder, 'own'>): Date | string {
  if (text === '') return 'the date is empty';
  const iso =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.exec(text);
  if (iso !== null) {
    const at = new Date(text);
    return Number.isNaN(at.getTime()) ? 'the date is not valid' : at;
  }
  const { clock, rest, bad } = splitClock(text);
  if (bad) return 'the time is not valid';
  const r = readDay(rest);
  if (r === null) return `"${text.slice(0, 40)}" is not a date`;
  let parts: DayParts;
  if (r.kind === 'numeric') {
    if (order === 'ymd') return 'the date does not say whether the day or the month comes first';
    parts =
      order === 'dmy'
        ? { year: r.year, month: r.b - 1, day: r.a }
        : { year: r.year, month: r.a - 1, day: r.b };
  } else parts = r.parts;
  if (parts.year === null) return 'the date has no year';
  if (!validDay(parts.year, parts.month, parts.day)) return 'the date is not valid';
  // A date without a time is taken as midday, away from either day's edge.
  const c = clock ?? { hours: 12, minutes: 0, seconds: 0 };
  return new Date(parts.year, parts.month, parts.day, c.hours, c.minutes, c.seconds);
}

// ---- kinds ----------------------------------------------------------------------------------

const KIND_WORDS: readonly [RegExp, InhalerType][] = [
  [/peak/i, InhalerType.peakflow],
  [/nebul/i, InhalerType.nebuliser],
  [/prevent|brown|steroid/i, InhalerType.preventer],
  [/reliev|rescue|blue/i, InhalerType.reliever],
];

/**
 * The kind a text names: one of ours by its label or stored name, or (unless `exact`) by a telling
 * word.
 */
export function guessKind(
  text: string,
  selections: MedicationSelections | null,
  exact = false,
): InhalerType | null {
  const t = text.trim().toLowerCase();
  if (t === '') return null;
  for (const kind of ALL_INHALER_TYPES) {
    if (kind === t) return kind;
    if (inhalerTypeLabel(kind, selections).toLowerCase() === t) return kind;
    if (inhalerTypeLabel(kind, null).toLowerCase() === t) return kind;
  }
  if (exact) return null;
  return KIND_WORDS.find(([re]) => re.test(t))?.[1] ?? null;
}

/** The different texts of the kind column, in the order they first appear. */
export function kindTexts(table: CsvTable, mapping: ColumnMapping): string[] {
  if (mapping.kind === null) return [];
  const seen = new Set<string>();
  for (const row of table.rows) seen.add((row.cells[mapping.kind] ?? '').trim());
  return [...seen];
}

// ---- the entries ----------------------------------------------------------------------------

export interface ImportSettings {
  readonly mapping: ColumnMapping;
  readonly order: DateOrder;
  /** Each text of the kind column: its kind, or null to leave its rows out. */
  readonly kinds: ReadonlyMap<string, InhalerType | null>;
  /** The kind of rows without one (no kind column, or an empty cell). */
  readonly defaultKind: InhalerType;
  /** The number of an inhaler row without one; a peak flow needs its reading. */
  readonly defaultPuffs: number;
}

export interface ImportProblem {
  readonly line: number;
  readonly reason: string;
}

export interface ImportResult {
  readonly events: Event[];
  /** Rows already in the diary, or twice in the file (same kind, same minute). */
  readonly duplicates: number;
  /** Rows of a kind the carer chose to leave out. */
  readonly leftOut: number;
  readonly problems: ImportProblem[];
}

/** The document as the store will hold it: its time placeholders filled in. */
function asStored(data: DocumentData, now: Date): DocumentData {
  const at = Timestamp.fromDate(now);
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [k, v instanceof ServerTimestampSentinel ? at : v]),
  );
}

const FORMULA_GUARD = /^'[=+\-@\t\r]/;

function numberOf(text: string): number | null {
  const t = text.trim().replace(/\s/g, '');
  if (t === '') return null;
  const n = Number(/^\d+,\d+$/.test(t) ? t.replace(',', '.') : t);
  return Number.isFinite(n) ? n : NaN;
}

const minuteKey = (kind: InhalerType, at: Date) =>
  `${kind} ${String(Math.floor(at.getTime() / 60_000))}`;

/** The entries of the file for the person; `existing` are the person's entries (for duplicates). */
export function importRows(
  table: CsvTable,
  settings: ImportSettings,
  personUid: string,
  existing: readonly Event[],
  now: Date = new Date(),
  newId: () => string = () => crypto.randomUUID(),
): ImportResult {
  const importer = rowImporter(table, settings, personUid, existing, now, newId);
  importer.take(0, table.rows.length);
  return importer.result;
}

/** Rows per slice of an import done in slices. */
const SLICE_ROWS = 1000;

/** As `importRows`, a slice of rows per turn of the event loop, so that the page stays quick. */
export async function importRowsInSlices(
  table: CsvTable,
  settings: ImportSettings,
  personUid: string,
  existing: readonly Event[],
  onProgress: (done: number, total: number) => void = () => undefined,
  now: Date = new Date(),
): Promise<ImportResult> {
  const importer = rowImporter(table, settings, personUid, existing, now, () =>
    crypto.randomUUID(),
  );
  const total = table.rows.length;
  for (let from = 0; from < total; from += SLICE_ROWS) {
    importer.take(from, Math.min(total, from + SLICE_ROWS));
    onProgress(Math.min(total, from + SLICE_ROWS), total);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return importer.result;
}

function rowImporter(
  table: CsvTable,
  settings: ImportSettings,
  personUid: string,
  existing: readonly Event[],
  now: Date,
  newId: () => string,
): { take(from: number, to: number): void; readonly result: ImportResult } {
  const { mapping, order } = settings;
  const problems: ImportProblem[] = [];
  const events: Event[] = [];
  const counts = { duplicates: 0, leftOut: 0 };
  const result = {
    events,
    problems,
    get duplicates() {
      return counts.duplicates;
    },
    get leftOut() {
      return counts.leftOut;
    },
  };
  if (mapping.date === null) {
    problems.push({ line: 1, reason: 'no column holds the date' });
    return { take: () => undefined, result };
  }
  const seen = new Set(
    existing.filter((e) => e.live).map((e) => minuteKey(e.inhalerType, e.eventAt)),
  );
  const dateColumn = mapping.date;
  const own = order === 'own' ? ownDates(now) : null;
  const takeRow = (row: CsvRow) => {
    const cell = (field: ImportField) => {
      const c = mapping[field];
      return c === null ? '' : (row.cells[c] ?? '');
    };
    const at =
      own !== null
        ? own(row.cells[dateColumn] ?? '')
        : foreignDate(dateText(row.cells, mapping), order as Exclude<DateOrder, 'own'>);
    if (typeof at === 'string') {
      problems.push({ line: row.line, reason: at });
      return;
    }
    const kindText = cell('kind').trim();
    const mapped = kindText === '' ? settings.defaultKind : settings.kinds.get(kindText);
    if (mapped === null) {
      counts.leftOut++;
      return;
    }
    const kind = mapped ?? settings.defaultKind;
    const n = numberOf(cell('number'));
    if (Number.isNaN(n) || (n !== null && n < 0)) {
      problems.push({ line: row.line, reason: `"${cell('number').slice(0, 20)}" is not a number` });
      return;
    }
    if (n === null && kind === InhalerType.peakflow) {
      problems.push({ line: row.line, reason: 'a peak flow needs its reading' });
      return;
    }
    const rawNotes = cell('notes');
    const notes = own !== null && FORMULA_GUARD.test(rawNotes) ? rawNotes.slice(1) : rawNotes;
    const key = minuteKey(kind, at);
    if (seen.has(key)) {
      counts.duplicates++;
      return;
    }
    const uid = newId();
    const event = new Event({
      uid,
      personUid,
      eventAt: at,
      notes,
      number: n ?? settings.defaultPuffs,
      inhalerType: kind,
      createdAt: null,
      lastUpdated: now,
      live: true,
    });
    const refused = recordRules.recordProblem('events', uid, asStored(event.toJson(), now));
    if (refused !== null) {
      problems.push({ line: row.line, reason: refused.replace(/^events\/[^:]*: /, '') });
      return;
    }
    seen.add(key);
    events.push(event);
  };
  return {
    take(from, to) {
      for (let i = from; i < to; i++) takeRow(table.rows[i]);
    },
    result,
  };
}

/** The settings that read the app's own export back. */
export function ownExportSettings(
  table: CsvTable,
  selections: MedicationSelections | null,
  defaultPuffs: number,
): ImportSettings {
  const mapping: ColumnMapping = { date: 0, time: null, number: 1, notes: 2, kind: 3 };
  return {
    mapping,
    order: 'own',
    kinds: new Map(
      kindTexts(table, mapping).map((t) => [
        t,
        guessKind(t.replace(/^'(?=[=+\-@])/, ''), selections, true),
      ]),
    ),
    defaultKind: InhalerType.reliever,
    defaultPuffs,
  };
}
