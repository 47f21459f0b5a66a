// Reading a CSV file's records with papaparse: the delimiter (comma, semicolon, tab) found from
// the file itself. A big file is parsed in a worker, so that the page stays quick meanwhile.
import Papa from 'papaparse';
import { assertNever } from './assert_never';

export interface ParsedCsv {
  readonly records: string[][];
  /** Problems the parser met (an unclosed quote, for example), with the record they concern. */
  readonly problems: readonly { readonly line: number; readonly reason: string }[];
}

/** From this size a file is parsed in a worker. */
export const WORKER_FROM_BYTES = 256 * 1024;

export type ParseMessage =
  | { readonly type: 'progress'; readonly done: number; readonly total: number }
  | { readonly type: 'done'; readonly result: ParsedCsv }
  | { readonly type: 'failed'; readonly message: string };

function problemsOf(errors: readonly Papa.ParseError[]): ParsedCsv['problems'] {
  return errors
    .filter((e) => e.code !== 'UndetectableDelimiter')
    .map((e) => ({ line: (e.row ?? 0) + 1, reason: e.message }));
}

export function parseCsvText(text: string): ParsedCsv {
  const result = Papa.parse<string[]>(text, { skipEmptyLines: false });
  return { records: result.data, problems: problemsOf(result.errors) };
}

/** Parses the file in chunks, telling `onProgress` how many bytes are done; the worker runs it. */
export function parseCsvInChunks(
  file: File,
  onProgress: (done: number, total: number) => void,
): Promise<ParsedCsv> {
  const records: string[][] = [];
  const errors: Papa.ParseError[] = [];
  return new Promise((resolve, reject) => {
    Papa.parse<string[], File>(file, {
      skipEmptyLines: false,
      chunkSize: 1024 * 1024,
      // Later chunks keep the delimiter that the first one found.
      chunk: (results) => {
        for (const e of results.errors) errors.push({ ...e, row: (e.row ?? 0) + records.length });
        for (const row of results.data) records.push(row);
        onProgress(results.meta.cursor, file.size);
      },
      complete: () => {
        resolve({ records, problems: problemsOf(errors) });
      },
      error: (e) => {
        reject(e);
      },
    });
  });
}

/** The file's records; parsed in a worker from `WORKER_FROM_BYTES` where the browser has them. */
export async function parseCsvFile(
  file: File,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<ParsedCsv> {
  if (file.size < WORKER_FROM_BYTES || typeof Worker === 'undefined') {
    const parsed = parseCsvText(await file.text());
    onProgress(file.size, file.size);
    return parsed;
  }
  const worker = new Worker(new URL('./csv_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<ParsedCsv>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<ParseMessage>) => {
        const m = e.data;
        switch (m.type) {
          case 'progress':
            onProgress(m.done, m.total);
            break;
          case 'done':
            resolve(m.result);
            break;
          case 'failed':
            reject(new Error(m.message));
            break;
          default:
            assertNever(m);
        }
      };
      worker.onerror = (e) => {
        reject(new Error(e.message || 'the file could not be read'));
      };
      worker.postMessage(file);
    });
  } finally {
    worker.terminate();
  }
}
