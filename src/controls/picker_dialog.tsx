import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { useRouteClose } from '../platform/navigator';
import { PickerLocalization } from './picker_localization';

export interface PickerDialogProps {
  /** The dialog's name for assistive technology. */
  ariaLabel: string;
  /** The value "OK" closes the dialog with; anything else closes it with none. */
  result: () => unknown;
  children: ReactNode;
}

/** The frame of the date and time pickers: the picker, then "Cancel" and "OK". */
export function PickerDialog({ ariaLabel, result, children }: PickerDialogProps) {
  const close = useRouteClose();
  return (
    <Dialog
      open
      onClose={() => {
        close();
      }}
      slotProps={{ paper: { 'aria-label': ariaLabel } }}
    >
      <PickerLocalization>{children}</PickerLocalization>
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
            close(result());
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A picker's change that holds a usable date (pickers report null or invalid while typing). */
export function isUsableDate(next: Date | null): next is Date {
  return next !== null && !Number.isNaN(next.getTime());
}
