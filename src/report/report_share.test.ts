/*
 * Checks three things around the report's PDF: the name of its file, what is handed to the share
 * sheet, and how typed text is split into lines for drawing. The first two build real report
 * content for a person of a given name with an empty diary; the third calls textLines alone.
 */
import { describe, expect, it } from 'vitest';
import type { ShareEnvironment } from '../platform/share_sheet';
import { buildReportContent } from './report_content';
import { reportPeriod } from './report_period';
import { reportFileName, shareReportPdf } from './report_share';
import { textLines } from './report_texts';
import { makePerson } from '../test/records';

function content(name: string) {
  const person = makePerson({
    createdByUid: 'u1',
    name,
    uid: 'p1',
    userEmails: ['ann@example.org'],
  });
  // The 28 days ending on 31 March 2024 start on 4 March, which gives the two dates in the
  // expected names and text.
  return buildReportContent({
    person,
    events: [],
    period: reportPeriod('weeks4', new Date(2024, 2, 31, 12, 0)),
    madeAt: new Date(2024, 2, 31, 12, 0),
    madeBy: null,
    hour24Format: true,
  });
}

describe('The report file', () => {
  // A run of replaced characters and spaces becomes a single space, a name is cut at 60
  // characters, and an empty one leaves no double space behind.
  it.each([
    ['Zoë Ng', 'Airtally report Zoë Ng 2024-03-04 to 2024-03-31.pdf'],
    // A typed name can never make the file another path.
    ['../../etc/passwd', 'Airtally report .. .. etc passwd 2024-03-04 to 2024-03-31.pdf'],
    ['..\\Ann: "a*b?"<c>|\n', 'Airtally report .. Ann a b c 2024-03-04 to 2024-03-31.pdf'],
    ['', 'Airtally report 2024-03-04 to 2024-03-31.pdf'],
    ['A'.repeat(100), `Airtally report ${'A'.repeat(60)} 2024-03-04 to 2024-03-31.pdf`],
  ])('of %j is named %j', (name, file) => {
    expect(reportFileName(content(name))).toBe(file);
  });

  it('goes to the share sheet as one PDF with the subject and text', async () => {
    const shared: ShareData[] = [];
    const env: ShareEnvironment = {
      canShare: () => true,
      share: (data) => {
        shared.push(data);
        return Promise.resolve();
      },
      // Throws, so that taking the download way although canShare says yes fails the test.
      download: () => {
        throw new Error('not a download');
      },
    };
    const pdf = new Blob(['%PDF-1.3'], { type: 'application/pdf' });
    expect(await shareReportPdf(content('Zoë Ng'), pdf, env)).toBe('shared');
    expect(shared).toHaveLength(1);
    const data = shared[0];
    expect(data.title).toBe('Airtally report Zoë Ng');
    expect(data.text).toBe('Zoë Ng: asthma diary report, Mon 4 Mar 2024 to Sun 31 Mar 2024');
    expect(data.files?.map((f) => [f.name, f.type])).toEqual([
      ['Airtally report Zoë Ng 2024-03-04 to 2024-03-31.pdf', 'application/pdf'],
    ]);
    // The bytes need not be a real PDF; they only have to arrive unchanged.
    expect(await data.files?.[0]?.text()).toBe('%PDF-1.3');
  });
});

// Each of the three styles of line break ends a line, a tab becomes a space, and the bell and nul
// characters vanish without leaving one.
describe('Typed text in the PDF', () => {
  it.each([
    ['one line', ['one line']],
    ['two\nlines', ['two', 'lines']],
    ['windows\r\nand\rold mac', ['windows', 'and', 'old mac']],
    ['tab\there', ['tab here']],
    ['bell\u0007 and nul\u0000 gone', ['bell and nul gone']],
    ['blank\n\nline kept', ['blank', '', 'line kept']],
    ['<b>markup</b> & (brackets) \\', ['<b>markup</b> & (brackets) \\']],
  ])('%j is drawn as the lines %j', (text, lines) => {
    expect(textLines(text)).toEqual(lines);
  });
});
