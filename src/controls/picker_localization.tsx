import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { appLocale } from '../util/date_texts';

/** The app's locale in the pickers (English names, Monday-first weeks), as in every date text. */
export function PickerLocalization({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={appLocale}>
      {children}
    </LocalizationProvider>
  );
}
