// The selected person's alerts that this carer chose to get, newest first, unread ones marked. An
// alert opens the screen it is about and is then read for this carer only; below the list, the
// carer chooses which alerts they get for this person.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { FullScreenPage } from '../controls/full_screen_page';
import { Database } from '../database';
import { ALERT_RULE_LABEL, ALERT_RULES, type AlertRule } from '../model/alert_rule';
import type { Alert } from '../model/alert';
import type { User } from '../model/user';
import { useNavigator } from '../platform/navigator';
import { useStateFields, type StateContainerState } from '../state_container';
import {
  chosenAlerts,
  getsAlert,
  isAlertRead,
  withAlertChoice,
  withAlertRead,
  withAllRead,
} from '../util/alert_marks';
import { dayMonthText, timeText } from '../util/date_texts';
import { usePersonAlerts } from './use_person_alerts';

/** The tab an alert opens. */
export type AlertTarget = 'history' | 'add' | 'stats';

/**
 * Keyed by the full `AlertRule` type, so a rule added there does not compile until it has a tab
 * here. `AlertTarget` is the list's own set of names; the shell turns it into a tab index. For
 * example, 'reliever-week' gives 'stats', while 'reliever-day' gives 'history'.
 */
const TARGET: Readonly<Record<AlertRule, AlertTarget>> = {
  'missed-dose': 'add',
  'reliever-week': 'stats',
  'reliever-day': 'history',
  'red-zone': 'history',
  'supply-low': 'add',
  'supply-expiring': 'add',
};

export interface AlertListProps {
  readonly personUid: string;
  readonly onOpen: (target: AlertTarget) => void;
}

/**
 * Takes a complete changed user, not a patch. The state is handed it first and the store write is
 * not awaited, so a caller can go on at once, as `open` does when it closes the page.
 */
function keep(state: StateContainerState, next: User): void {
  state.updateUser(next);
  void Database.updateUserAlerts(next);
}

export function AlertList({ personUid, onOpen }: AlertListProps) {
  const state = useStateFields('user', 'hour24Format');
  const navigator = useNavigator();
  // Undefined means there is no list to show yet, which differs from an empty one: the page then
  // leaves the space above the choices blank, and "No alerts" appears just for a list that is
  // there and has nothing chosen in it.
  const alerts = usePersonAlerts(personUid);
  const user = state.user;
  const shown = alerts === undefined ? [] : chosenAlerts(user, personUid, alerts);

  // The order matters: the mark is kept first, then this page is popped, and then the target is
  // opened, because the tab that `onOpen` switches to lies in the shell beneath this page.
  const open = (alert: Alert) => {
    // Without a user there is nowhere to keep the mark, but the alert still opens its screen.
    if (user !== null) keep(state, withAlertRead(user, personUid, alert.uid));
    navigator.pop();
    onOpen(TARGET[alert.rule]);
  };

  return (
    <FullScreenPage title="Alerts">
      <Box sx={{ p: 1 }}>
        {alerts === undefined ? null : shown.length === 0 ? (
          <Typography sx={{ p: 2, textAlign: 'center' }}>No alerts</Typography>
        ) : (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                onClick={() => {
                  // Passes the moment of the tap, not the alerts listed.
                  if (user !== null) keep(state, withAllRead(user, personUid, new Date()));
                }}
              >
                Mark all read
              </Button>
            </Box>
            <List aria-label="Alerts">
              {shown.map((a) => {
                const read = isAlertRead(user, personUid, a);
                const when = `${dayMonthText(a.raisedAt)}, ${timeText(a.raisedAt, state.hour24Format)}`;
                // A read row keeps its left border in a transparent colour, so its text does not
                // shift sideways when the mark goes. Unread is also said in words, not by colour
                // and weight alone.
                return (
                  <ListItem key={a.uid} disablePadding>
                    <ListItemButton
                      onClick={() => {
                        open(a);
                      }}
                      sx={{ borderLeft: 4, borderColor: read ? 'transparent' : 'error.main' }}
                    >
                      <ListItemText
                        primary={a.text}
                        secondary={read ? when : `Unread · ${when}`}
                        slotProps={{ primary: { sx: { fontWeight: read ? 400 : 700 } } }}
                      />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          </>
        )}
        <Typography component="h2" variant="button" sx={{ display: 'block', px: 2, pt: 2 }}>
          Alerts I get for this person
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', px: 2 }}>
          {ALERT_RULES.map((rule) => (
            <FormControlLabel
              key={rule}
              label={ALERT_RULE_LABEL[rule]}
              control={
                <Switch
                  checked={getsAlert(user, personUid, rule)}
                  onChange={(_, on) => {
                    // The switch holds no state of its own: `checked` is worked out from the user,
                    // so it moves once `keep` has put the new user into the state. The same user
                    // feeds `chosenAlerts`, so the list above follows the choice too. With no user
                    // the tap changes nothing.
                    if (user !== null) keep(state, withAlertChoice(user, personUid, rule, on));
                  }}
                />
              }
            />
          ))}
        </Box>
      </Box>
    </FullScreenPage>
  );
}
