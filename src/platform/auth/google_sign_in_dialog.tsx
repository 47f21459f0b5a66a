// A dialog holding Google's own sign-in button; the user picks an account in Google's popup.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { GoogleAccountsId } from './google_identity';
import { loadGoogleIdentity } from './google_identity';
import { mountDialog } from './mount_dialog';

export interface GoogleSignInDialogProps {
  readonly gis: GoogleAccountsId;
  readonly clientId: string;
  /** Called once: with the ID token, or null when the user cancelled. */
  readonly onDone: (idToken: string | null) => void;
  readonly onExited?: () => void;
}

export function GoogleSignInDialog({ gis, clientId, onDone, onExited }: GoogleSignInDialogProps) {
  const titleId = useId();
  const [open, setOpen] = useState(true);
  const done = useRef(false);
  // A state, not a ref: the dialog's content mounts after this component's first effects run.
  const [buttonBox, setButtonBox] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!buttonBox) return;
    const finish = (token: string | null): void => {
      if (done.current) return;
      done.current = true;
      setOpen(false);
      onDone(token);
    };
    gis.initialize({
      client_id: clientId,
      ux_mode: 'popup',
      callback: (response) => {
        finish(response.credential ?? null);
      },
    });
    gis.renderButton(buttonBox, { type: 'standard', theme: 'outline', size: 'large' });
  }, [gis, clientId, onDone, buttonBox]);

  const cancel = (): void => {
    if (done.current) return;
    done.current = true;
    setOpen(false);
    onDone(null);
  };

  return (
    <Dialog
      open={open}
      onClose={cancel}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id={titleId}>Sign in with Google</DialogTitle>
      <DialogContent>
        <Box ref={setButtonBox} sx={{ display: 'flex', justifyContent: 'center', minHeight: 44 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks Google for an ID token for `clientId`; null when the user cancels. */
export async function requestGoogleIdToken(clientId: string): Promise<string | null> {
  const gis = await loadGoogleIdentity();
  return new Promise((resolve) => {
    mountDialog(({ release, unmount }) => (
      <GoogleSignInDialog
        gis={gis}
        clientId={clientId}
        onDone={(token) => {
          release();
          resolve(token);
        }}
        onExited={unmount}
      />
    ));
  });
}
