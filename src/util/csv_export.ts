// The export of a person's diary as "InhalerData.csv": one row per live event, written to the
// temporary directory and handed to the share sheet.
import type { Event } from '../model/event';
import { inhalerTypeLabel } from '../model/inhaler_type';
import type { MedicationSelections } from '../model/medication_selections';
import { shareFiles, type ShareResult } from '../platform/share_sheet';
import { Files, type FileStore } from '../platform/temporary_files';
import { dayMonthText, timeText } from './date_texts';

export const EXPORT_FILE_NAME = 'InhalerData.csv';
export const CSV_HEADER = ['Date', 'Number', 'Notes', 'Type'] as const;

/** A field written between double quotes whatever it holds. */
export interface Quoted {
  readonly quoted: string;
}

export type CsvCell = string | Quoted;

/** Quoted when asked or when it holds a comma, a double quote, a CR or an LF; quotes doubled. */
export function csvField(cell: CsvCell): string {
  const [value, quote] =
    typeof cell === 'string' ? [cell, /[",\r\n]/.test(cell)] : [cell.quoted, true];
  return quote ? `"${value.replace(/"/g, '""')}"` : value;
}

/** Rows joined by CR LF, with no line break after the last. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n');
}

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Text a carer typed, made safe to open in a spreadsheet: a cell that would start a formula gets
 * a leading apostrophe, which spreadsheets read as "this is text", and is always quoted.
 */
export function neutralised(value: string): CsvCell {
  return FORMULA_START.test(value) ? { quoted: `'${value}` } : value;
}

/** At least one digit after the point, otherwise the shortest text that reads back the same. */
export function csvNumber(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Local date and time, always on the 24-hour clock and without the year: "Tue 5 Mar 14:30". */
export function csvDate(date: Date): string {
  return `${dayMonthText(date)} ${timeText(date, true)}`;
}

/** The whole file: the header, then one row per live event in the given order. */
export function exportCsvText(
  events: readonly Event[],
  selections: MedicationSelections | null,
): string {
  const rows: CsvCell[][] = [[...CSV_HEADER]];
  for (const e of events) {
    if (!e.live) continue;
    rows.push([
      csvDate(e.eventAt),
      csvNumber(e.number),
      neutralised(e.notes ?? ''),
      // Extra kinds carry names the person's carers typed, as open to formulas as a note.
      neutralised(inhalerTypeLabel(e.inhalerType, selections)),
    ]);
  }
  return csvText(rows);
}

/** Which step of the export failed. */
export class ExportError extends Error {
  constructor(
    readonly step: 'write' | 'share',
    options: ErrorOptions,
  ) {
    super(`export failed at ${step}: ${String(options.cause)}`, options);
    this.name = 'ExportError';
  }
}

export interface ExportPlatform {
  readonly files: FileStore;
  readonly share: typeof shareFiles;
}

const platform: ExportPlatform = { files: Files, share: shareFiles };

/**
 * Writes the person's live events to the temporary "InhalerData.csv" and opens the share sheet
 * with it. Resolves once the sheet has been asked to open; rejects with `ExportError`.
 */
export async function exportCsv(
  name: string,
  events: readonly Event[],
  selections: MedicationSelections | null,
  { files, share }: ExportPlatform = platform,
): Promise<ShareResult> {
  let path: string;
  try {
    const text = exportCsvText(events, selections);
    const dir = await files.temporaryDirectory();
    path = `${dir.path}/${EXPORT_FILE_NAME}`;
    await files.writeAsString(path, text);
  } catch (e) {
    throw new ExportError('write', { cause: e });
  }
  try {
    return await share(
      {
        paths: [path],
        mimeTypes: ['text/csv'],
        subject: `Airtally Export ${name}`,
        text: `${name}-AirtallyExport.csv`,
      },
      files,
    );
  } catch (e) {
    throw new ExportError('share', { cause: e });
  }
}
