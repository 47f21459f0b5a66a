// Tells the carer of each write the store would not keep, one at a time, until they have read it:
// an entry that looked saved and is not must never go unnoticed.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useStateFields } from '../state_container';
import { refusalText } from '../util/refusal_text';

export function WriteRefusalSnackbar() {
  const state = useStateFields('writeRefusals', 'hour24Format');
  const shown = state.writeRefusals.at(0);
  if (shown === undefined) return null;
  const dismiss = () => {
    state.dismissWriteRefusal(shown.id);
  };
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the bottom bar, which stays usable.
      sx={{ bottom: { xs: 72, sm: 80 } }}
      onClose={(_event, reason) => {
        // A stray tap elsewhere does not count as having read it.
        if (reason === 'escapeKeyDown') dismiss();
      }}
    >
      <Alert
        severity="error"
        variant="filled"
        action={
          <Button color="inherit" size="small" onClick={dismiss}>
            OK
          </Button>
        }
        sx={{ width: '100%' }}
      >
        {refusalText(shown.refusal, shown.person, state.hour24Format)}
      </Alert>
    </Snackbar>
  );
}
