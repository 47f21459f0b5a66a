import type { Theme } from '@mui/material/styles';
import { raisedButtonStyle, rem } from '../theme';

/** The app's raised button look: button colour, button-text colour, text size 20. */
export function raisedButtonSx(theme: Theme) {
  return { ...raisedButtonStyle(theme), height: '100%', fontSize: rem(20) };
}
