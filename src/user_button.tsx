import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import { FadingLabel } from './controls/fading_label';
import type { Person } from './model/person';
import { useNavigator, useSharedTag } from './platform/navigator';
import { IconUtil } from './util/IconUtil';
import { Navigation } from './util/navigation';
import { Util } from './util/util';

export interface UserButtonProps {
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
      sx={(theme) => {
        const shadow = theme.shadows[Util.buttonElevation];
        return {
          minWidth: 0,
          maxWidth: '100%',
          borderRadius: `${Util.buttonBorder}px`,
          backgroundColor: theme.palette.button,
          color: theme.typography.button.color,
          boxShadow: shadow,
          '&:hover, &:active, &:focus-visible': {
            backgroundColor: theme.palette.button,
            boxShadow: shadow,
          },
        };
      }}
    >
      <FadingLabel>{person?.name ?? 'Users'}</FadingLabel>
    </Button>
  );
}
