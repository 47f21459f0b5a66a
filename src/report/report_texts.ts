// Dates as the report writes them: always with the year, since a report outlives the season it
// was made in, and in English like the rest of the app.
import { format } from 'date-fns';
import { appLocale } from '../util/date_texts';

/** "Mon 25 Dec 2023". */
export function reportDateText(date: Date): string {
  return format(date, 'E d MMM y', { locale: appLocale });
}

/** The sortable form for file names: "2023-12-25". */
export function isoDateText(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "December 2023". */
export function reportMonthText(date: Date): string {
  return format(date, 'MMMM y', { locale: appLocale });
}

/** The lines of a typed text: its own line breaks kept; a tab reads as a space, and other
 * control characters, which have no glyph, are dropped. */
export function textLines(text: string): string[] {
  return text
    .replace(/\t/g, ' ')
    .split(/\r\n|\r|\n/)
    .map((l) => l.replace(/\p{Cc}/gu, ''));
}

/** "2", "1.5": whole numbers as they are, others to one decimal. */
export function numberText(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** "1 day", "2.5 days". */
export function plural(n: number, one: string, many: string): string {
  return `${numberText(n)} ${n === 1 ? one : many}`;
}

/** To one decimal, as figures are shown and judged. */
export function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}
