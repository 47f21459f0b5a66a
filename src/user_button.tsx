/*
 * Draws a button labelled with the person passed in; a click pushes the user screen through the
 * navigator, and the icon carries the shared tag as its view-transition name.
 */
import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import { FadingLabel } from './controls/fading_label';
import type { Person } from './model/person';
import { useNavigator, useSharedTag } from './platform/navigator';
import { IconUtil } from './util/IconUtil';
import { Navigation } from './util/navigation';
import { raisedButtonStyle } from './theme';

export interface UserButtonProps {
  /**
   * Null gives the label "Users", but an empty name would stay empty, since `??` replaces just
   * null and undefined.
   */
  readonly person: Person | null;
}

/** The app bar's person button: the selected person's name, or "Users"; opens the people screen. */
export function UserButton({ person }: UserButtonProps) {
  const navigator = useNavigator();
  const tag = useSharedTag(IconUtil.userIconTag);
  return (
    <Button
      variant="contained"
      onClick={() => {
        void Navigation.pushUserScreen(navigator);
      }}
      startIcon={<PersonIcon sx={{ viewTransitionName: tag }} />}
      sx={(theme) => ({ ...raisedButtonStyle(theme), maxWidth: '100%' })}
    >
      <FadingLabel>{person?.name ?? 'Users'}</FadingLabel>
    </Button>
  );
}
