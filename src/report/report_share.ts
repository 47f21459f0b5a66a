// Making the report's PDF and handing it to the share sheet (or a download where the browser
// cannot share files). The PDF code, jsPDF and the font are one chunk, fetched the first time a
// report is made, never for the first screen.
import { shareFiles, type ShareEnvironment, type ShareResult } from '../platform/share_sheet';
import { FileNotFoundError, type Directory, type FileStore } from '../platform/temporary_files';
import type { ReportContent } from './report_content';
import { lastDayOf } from './report_period';
import { isoDateText } from './report_texts';

export const REPORT_MIME_TYPE = 'application/pdf';

/** Characters that no file system or mail program takes in a name. */
const UNSAFE_IN_NAME = /[\p{Cc}/\\:*?"<>|]+/gu;

/**
 * "Airtally report Zoë Ng 2023-12-27 to 2024-04-10.pdf": the typed name kept as far as a file
 * name allows, so it can never name another path.
 */
export function reportFileName(content: ReportContent): string {
  const name = content.personName
    .replace(UNSAFE_IN_NAME, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  const dates = `${isoDateText(content.period.from)} to ${isoDateText(lastDayOf(content.period))}`;
  return `Airtally report ${name === '' ? '' : `${name} `}${dates}.pdf`;
}

/** The report's one file, as the share sheet reads files. */
class ReportFile implements FileStore {
  constructor(
    private readonly path: string,
    private readonly blob: Blob,
  ) {}

  temporaryDirectory(): Promise<Directory> {
    return Promise.resolve({ path: '/tmp' });
  }

  writeAsString(): Promise<void> {
    return Promise.reject(new Error('the report file is written once'));
  }

  read(path: string): Blob {
    if (path !== this.path) throw new FileNotFoundError(path);
    return this.blob;
  }
}

/** Opens the share sheet with the PDF, or downloads it. */
export function shareReportPdf(
  content: ReportContent,
  pdf: Blob,
  env?: ShareEnvironment,
): Promise<ShareResult> {
  const path = `/tmp/${reportFileName(content)}`;
  const name = content.personName;
  return shareFiles(
    {
      paths: [path],
      mimeTypes: [REPORT_MIME_TYPE],
      subject: `Airtally report ${name}`.trim(),
      text: `${name === '' ? 'Asthma diary report' : `${name}: asthma diary report`}, ${content.periodText}`,
    },
    new ReportFile(path, pdf),
    env,
  );
}

/** Makes the PDF (loading its code on first use) and shares it. */
export async function makeAndShareReport(
  content: ReportContent,
  onProgress: (fraction: number) => void,
): Promise<{ result: ShareResult; fileName: string; pdf: Blob }> {
  const { makeReportPdf } = await import('./report_pdf');
  const pdf = await makeReportPdf(content, onProgress);
  const result = await shareReportPdf(content, pdf);
  return { result, fileName: reportFileName(content), pdf };
}
