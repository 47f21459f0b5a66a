import { describe, expect, it } from 'vitest';
import { PdfWriter, REPLACEMENT } from './pdf_writer';
import { DEJAVU_SANS_BASE64 } from './report_font';

describe('The PDF writer', () => {
  it('keeps every letter the font draws and marks the ones it cannot', () => {
    const w = new PdfWriter(DEJAVU_SANS_BASE64);
    w.font(9);
    expect(w.wrap('Zoë: Кашель, λίγο, עברית, العربية', 400)).toEqual([
      'Zoë: Кашель, λίγο, עברית, العربية',
    ]);
    expect(w.replacedLetters).toBe(false);
    expect(w.wrap('夜咳 😀 ok', 400)).toEqual([`${REPLACEMENT.repeat(2)} ${REPLACEMENT} ok`]);
    expect(w.replacedLetters).toBe(true);
  });

  it('wraps a long note within its column and carries a row longer than a page over', async () => {
    const w = new PdfWriter(DEJAVU_SANS_BASE64);
    const note = Array.from({ length: 120 }, (_, i) => `line ${i + 1}`).join('\n');
    await w.table(
      [
        { title: 'Date', width: 100 },
        { title: 'Notes', width: 300 },
      ],
      [
        ['Mon 1 Jan 2024', 'short'],
        ['Tue 2 Jan 2024', note],
        ['Wed 3 Jan 2024', 'after'],
      ],
    );
    // A page holds about 60 lines of 11.7 pt: the note starts under the first row and runs on to
    // the next page, instead of leaving the first page empty (which would take three pages).
    expect(w.pageCount).toBe(2);
    expect(w.y).toBeLessThan(841.89 - 48);
    expect(w.wrap('a '.repeat(200), 100).length).toBeGreaterThan(5);
  });
});
