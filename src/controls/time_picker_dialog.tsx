import { useState } from 'react';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import type { NavigatorApi } from '../platform/navigator';
import { isUsableDate, PickerDialog, usePickerOrientation } from './picker_dialog';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimePickerOptions {
  initialTime: TimeOfDay;
  /** 24-hour form, whatever the device's own setting. */
  hour24Format: boolean;
}

/** The picked hour and minute, or undefined when the picker was dismissed. */
export function showTimePicker(
  navigator: NavigatorApi,
  options: TimePickerOptions,
): Promise<TimeOfDay | undefined> {
  return navigator.showDialog<TimeOfDay>(() => <TimePickerDialog {...options} />);
}

function TimePickerDialog({ initialTime, hour24Format }: TimePickerOptions) {
  // Only the hour and minute matter; the day is an arbitrary carrier for the picker.
  const [value, setValue] = useState(
    () => new Date(2000, 0, 1, initialTime.hour, initialTime.minute),
  );

  const orientation = usePickerOrientation();
  return (
    <PickerDialog
      ariaLabel="Choose time"
      result={() => ({ hour: value.getHours(), minute: value.getMinutes() })}
    >
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        orientation={orientation}
        ampm={!hour24Format}
        value={value}
        onChange={(next) => {
          if (isUsableDate(next)) setValue(next);
        }}
        slotProps={{ actionBar: { actions: [] } }}
      />
    </PickerDialog>
  );
}
