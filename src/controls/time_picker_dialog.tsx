import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import type { NavigatorApi } from '../platform/navigator';
import { useNavigator } from '../platform/navigator';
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
  const navigator = useNavigator();
  // Only the hour and minute matter; the day is an arbitrary carrier for the picker.
  const [value, setValue] = useState(
    () => new Date(2000, 0, 1, initialTime.hour, initialTime.minute),
  );
  const closed = useRef(false);
  const close = (result?: TimeOfDay) => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop(result);
  };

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
