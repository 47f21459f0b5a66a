import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { useRouteClose } from '../platform/navigator';

export interface ConfirmDialogProps {
  /** What is asked; it names the dialog for assistive technology unless `ariaLabel` is given. */
  content: ReactNode;
  /** A shorter name for the dialog, when the content says more than the question. */
  ariaLabel?: string;
  /** Runs after "Yes" has closed the dialog; a second press finds it closed and runs nothing. */
  onYes: () => void;
}

/** A question with the actions "Yes" and "Cancel", in that order; anything but "Yes" only closes. */
export function ConfirmDialog({ content, ariaLabel, onYes }: ConfirmDialogProps) {
  const close = useRouteClose();
  const contentId = useId();
  return (
    <Dialog
      open
      {...(ariaLabel === undefined
        ? { 'aria-labelledby': contentId }
        : { slotProps: { paper: { 'aria-label': ariaLabel } } })}
      onClose={() => {
        close();
      }}
    >
      <DialogContent>
        <Box id={contentId}>{content}</Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            if (close()) onYes();
          }}
        >
          Yes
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
