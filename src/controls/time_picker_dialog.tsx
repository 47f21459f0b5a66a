import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import type { NavigatorApi } from '../platform/navigator';
import { useRouteClose } from '../platform/navigator';
import { PickerLocalization } from './picker_localization';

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
  const close = useRouteClose();
  // Only the hour and minute matter; the day is an arbitrary carrier for the picker.
  const [value, setValue] = useState(
    () => new Date(2000, 0, 1, initialTime.hour, initialTime.minute),
  );

  return (
    <Dialog
      open
      onClose={() => {
        close();
      }}
      slotProps={{ paper: { 'aria-label': 'Choose time' } }}
    >
      <PickerLocalization>
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          ampm={!hour24Format}
          value={value}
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
            close({ hour: value.getHours(), minute: value.getMinutes() });
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
