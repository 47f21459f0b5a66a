// A thin layer over jsPDF for the report: A4 pages with a running footer, headings, wrapped
// paragraphs and tables that carry their header onto the next page. Every text is drawn as one
// line of glyphs at a time: line breaks are split here, and nothing in a text is read as markup.
import { jsPDF } from 'jspdf';
import { installFastFlate } from './pdf_flate';
import type { Rgb } from './report_colors';
import { textLines } from './report_texts';

export const PAGE = { width: 595.28, height: 841.89, margin: 40 } as const;
export const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
/** Where the footer sits; the body ends above it. */
const FOOTER_Y = PAGE.height - 24;
export const BODY_BOTTOM = PAGE.height - 48;

/** The font for every text a person typed: DejaVu Sans, which covers Latin, Greek, Cyrillic… */
const TEXT_FONT = 'DejaVuSans';

export const INK: Rgb = [33, 33, 33];
export const MUTED: Rgb = [97, 97, 97];
export const RULE: Rgb = [200, 200, 200];

export type Align = 'left' | 'right';

export interface Column {
  readonly title: string;
  readonly width: number;
  readonly align?: Align;
}

/** A cell: one text (wrapped to the column) or lines already broken. */
export type Cell = string | { readonly text: string; readonly color?: Rgb; readonly mark?: Rgb };

export interface TableOptions {
  readonly fontSize?: number;
  /** Rows shaded every other one, for long lists. */
  readonly striped?: boolean;
  /** Told of each row drawn, so a long table can let the page breathe and show its progress. */
  readonly onRow?: (index: number) => Promise<void> | undefined;
}

/** Stands for a letter the font cannot draw. */
export const REPLACEMENT = '\uFFFD';

export class PdfWriter {
  readonly doc: jsPDF;
  y: number = PAGE.margin;

  /** `font`: the TrueType file of DejaVu Sans in base64. */
  constructor(font: string) {
    installFastFlate();
    this.doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true });
    this.doc.addFileToVFS(`${TEXT_FONT}.ttf`, font);
    this.doc.addFont(`${TEXT_FONT}.ttf`, TEXT_FONT, 'normal');
    this.font(10);
  }

  /** The font, size and colour in force, so a table's thousands of cells set them only on change. */
  private current = '';
  /** Wrapped lines by font, size, width and text: dates, times and kinds repeat row after row. */
  private readonly wrapped = new Map<string, string[]>();
  /** Whether the font draws a code point, as found so far. */
  private readonly drawn = new Map<number, boolean>();
  /** True once a typed letter the font lacks was shown as the replacement character. */
  replacedLetters = false;

  private use(face: string, style: string, size: number, color: Rgb): void {
    const key = `${face}/${style}/${size}/${color.join(',')}`;
    if (key === this.current) return;
    this.current = key;
    this.doc.setFont(face, style);
    this.doc.setFontSize(size);
    this.doc.setTextColor(color[0], color[1], color[2]);
  }

  font(size: number, color: Rgb = INK): void {
    this.use(TEXT_FONT, 'normal', size, color);
  }

  /** Fixed English labels only: Helvetica's bold has no glyphs beyond Latin-1. */
  boldLabel(size: number, color: Rgb = INK): void {
    this.use('helvetica', 'bold', size, color);
  }

  /** One line of text, never split or interpreted. */
  line(text: string, x: number, y: number, align: Align = 'left'): void {
    // Without options jsPDF takes the quicker road, which matters for thousands of cells.
    if (align === 'left') this.doc.text(text, x, y);
    else this.doc.text(text, x, y, { align });
  }

  /** `text` broken into lines that fit `width` at the current font. */
  /**
   * The text with each letter the font has no glyph for (Chinese, Japanese, emoji…) shown as
   * "\uFFFD", so that nothing typed vanishes without a trace.
   */
  drawable(text: string): string {
    if (/^[\x20-\x7e]*$/.test(text)) return text;
    const metadata = (
      this.doc.getFont() as unknown as { metadata?: { characterToGlyph?: (c: number) => number } }
    ).metadata;
    const toGlyph = metadata?.characterToGlyph;
    if (toGlyph === undefined) return text;
    let out = '';
    for (const ch of text) {
      const code = ch.codePointAt(0) ?? 0;
      let known = this.drawn.get(code);
      if (known === undefined) {
        known = /\s/.test(ch) || toGlyph.call(metadata, code) !== 0;
        this.drawn.set(code, known);
      }
      if (known) out += ch;
      else {
        out += REPLACEMENT;
        this.replacedLetters = true;
      }
    }
    return out;
  }

  wrap(text: string, width: number): string[] {
    const key = `${this.current}|${width}|${text}`;
    const known = this.wrapped.get(key);
    if (known !== undefined) return known;
    const lines = this.wrapLines(text, width);
    this.wrapped.set(key, lines);
    return lines;
  }

  private wrapLines(text: string, width: number): string[] {
    const lines: string[] = [];
    for (const line of textLines(this.drawable(text))) {
      if (line === '') {
        lines.push('');
        continue;
      }
      const split = this.doc.splitTextToSize(line, width) as string[];
      lines.push(...split);
    }
    return lines;
  }

  get pageCount(): number {
    return this.doc.getNumberOfPages();
  }

  newPage(): void {
    this.doc.addPage('a4', 'portrait');
    // A new page starts with jsPDF's own font and colour.
    this.current = '';
    this.y = PAGE.margin;
  }

  /** Starts a new page unless `height` still fits on this one. */
  ensure(height: number): boolean {
    if (this.y + height <= BODY_BOTTOM) return false;
    this.newPage();
    return true;
  }

  heading(text: string, size = 14): void {
    this.ensure(size * 3);
    this.y += this.y > PAGE.margin ? size * 1.6 : size;
    this.boldLabel(size);
    this.line(text, PAGE.margin, this.y);
    this.y += size * 0.6;
  }

  /** A typed or made-up paragraph, wrapped to the page. */
  paragraph(text: string, size = 10, color: Rgb = INK): void {
    this.font(size, color);
    const height = size * 1.35;
    for (const l of this.wrap(text, CONTENT_WIDTH)) {
      this.ensure(height);
      this.y += height;
      this.line(l, PAGE.margin, this.y - size * 0.3);
    }
  }

  gap(height: number): void {
    this.y += height;
  }

  /** A table; its header is drawn again at the top of every page it runs onto. */
  async table(
    columns: readonly Column[],
    rows: readonly (readonly Cell[])[],
    options: TableOptions = {},
  ): Promise<void> {
    const size = options.fontSize ?? 9;
    const lineHeight = size * 1.3;
    const pad = 3;
    const drawHeader = () => {
      // Column titles include kinds named by the carers, so they take the typed-text font.
      this.font(size, MUTED);
      let x = PAGE.margin;
      const lines = columns.map((c) => this.wrap(c.title, c.width - 2 * pad));
      const height = Math.max(...lines.map((l) => l.length)) * lineHeight + 2 * pad;
      for (const [i, c] of columns.entries()) {
        const cellLines = lines[i] ?? [];
        for (const [j, l] of cellLines.entries()) {
          const tx = c.align === 'right' ? x + c.width - pad : x + pad;
          this.line(l, tx, this.y + pad + (j + 1) * lineHeight - size * 0.3, c.align);
        }
        x += c.width;
      }
      this.y += height;
      this.rule(1, MUTED);
    };
    this.ensure(lineHeight * 3 + 2 * pad);
    drawHeader();
    for (const [r, row] of rows.entries()) {
      this.font(size);
      const cells = row.map((cell, i) => {
        const c = columns[i];
        const text = typeof cell === 'string' ? cell : cell.text;
        const mark = typeof cell === 'string' ? undefined : cell.mark;
        const width = c.width - 2 * pad - (mark ? size : 0);
        return {
          lines: this.wrap(text, width),
          color: typeof cell === 'string' ? undefined : cell.color,
          mark,
        };
      });
      let remaining = cells.map((c) => c.lines);
      while (remaining.some((l) => l.length > 0)) {
        const wanted = Math.max(1, ...remaining.map((l) => l.length));
        const room = Math.floor((BODY_BOTTOM - this.y - 2 * pad) / lineHeight);
        // A row moves whole to the next page, unless it is longer than a page by itself.
        const fullPage = Math.floor((BODY_BOTTOM - PAGE.margin - 2 * pad) / lineHeight) - 3;
        if (room < Math.min(wanted, fullPage)) {
          this.newPage();
          drawHeader();
          continue;
        }
        const take = Math.min(wanted, room);
        const height = take * lineHeight + 2 * pad;
        if (options.striped && r % 2 === 1) {
          this.doc.setFillColor(245, 245, 245);
          this.doc.rect(PAGE.margin, this.y, CONTENT_WIDTH, height, 'F');
        }
        let x = PAGE.margin;
        for (const [i, c] of columns.entries()) {
          const cell = cells[i];
          const lines = remaining[i].slice(0, take);
          const color = cell.color ?? INK;
          this.font(size, color);
          let tx = c.align === 'right' ? x + c.width - pad : x + pad;
          if (cell.mark && lines.length > 0 && remaining[i].length === cell.lines.length) {
            const [mr, mg, mb] = cell.mark;
            this.doc.setFillColor(mr, mg, mb);
            this.doc.rect(tx, this.y + pad + lineHeight - size * 0.95, size * 0.7, size * 0.7, 'F');
            tx += size;
          }
          for (const [j, l] of lines.entries()) {
            if (l !== '')
              this.line(l, tx, this.y + pad + (j + 1) * lineHeight - size * 0.3, c.align);
          }
          x += c.width;
        }
        this.y += height;
        this.rule(0.3, RULE);
        remaining = remaining.map((l) => l.slice(take));
      }
      const pause = options.onRow?.(r);
      if (pause !== undefined) await pause;
    }
  }

  rule(width: number, color: Rgb): void {
    this.doc.setDrawColor(color[0], color[1], color[2]);
    this.doc.setLineWidth(width);
    this.doc.line(PAGE.margin, this.y, PAGE.margin + CONTENT_WIDTH, this.y);
  }

  /** The running footer of every page: what the report is, and "Page n of m". */
  footers(text: string): void {
    const pages = this.pageCount;
    for (let p = 1; p <= pages; p++) {
      this.doc.setPage(p);
      this.current = '';
      this.font(8, MUTED);
      const room = CONTENT_WIDTH - 70;
      const [first = ''] = this.wrap(text, room);
      this.line(first, PAGE.margin, FOOTER_Y);
      this.line(`Page ${p} of ${pages}`, PAGE.margin + CONTENT_WIDTH, FOOTER_Y, 'right');
    }
  }

  blob(): Blob {
    return this.doc.output('blob');
  }
}
