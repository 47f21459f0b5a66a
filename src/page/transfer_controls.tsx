// The parts the backup, restore and import pages share: the file button, the progress bar and
// the outcome line.
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import UploadFile from '@mui/icons-material/UploadFile';
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import { appLocale } from '../util/date_texts';

/** "1,234". */
export function countText(n: number): string {
  // The locale is fixed, so the thousands separator is a comma whatever the browser's language.
  return n.toLocaleString('en-GB');
}

/** "1 entry", "1,234 entries". */
export function plural(n: number, one: string, many: string): string {
  // Only exactly 1 takes the singular; 0 gives "0 entries".
  return `${countText(n)} ${n === 1 ? one : many}`;
}

/** "5 Mar 2021". */
export function shortDateText(date: Date): string {
  return format(date, 'd MMM y', { locale: appLocale });
}

export interface FileButtonProps {
  readonly label: string;
  readonly accept: string;
  readonly disabled?: boolean;
  readonly onFile: (file: File) => void;
}

/**
 * The button is rendered as the label of the hidden input inside it, so a click opens the file
 * picker without a ref or a click handler.
 */
export function FileButton({ label, accept, disabled, onFile }: FileButtonProps) {
  return (
    <Button variant="contained" component="label" startIcon={<UploadFile />} disabled={disabled}>
      {label}
      <input
        type="file"
        accept={accept}
        hidden
        onChange={(e) => {
          // Taken before the value is cleared, because clearing also empties `files`. It is
          // undefined when nothing was chosen, and `onFile` is then not called.
          const file = e.target.files?.[0];
          // The same file may be chosen again later.
          e.target.value = '';
          if (file !== undefined) onFile(file);
        }}
      />
    </Button>
  );
}

/**
 * `value` is a percentage from 0 to 100. It is rounded down, so 99.6 shows as 99% and 100% appears
 * only at the end. The text is hidden from screen readers, which get the value from the bar.
 */
export function TransferProgress({
  value,
  label,
}: {
  readonly value: number;
  readonly label: string;
}) {
  return (
    <>
      <LinearProgress variant="determinate" value={value} aria-label={label} />
      <Typography variant="body2" aria-hidden>
        {Math.floor(value)}%
      </Typography>
    </>
  );
}

/**
 * An error interrupts a screen reader as an alert, while other outcomes wait their turn as a
 * status. Line breaks in the text are kept.
 */
export function Outcome({
  error,
  children,
}: {
  readonly error: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Typography
      role={error ? 'alert' : 'status'}
      color={error ? 'error' : undefined}
      sx={{ whiteSpace: 'pre-line' }}
    >
      {children}
    </Typography>
  );
}
