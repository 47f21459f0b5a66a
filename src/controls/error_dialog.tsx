// The one form of error the user is shown in a dialog: titled "Error!", the text, and "Close".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { useRouteClose, type NavigatorApi } from '../platform/navigator';

/**
 * Holds no open state: the dialog shows for as long as it is mounted, and both ways out, MUI's own
 * close request (Escape or a press on the backdrop) and the button, call the same route close.
 * Line breaks in `text` are kept, while runs of spaces collapse.
 */
export function ErrorDialog({ text }: { readonly text: string }) {
  const close = useRouteClose();
  // Generated ids link the title as the dialog's name and the text as its description without
  // clashing with other ids on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open
      onClose={() => {
        close();
      }}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>Error!</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
          sx={{ fontSize: '1rem' }}
        >
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog; resolves once it is closed. */
export function showErrorDialogText(navigator: NavigatorApi, text: string): Promise<unknown> {
  // Callers can wait for the close but get no typed value from it.
  return navigator.showDialog(() => <ErrorDialog text={text} />);
}
