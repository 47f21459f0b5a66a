import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { Util } from './util/util';

declare module '@mui/material/styles' {
  interface Palette {
    /** Fill of a selected choice button and of the app's own raised buttons. */
    button: string;
    /** Fill of an unselected choice button; such buttons stay pressable. */
    disabledColor: string;
  }
  interface PaletteOptions {
    button?: string;
    disabledColor?: string;
  }
}

const lightBlue800 = '#0277BD';
const white = '#fff';

interface ThemeValues {
  mode: 'light' | 'dark';
  secondary: string;
  disabledColor: string;
  h5Size: number;
  h6Size: number;
}

function buildTheme(values: ThemeValues): Theme {
  return createTheme({
    palette: {
      mode: values.mode,
      // White on light blue 800 reaches 5.0:1, so pin it rather than leave it to the threshold.
      primary: { main: lightBlue800, contrastText: white },
      secondary: { main: values.secondary, contrastText: white },
      button: lightBlue800,
      disabledColor: values.disabledColor,
    },
    typography: {
      h5: { color: white, fontSize: values.h5Size, fontWeight: 700 },
      h6: { fontSize: values.h6Size, fontStyle: 'italic' },
      h2: { fontSize: 24, fontWeight: 700 },
      body2: { fontSize: 14 },
      // Labels are shown exactly as written, never upper-cased.
      button: { color: white, fontSize: 20, textTransform: 'none' },
    },
  });
}

export const lightTheme: Theme = buildTheme({
  mode: 'light',
  secondary: '#1E88E5',
  disabledColor: '#9E9E9E',
  h5Size: 45,
  h6Size: 40,
});

export const darkTheme: Theme = buildTheme({
  mode: 'dark',
  secondary: '#039BE5',
  disabledColor: '#616161',
  h5Size: 40,
  h6Size: 45,
});

/** The theme follows the app's own setting only; the device's dark mode is deliberately ignored. */
export function themeFor(isDark: boolean): Theme {
  return isDark ? darkTheme : lightTheme;
}

/**
 * The look every raised button shares: filled with `fill` (the button colour unless given),
 * button-text colour, rounded corners, and an elevation that stays while pressed or hovered.
 */
export function raisedButtonStyle(theme: Theme, fill: string = theme.palette.button) {
  const shadow = theme.shadows[Util.buttonElevation];
  return {
    minWidth: 0,
    borderRadius: `${Util.buttonBorder}px`,
    backgroundColor: fill,
    color: theme.typography.button.color,
    boxShadow: shadow,
    '&:hover, &:active, &:focus-visible': { backgroundColor: fill, boxShadow: shadow },
  } as const;
}
