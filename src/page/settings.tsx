// The settings page: four switches, each with the word for its current choice. It holds no copy
// of the preferences; every value is read from the app state, and every change goes through it.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { visuallyHidden } from '../controls/visually_hidden';
import { StateContainer } from '../state_container';

interface SwitchRowProps {
  readonly title: string;
  readonly checked: boolean;
  readonly word: string;
  /** What "on" and "off" choose, e.g. "On: Dark. Off: Light."; the word says only the current one. */
  readonly meaning: string;
  readonly divider?: boolean;
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
}

function SwitchRow({
  title,
  checked,
  word,
  meaning,
  divider = false,
  disabled = false,
  onChange,
}: SwitchRowProps) {
  const titleId = useId();
  const inputId = useId();
  const meaningId = useId();
  // The title and the word are labels of the switch, so tapping either flips it too.
  const label = {
    component: 'label',
    htmlFor: inputId,
    sx: { cursor: disabled ? 'default' : 'pointer' },
  } as const;
  return (
    <ListItem divider={divider} sx={{ display: 'block', py: 1 }}>
      <Typography
        id={titleId}
        variant="body1"
        {...label}
        sx={{ ...label.sx, display: 'block', width: 'fit-content' }}
      >
        {title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', ml: '-12px' }}>
        <Switch
          checked={checked}
          disabled={disabled}
          color="primary"
          onChange={(e) => {
            onChange(e.target.checked);
          }}
          slotProps={{
            input: { id: inputId, 'aria-labelledby': titleId, 'aria-describedby': meaningId },
          }}
        />
        <Typography variant="body2" color="text.secondary" {...label}>
          {word}
        </Typography>
        <Box component="span" id={meaningId} sx={visuallyHidden}>
          {meaning}
        </Box>
      </Box>
    </ListItem>
  );
}

export function SettingsView() {
  const state = StateContainer.of();
  const ads = state.user?.personalisedAds ?? false;
  return (
    <Box sx={{ p: '5px' }}>
      <List disablePadding>
        <SwitchRow
          title="Theme"
          checked={state.isDark}
          word={state.isDark ? 'Dark' : 'Light'}
          meaning="On: Dark. Off: Light."
          divider
          onChange={(v) => void state.updateDarkTheme(v)}
        />
        {/* On means counting times used, so the switch is the inverse of the stored value. */}
        <SwitchRow
          title="Statistics Mode"
          checked={!state.puffsViewMode}
          word={state.puffsViewMode ? 'Puffs' : 'Times'}
          meaning="On: counts Times. Off: counts Puffs."
          onChange={(v) => void state.updatePuffsViewMode(!v)}
        />
        <SwitchRow
          title="Personalised Ads"
          checked={ads}
          word={ads ? 'Yes' : 'No'}
          meaning="On: Yes, ads may be personalised. Off: No."
          disabled={state.user === null}
          onChange={(v) => {
            state.changeAdPreference(v);
          }}
        />
        <SwitchRow
          title="Time Format"
          checked={state.hour24Format}
          word={state.hour24Format ? '24 Hour' : 'AM/PM'}
          meaning="On: 24 Hour. Off: AM/PM."
          onChange={(v) => void state.updateHour24Format(v)}
        />
      </List>
    </Box>
  );
}
