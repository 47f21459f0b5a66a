import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useRouteClose } from '../platform/navigator';
import { PickerLocalization } from './picker_localization';

/**
 * Where a picker no longer fits a dialog's frame (a narrow phone, a phone on its side, a large
 * text): it takes the whole screen, and what does not fit scrolls above "Cancel" and "OK".
 */
export const FULL_SCREEN_PICKER = '(max-width: 399.95px), (max-height: 499.95px)';

/**
 * The picker's own layout: its header beside the calendar or clock only where the screen is too
 * short for it above and wide enough beside (a phone on its side, in the full-screen frame);
 * everywhere else above, which a dialog of a phone's width holds and a zoomed phone scrolls.
 */
export function usePickerOrientation(): 'portrait' | 'landscape' {
  const short = useMediaQuery('(max-height: 499.95px) and (orientation: landscape)', {
    noSsr: true,
  });
  return short ? 'landscape' : 'portrait';
}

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
  const fullScreen = useMediaQuery(FULL_SCREEN_PICKER, { noSsr: true });
  return (
    <Dialog
      open
      fullScreen={fullScreen}
      scroll="paper"
      onClose={() => {
        close();
      }}
      slotProps={{ paper: { 'aria-label': ariaLabel } }}
    >
      {/* Centred while it fits; where it cannot (a zoomed page), it scrolls, its start reachable. */}
      <DialogContent
        sx={{ p: 0, display: 'flex', justifyContent: 'safe center', overflowX: 'auto' }}
      >
        <PickerLocalization>{children}</PickerLocalization>
      </DialogContent>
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
