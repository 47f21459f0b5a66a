// The app bar's bell: how many of the selected person's alerts this carer has not read; it opens
// the alert list.
import NotificationsIcon from '@mui/icons-material/Notifications';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import type { Person } from '../model/person';
import { useNavigator } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { unreadCount } from '../util/alert_marks';
import { AlertList, type AlertTarget } from './alert_list';
import { usePersonAlerts } from './use_person_alerts';

const MAX_SHOWN = 99;

export interface AlertBellProps {
  readonly person: Person;
  /** Opens the screen an alert is about. */
  readonly onOpen: (target: AlertTarget) => void;
}

export function AlertBell({ person, onOpen }: AlertBellProps) {
  const state = useStateFields('user');
  const navigator = useNavigator();
  const personUid = person.uid ?? '';
  const alerts = usePersonAlerts(person.uid);
  const unread = alerts === undefined ? 0 : unreadCount(state.user, personUid, alerts);
  // The name holds the badge's text as shown ("99+"), and no badge text stays behind at none.
  const shown = unread > MAX_SHOWN ? `${String(MAX_SHOWN)}+` : String(unread);
  return (
    <IconButton
      color="inherit"
      aria-label={unread === 0 ? 'Alerts' : `Alerts, ${shown} unread`}
      onClick={() => {
        void navigator.push(() => <AlertList personUid={personUid} onOpen={onOpen} />);
      }}
      sx={{ flex: 'none' }}
    >
      <Badge badgeContent={unread === 0 ? null : shown} color="error">
        <NotificationsIcon />
      </Badge>
    </IconButton>
  );
}
