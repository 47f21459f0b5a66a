// The date and time texts of the screens, with English names whatever the device's language.
import { format, type Day, type Locale, type Month } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** The app's locale: English names, weeks that start on Monday. The pickers use it too. */
export const appLocale: Locale = {
  ...enUS,
  code: 'en-airtally',
  options: { ...enUS.options, weekStartsOn: 1 },
};

/** "January" … "December". */
export const MONTH_NAMES: readonly string[] = Array.from({ length: 12 }, (_v, i) =>
  appLocale.localize.month(i as Month),
);

/** "Monday" … "Sunday". */
export const WEEKDAY_NAMES: readonly string[] = Array.from({ length: 7 }, (_v, i) =>
  appLocale.localize.day(((i + 1) % 7) as Day),
);

function formatted(date: Date, pattern: string): string {
  return format(date, pattern, { locale: appLocale });
}

/** "Mon 5 Jan". */
export function dayMonthText(date: Date): string {
  return formatted(date, 'E d MMM');
}

/** "Tue 5". */
export function dayText(date: Date): string {
  return formatted(date, 'E d');
}

/** "March 2021". */
export function monthYearText(date: Date): string {
  return formatted(date, 'MMMM y');
}

/** "13:05", or in 12-hour form "1:05 PM" with hours 0 to 11 (half past noon is "0:30 PM"). */
export function timeText(date: Date, hour24Format: boolean): string {
  return formatted(date, hour24Format ? 'HH:mm' : 'K:mm a');
}

/** "5 Jan". */
export function dayOfMonthText(date: Date): string {
  return formatted(date, 'd MMM');
}

/** "Jan 2025". */
export function shortMonthYearText(date: Date): string {
  return formatted(date, 'MMM y');
}

/** "Jan". */
export function shortMonthText(date: Date): string {
  return formatted(date, 'MMM');
}
