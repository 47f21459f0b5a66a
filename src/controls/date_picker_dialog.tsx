import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import type { NavigatorApi } from '../platform/navigator';
import { useRouteClose } from '../platform/navigator';
import { PickerLocalization } from './picker_localization';

export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

/** The picked day at local midnight, or undefined when the picker was dismissed. */
export function showDatePicker(
  navigator: NavigatorApi,
  options: DatePickerOptions,
): Promise<Date | undefined> {
  return navigator.showDialog<Date>(() => <DatePickerDialog {...options} />);
}

function clamp(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

function DatePickerDialog({ initialDate, firstDate, lastDate }: DatePickerOptions) {
  const close = useRouteClose();
  // A date outside the offered range opens the calendar at the nearer end instead of nowhere.
  const [value, setValue] = useState(() => clamp(initialDate, firstDate, lastDate));

  return (
    <Dialog
      open
      onClose={() => {
        close();
      }}
      slotProps={{ paper: { 'aria-label': 'Choose date' } }}
    >
      <PickerLocalization>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={value}
          minDate={firstDate}
          maxDate={lastDate}
          onChange={(next) => {
            if (next !== null && !Number.isNaN(next.getTime())) setValue(next);
          }}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerLocalization>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Cancel
        </Button>
        <Button
          onClick={() => {
            close(new Date(value.getFullYear(), value.getMonth(), value.getDate()));
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
