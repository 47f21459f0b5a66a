// The question before a second dose is saved: another carer recorded one of the same kind close to
// it. "Save" closes the dialog with true; "Cancel", the back action and a tap outside with nothing.
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useRouteClose } from '../platform/navigator';

export interface DoseCheckDialogProps {
  readonly question: string;
  /** The device is offline: newer entries of other carers may not have arrived. */
  readonly offline: boolean;
}

export function DoseCheckDialog({ question, offline }: DoseCheckDialogProps) {
  const close = useRouteClose();
  const questionId = useId();
  return (
    <Dialog
      open
      aria-labelledby={questionId}
      onClose={() => {
        close();
      }}
    >
      <DialogContent>
        <DialogContentText id={questionId}>{question}</DialogContentText>
        {offline ? <DialogContentText sx={{ mt: 1 }}>{OFFLINE_NOTE}</DialogContentText> : null}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(true);
          }}
        >
          Save
        </Button>
        <Button
          onClick={() => {
            close();
          }}
        >
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What a dose saved offline could not be checked against. */
export const OFFLINE_NOTE =
  'This device is offline: doses other carers recorded since could not be checked.';

/** Under "Saved" when the check found nothing but could not see everything. */
export const UNCHECKED_NOTE =
  'Could not check for doses other carers recorded: this device is offline.';
