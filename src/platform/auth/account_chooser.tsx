// The local account chooser: the stand-in for Google's account picker when the server has no
// Google client id. The server accepts it only on this machine.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
} from '@mui/material';
import { useId, useState } from 'react';
import {
  isValidChoiceEmail,
  isValidChoiceName,
  MAX_EMAIL,
  MAX_NAME,
  type AccountChoice,
} from './account_choice';
import { mountDialog } from './mount_dialog';

/**
 * The two callbacks come at different moments: `onDone` at the answer, while the dialog is still
 * fading out, and `onExited` after it, so that the owner can unmount without cutting the animation
 * short.
 */
export interface AccountChooserProps {
  /** Called once: with the choice, or null for Cancel. */
  readonly onDone: (choice: AccountChoice | null) => void;
  /** Called when the closing animation has ended. */
  readonly onExited?: () => void;
}

/**
 * Holds the text as typed and works out on every render whether it is valid. Cancel, closing the
 * dialog and submitting all end in `finish`.
 */
export function AccountChooser({ onDone, onExited }: AccountChooserProps) {
  const titleId = useId();
  const [open, setOpen] = useState(true);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Set on blur and not reset, so after the first visit the error follows every keystroke.
  const [emailTouched, setEmailTouched] = useState(false);

  const nameOk = isValidChoiceName(name);
  const emailOk = isValidChoiceEmail(email);
  // An empty address shows no error though it keeps Continue disabled. Typing "ann@" shows none
  // either until the field is left.
  const emailError = emailTouched && email.trim() !== '' && !emailOk;

  const finish = (choice: AccountChoice | null): void => {
    // The dialog stays mounted during its closing animation, so a click or Escape can still arrive
    // then; once it has rendered closed, such a call ends here.
    if (!open) return;
    setOpen(false);
    onDone(choice);
  };
  const submit = (e: { preventDefault(): void }): void => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // The checks look at the trimmed text, so the trimmed text is what must be handed on: "  Ann
    // " passes as "Ann".
    if (nameOk && emailOk) finish({ name: name.trim(), email: email.trim() });
    else setEmailTouched(true);
  };

  return (
    <Dialog
      open={open}
      onClose={() => {
        finish(null);
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>Choose an account</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Name"
              value={name}
              onChange={(e) => {
                setName(e.target.value);
              }}
              autoFocus
              required
              autoComplete="name"
              slotProps={{ htmlInput: { maxLength: MAX_NAME } }}
            />
            <TextField
              label="Email"
              type="email"
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
              }}
              onBlur={() => {
                setEmailTouched(true);
              }}
              required
              autoComplete="email"
              error={emailError}
              helperText={emailError ? 'Enter an e-mail address like name@example.org' : ' '}
              slotProps={{ htmlInput: { maxLength: MAX_EMAIL } }}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              finish(null);
            }}
          >
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={!nameOk || !emailOk}>
            Continue
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Shows the chooser over the page; resolves with the choice, or null when cancelled. */
export function chooseAccount(): Promise<AccountChoice | null> {
  // Settles at the answer, not at the end of the animation, so the caller goes on while the dialog
  // is still closing. Cancelling resolves with null rather than rejecting.
  return new Promise((resolve) => {
    mountDialog(({ release, unmount }) => (
      <AccountChooser
        onDone={(choice) => {
          // Runs before `resolve`, so whoever awaits the choice continues after the release.
          release();
          resolve(choice);
        }}
        onExited={unmount}
      />
    ));
  });
}
