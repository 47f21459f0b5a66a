import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { MedidcationOptions } from '../controls/medication_options';
import type { MedicationSelections } from '../model/medication_selections';
import { useRouteClose } from '../platform/navigator';
import { Util } from '../util/util';
import { raisedButtonSx } from './raised_button_sx';

interface ExtraKindsDialogProps {
  selections: MedicationSelections;
}

/** The extra kinds of each family, switched on and named for the person being edited. */
export function ExtraKindsDialog({ selections }: ExtraKindsDialogProps) {
  const routeClose = useRouteClose();
  const close = () => {
    routeClose();
  };
  const titleId = useId();
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={close}>
      <DialogTitle id={titleId}>Additional Inhalers</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        <MedidcationOptions selections={selections} />
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Box sx={{ height: Util.buttonHeight, display: 'flex', flexDirection: 'column' }}>
          <Button variant="contained" onClick={close} sx={raisedButtonSx}>
            Continue
          </Button>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
