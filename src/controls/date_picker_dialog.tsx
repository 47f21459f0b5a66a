import { useState } from 'react';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import type { NavigatorApi } from '../platform/navigator';
import { isUsableDate, PickerDialog, usePickerOrientation } from './picker_dialog';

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
  // A date outside the offered range opens the calendar at the nearer end instead of nowhere.
  const [value, setValue] = useState(() => clamp(initialDate, firstDate, lastDate));

  const orientation = usePickerOrientation();
  return (
    <PickerDialog
      ariaLabel="Choose date"
      result={() => new Date(value.getFullYear(), value.getMonth(), value.getDate())}
    >
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        orientation={orientation}
        value={value}
        minDate={firstDate}
        maxDate={lastDate}
        onChange={(next) => {
          if (isUsableDate(next)) setValue(next);
        }}
        slotProps={{ actionBar: { actions: [] } }}
      />
    </PickerDialog>
  );
}
