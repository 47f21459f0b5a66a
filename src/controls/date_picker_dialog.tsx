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

/**
 * The month grid shares the width it is given, down to a zoomed phone's: the days shrink rather
 * than the week being cut at Thursday, and the month arrows stay in reach.
 */
const NARROW_CALENDAR = {
  minWidth: 0,
  '& .MuiDateCalendar-root': { width: 'min(320px, calc(100vw - 16px))', minWidth: 0 },
  '& .MuiPickersCalendarHeader-root': { pl: '8px', pr: '4px' },
  // Below 400 pixels the picker has the whole width of the screen.
  '& .MuiDayCalendar-weekDayLabel, & .MuiPickersDay-root': {
    width: 'min(36px, calc((100vw - 16px) / 7 - 4px))',
    height: 'min(36px, calc((100vw - 16px) / 7 - 4px))',
  },
} as const;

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
        sx={NARROW_CALENDAR}
      />
    </PickerDialog>
  );
}
