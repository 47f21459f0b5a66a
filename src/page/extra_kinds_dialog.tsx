/*
 * A modal dialog that shows the kind options for one set of selections and offers Continue as the
 * way on. It returns no result: the selections object it is given goes straight to the options
 * control, and Continue, Escape and a click on the backdrop all end in the same close handler.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { MedidcationOptions } from '../controls/medication_options';
import type { MedicationSelections } from '../model/medication_selections';
import { useRouteClose } from '../platform/navigator';
import { rem } from '../theme';
import { Util } from '../util/util';
import { raisedButtonSx } from './raised_button_sx';

interface ExtraKindsDialogProps {
  selections: MedicationSelections;
}

/** The extra kinds of each family, switched on and named for the person being edited. */
export function ExtraKindsDialog({ selections }: ExtraKindsDialogProps) {
  const routeClose = useRouteClose();
  // The Dialog's open is fixed at true, so it is the route closing that takes it off the screen.
  // The wrapper also keeps the click or close event from being passed to routeClose as an
  // argument.
  const close = () => {
    routeClose();
  };
  const titleId = useId();
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={close}>
      <DialogTitle id={titleId}>Additional Inhalers</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        <MedidcationOptions selections={selections} />
      </DialogContent>
      {/* Outside the scrolling part: on a short screen the kinds scroll and Continue stays. */}
      <DialogActions sx={{ px: 3, pb: 2, pt: 1 }}>
        <Box
          sx={{ height: rem(Util.buttonHeight), flex: 1, display: 'flex', flexDirection: 'column' }}
        >
          <Button variant="contained" onClick={close} sx={raisedButtonSx}>
            Continue
          </Button>
        </Box>
      </DialogActions>
    </Dialog>
  );
}
