import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { PRIMARY, WHITE } from './theme_colors';
import { Util } from './util/util';

declare module '@mui/material/styles' {
  interface Palette {
    /** Fill of a selected choice button and of the app's own raised buttons. */
    button: string;
    /** Fill of an unselected choice button; such buttons stay pressable. */
    disabledColor: string;
    /**
     * The primary colour where it is text or a thin mark on the page or a dialog (text buttons,
     * the current tab, a switch that is on). The dark theme's surfaces are too dark for the
     * primary itself, so it takes a lighter blue there.
     */
    primaryText: string;
    /** The keyboard focus outline: it must stand out on the page, the primary and the buttons. */
    focusRing: string;
    /** Behind the app's column on a screen wider than the column. */
    outside: string;
    /** Border of a field at rest; the platform's own is too faint to find the field by. */
    fieldBorder: string;
    /** Track of a switch that is off. */
    switchTrack: string;
    /** The figures along a chart's value axis. */
    chartAxis: string;
  }
  interface PaletteOptions {
    button?: string;
    disabledColor?: string;
    primaryText?: string;
    focusRing?: string;
    outside?: string;
    fieldBorder?: string;
    switchTrack?: string;
    chartAxis?: string;
  }
}

const lightBlue800 = PRIMARY;
const white = WHITE;

/** A size given in pixels at the default text size, as one that follows the reader's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The widest the app's column gets on a tablet or a desktop; wider screens show it centred. */
export const COLUMN_MAX_WIDTH = 600;
/** The column of the screens that lay out side by side (a calendar beside its day list). */
export const WIDE_COLUMN_MAX_WIDTH = 960;

/** The focus outline, drawn inside the element's edge so that no scrolling box clips it. */
export const FOCUS_RING_WIDTH = 3;

interface ThemeValues {
  mode: 'light' | 'dark';
  secondary: string;
  disabledColor: string;
  primaryText: string;
  focusRing: string;
  outside: string;
  fieldBorder: string;
  switchTrack: string;
  chartAxis: string;
  h5Size: number;
  h6Size: number;
}

function buildTheme(values: ThemeValues): Theme {
  const { primaryText, focusRing } = values;
  const ring = {
    outline: `${FOCUS_RING_WIDTH}px solid ${focusRing}`,
    outlineOffset: `-${FOCUS_RING_WIDTH}px`,
  } as const;
  return createTheme({
    palette: {
      mode: values.mode,
      // White on light blue 800 reaches 4.8:1, so pin it rather than leave it to the threshold.
      primary: { main: lightBlue800, contrastText: white },
      secondary: { main: values.secondary, contrastText: white },
      button: lightBlue800,
      disabledColor: values.disabledColor,
      primaryText,
      focusRing,
      outside: values.outside,
      fieldBorder: values.fieldBorder,
      switchTrack: values.switchTrack,
      chartAxis: values.chartAxis,
    },
    typography: {
      h5: { color: white, fontSize: rem(values.h5Size), fontWeight: 700 },
      h6: { fontSize: rem(values.h6Size), fontStyle: 'italic' },
      h2: { fontSize: rem(24), fontWeight: 700 },
      body2: { fontSize: rem(14) },
      // Labels are shown exactly as written, never upper-cased.
      button: { color: white, fontSize: rem(20), textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            [`@media (min-width: ${COLUMN_MAX_WIDTH}px)`]: { backgroundColor: values.outside },
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': ring,
            // The outline shows where the focus is; a pulsing ripple on top only distracts.
            '& .MuiTouchRipple-ripplePulsate': { display: 'none' },
            '@media (prefers-reduced-motion: reduce)': {
              '& .MuiTouchRipple-root': { display: 'none' },
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: {
          root: {
            variants: [
              {
                props: { color: 'primary' },
                style: {
                  '--variant-textColor': primaryText,
                  '--variant-outlinedColor': primaryText,
                },
              },
            ],
          },
        },
      },
      MuiIconButton: { defaultProps: { disableFocusRipple: true } },
      // Grows with large text instead of cutting the labels.
      MuiBottomNavigation: { styleOverrides: { root: { height: 'auto', minHeight: 56 } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // Three share the width however narrow (the platform's 80 each overflow a zoomed page).
          root: { minWidth: 0, paddingInline: 4, '&.Mui-selected': { color: primaryText } },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked': { color: primaryText },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: primaryText },
          },
          // A switch that is on keeps the platform's half-opaque track in its own colour.
          track: { opacity: 1, backgroundColor: values.switchTrack },
        },
      },
      MuiSlider: {
        styleOverrides: { thumb: { '&.Mui-focusVisible': { ...ring, outlineOffset: '2px' } } },
      },
      MuiInputBase: {
        styleOverrides: {
          // A hint is often a field's only visible label: it reads like secondary text.
          input: ({ theme }) => ({
            '&::placeholder': { opacity: 1, color: theme.palette.text.secondary },
          }),
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: values.fieldBorder },
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: primaryText } },
        },
      },
      MuiInput: {
        styleOverrides: {
          underline: {
            '&::before': { borderBottomColor: values.fieldBorder },
            '&::after': { borderBottomColor: primaryText },
          },
        },
      },
      MuiFormLabel: {
        styleOverrides: { root: { '&.Mui-focused': { color: primaryText } } },
      },
      // Dialogs keep a phone's width on a wide screen, and give a narrow one most of its width.
      MuiDialog: {
        defaultProps: { maxWidth: 'xs' },
        styleOverrides: {
          paper: {
            // A picker lies on the dialog's own surface, not on a darker one of its own.
            '& .MuiPickersLayout-root': { backgroundColor: 'transparent' },
            '@media (max-width: 399.95px)': {
              '&:not(.MuiDialog-paperFullScreen)': {
                margin: 8,
                maxWidth: 'calc(100% - 16px)',
                maxHeight: 'calc(100% - 16px)',
              },
            },
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: {
          root: { fontSize: rem(22), fontWeight: 600, fontStyle: 'normal', lineHeight: 1.3 },
        },
      },
      MuiPickersLayout: {
        styleOverrides: {
          root: {
            maxWidth: '100%',
            // The header may shrink to the dialog's width (its text then wraps).
            gridAutoColumns: 'max-content minmax(0, 1fr) minmax(0, max-content)',
          },
        },
      },
      // With large text the picked day and the month wrap and the calendar grows, rather than
      // losing the day off the edge or the month under the weekdays.
      MuiDatePickerToolbar: { styleOverrides: { title: { overflowWrap: 'anywhere' } } },
      MuiPickersCalendarHeader: { styleOverrides: { root: { maxHeight: 'none' } } },
      MuiDateCalendar: { styleOverrides: { root: { height: 'auto', maxHeight: 'none' } } },
      // The clock's numbers stand at fixed places on a dial of fixed size: there they keep the
      // default size, or they would run into each other (the chosen time above them grows).
      MuiClockNumber: {
        styleOverrides: {
          root: ({ ownerState }) => ({ fontSize: ownerState.isClockNumberInInnerRing ? 14 : 16 }),
        },
      },
      // So do the arrows that stand at the dial's corner.
      MuiTimeClock: {
        styleOverrides: { arrowSwitcher: { '& .MuiSvgIcon-root': { fontSize: 24 } } },
      },
    },
  });
}

export const lightTheme: Theme = buildTheme({
  mode: 'light',
  secondary: '#1E88E5',
  // Grey 600: white labels on it reach 4.6:1 (grey 500 gave 2.7:1).
  disabledColor: '#757575',
  primaryText: lightBlue800,
  focusRing: '#000',
  outside: '#e3e8ec',
  fieldBorder: 'rgba(0, 0, 0, 0.5)',
  switchTrack: 'rgba(0, 0, 0, 0.5)',
  // Grey 600: the axis's grey #939393 gives 3.0:1 on white.
  chartAxis: '#757575',
  h5Size: 45,
  h6Size: 40,
});

export const darkTheme: Theme = buildTheme({
  mode: 'dark',
  secondary: '#039BE5',
  disabledColor: '#616161',
  // Light blue 300: 5.8:1 on a dialog, where the primary gives 2.4:1.
  primaryText: '#4FC3F7',
  focusRing: '#fff',
  outside: '#000',
  fieldBorder: 'rgba(255, 255, 255, 0.5)',
  switchTrack: 'rgba(255, 255, 255, 0.45)',
  chartAxis: '#939393',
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
    '&:hover, &:active, &.Mui-focusVisible': { backgroundColor: fill, boxShadow: shadow },
  } as const;
}

/** The focus outline for an element that is not one of MUI's buttons (a scrolling region). */
export function focusRingStyle(theme: Theme) {
  return {
    '&:focus-visible': {
      outline: `${FOCUS_RING_WIDTH}px solid ${theme.palette.focusRing}`,
      outlineOffset: `-${FOCUS_RING_WIDTH}px`,
    },
  } as const;
}

/**
 * A card filled with the primary colour and white text. The dark theme lightens raised surfaces
 * with an overlay, which would take white text on the primary below 4.5:1, so this one has none.
 */
export function primarySurfaceStyle(theme: Theme) {
  return {
    backgroundColor: theme.palette.primary.main,
    backgroundImage: 'none',
    color: theme.palette.primary.contrastText,
  } as const;
}

/**
 * The sign-in button: white, with the primary as its text, on the introduction's primary, in
 * either theme; so its focus outline is the primary too, whatever the theme's.
 */
export const SIGN_IN_BUTTON = {
  fill: white,
  hover: '#fafafa',
  text: lightBlue800,
  focusRing: lightBlue800,
} as const;
