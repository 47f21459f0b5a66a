// Opening the screens that several places lead to.
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { FullScreenPage } from '../controls/full_screen_page';
import type { Event } from '../model/event';
import type { Person as DiaryPerson } from '../model/person';
import { EditEventScreen } from '../page/edit_event_screen';
import { People } from '../page/people';
import { useSharedTag, type NavigatorApi } from '../platform/navigator';
import { IconUtil } from './IconUtil';

/** The people screen's title: the person icon (moving in from the person button) and "Users". */
function UsersTitle() {
  const tag = useSharedTag(IconUtil.userIconTag);
  return (
    <>
      <Person sx={{ viewTransitionName: tag, mr: '8px' }} />
      <Box component="span">Users</Box>
    </>
  );
}

function UserScreen() {
  return (
    <FullScreenPage title={<UsersTitle />}>
      <People />
    </FullScreenPage>
  );
}

export const Navigation = {
  /** Opens the people screen; it closes with the back action or by selecting a person. */
  pushUserScreen(navigator: NavigatorApi): Promise<unknown> {
    return navigator.push(() => <UserScreen />);
  },

  /** Opens an event for editing ("Edit Event"); saving or deleting it closes the screen. */
  pushEditScreen(person: DiaryPerson, event: Event, navigator: NavigatorApi): Promise<unknown> {
    return navigator.push(() => <EditEventScreen person={person} event={event} />);
  },
};
