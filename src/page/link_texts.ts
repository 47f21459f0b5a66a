// How a link's end is written: "ends Fri 3 Jan 14:00".
import { format } from 'date-fns';

export function linkEndText(ends: number): string {
  return `ends ${format(new Date(ends), 'EEE d MMM HH:mm')}`;
}
