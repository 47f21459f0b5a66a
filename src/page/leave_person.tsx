// Leaving a person shared with the account: its own address comes off the person, which stays,
// with its diary, for everyone else. Offered on the edit page and, to a carer who may only log
// (who has no edit page), in the people list.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ConfirmDialog } from '../controls/confirm_dialog';
import { Database } from '../database';
import type { Person } from '../model/person';
import type { NavigatorApi } from '../platform/navigator';
import type { StateContainerState } from '../state_container';

/**
 * Asks "Leave this user?" and, on "Yes", leaves. `beforeLeaving` runs first (the edit page closes
 * itself); when it answers false, nothing is done.
 */
export function confirmLeave(
  navigator: NavigatorApi,
  state: StateContainerState,
  person: Person,
  beforeLeaving: () => boolean = () => true,
): void {
  const uid = person.uid;
  const email = state.user?.email ?? null;
  if (!uid || email === null) return;
  void navigator.showDialog(() => (
    <ConfirmDialog
      ariaLabel="Leave this user?"
      content={
        <Box
          sx={{
            height: 80,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <Typography>Leave this user?</Typography>
          <Typography sx={{ textAlign: 'center' }}>
            It will no longer be shared with you; everyone else keeps it.
          </Typography>
        </Box>
      }
      onYes={() => {
        if (!beforeLeaving()) return;
        void Database.leavePerson(uid, person.userEmails, email);
        if (state.person?.uid === uid) state.clearPerson();
      }}
    />
  ));
}
