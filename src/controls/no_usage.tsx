import Typography from '@mui/material/Typography';
import { inhalerTypeLabel } from '../model/inhaler_type';
import { useStateFields } from '../state_container';

/** What the diary screens show when there is nothing of the selected kind to show. */
export function NoUsageText() {
  const state = useStateFields('selectedInhalerType', 'person');
  const label = inhalerTypeLabel(state.selectedInhalerType, state.medicationSelections);
  return (
    <Typography variant="h4" component="p" sx={{ m: '30px', textAlign: 'center' }}>
      {`No ${label} usage recorded yet.`}
    </Typography>
  );
}
