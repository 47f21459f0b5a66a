/*
 * Checks the two built themes in two ways: their palette and text styles against expected values,
 * and the legibility of the colours that meet on screen. For the second, `surface` works out the
 * opaque colour of a raised background, and `pairs` uses it to turn a theme into rows of name,
 * foreground, background and least ratio. The last block runs one test per row for each theme. A
 * colour changed in the theme is therefore measured on every background listed for it, and a
 * failure names the place.
 */
import { getOverlayAlpha, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { contrastRatio, over, type Rgba } from './util/contrast';
import { darkTheme, lightTheme, primarySurfaceStyle, rem, SIGN_IN_BUTTON, themeFor } from './theme';
import {
  BADGE_DANGER,
  BADGE_GOOD,
  BADGE_NEUTRAL,
  BADGE_WARNING,
  BADGE_YELLOW_ZONE,
  CHART_READOUT_SHADE,
  HIGHLIGHT_SHADE,
  ON_PRIMARY,
  SUCCESS_MARK,
  TOUCHED_BAR,
  WHITE,
} from './theme_colors';

describe('themes', () => {
  // The heading sizes are swapped between the modes: h5 is 45 and h6 is 40 in light, 40 and 45 in
  // dark. A theme built with the other's values fails here.
  it.each([
    {
      name: 'light',
      theme: lightTheme,
      mode: 'light',
      secondary: '#1E88E5',
      disabledColor: '#757575',
      h5Size: 45,
      h6Size: 40,
    },
    {
      name: 'dark',
      theme: darkTheme,
      mode: 'dark',
      secondary: '#039BE5',
      disabledColor: '#616161',
      h5Size: 40,
      h6Size: 45,
    },
  ])('$name theme carries its colours and text styles', (c) => {
    const { palette, typography } = c.theme;
    expect(palette.mode).toBe(c.mode);
    expect(palette.primary.main).toBe('#0277BD');
    // `toBe` compares the strings themselves, so another spelling of white, such as `#FFFFFF`,
    // fails.
    expect(palette.primary.contrastText).toBe('#fff');
    expect(palette.secondary.main).toBe(c.secondary);
    // A palette entry separate from the primary that holds the same blue in both modes; changing
    // one does not change the other.
    expect(palette.button).toBe('#0277BD');
    expect(palette.disabledColor).toBe(c.disabledColor);

    // Sizes in rem, so that they follow the reader's text size.
    expect(typography.h5).toMatchObject({
      color: '#fff',
      fontSize: rem(c.h5Size),
      fontWeight: 700,
    });
    expect(typography.h6).toMatchObject({ fontSize: rem(c.h6Size), fontStyle: 'italic' });
    // Written out rather than passed through `rem`, so these lines also check the conversion: 24 /
    // 16 gives 1.5rem, 14 / 16 gives 0.875rem and 20 / 16 gives 1.25rem.
    expect(typography.h2).toMatchObject({ fontSize: '1.5rem', fontWeight: 700 });
    expect(typography.body2).toMatchObject({ fontSize: '0.875rem' });
    expect(typography.button).toMatchObject({
      color: '#fff',
      fontSize: '1.25rem',
      textTransform: 'none',
    });
  });

  it('keeps the defaults of the mode for what is not themed', () => {
    // `buildTheme` sets no background or text colours, so these come from MUI and depend on
    // `palette.mode` alone.
    expect(lightTheme.palette.background.default).toBe('#fff');
    expect(darkTheme.palette.background.default).not.toBe('#fff');
    expect(lightTheme.palette.text.primary).not.toBe(darkTheme.palette.text.primary);
  });

  it('chooses by the app setting alone', () => {
    // `toBe` compares identity here: `themeFor` has to return the theme built once at load, not an
    // equal new one.
    expect(themeFor(false)).toBe(lightTheme);
    expect(themeFor(true)).toBe(darkTheme);
  });
});

/** A raised surface as the theme paints it: the dark theme lightens it with a white overlay. */
function surface(theme: Theme, elevation: number): Rgba {
  const paper = theme.palette.background.paper;
  // The overlay's alpha grows with elevation, roughly 0.07 at 2 and 0.16 at 24, so each elevation
  // is a background of its own in dark mode. In light mode elevation plays no part.
  return theme.palette.mode === 'dark'
    ? over(`rgba(255, 255, 255, ${getOverlayAlpha(elevation)})`, paper)
    : over(paper, '#fff');
}

/** Text needs 4.5:1 (3:1 when large); the marks that show a control or its state need 3:1. */
const TEXT = 4.5;
/**
 * Only outlines, borders, switches and other marks use this; rows for text are held to `TEXT` even
 * where the text is large.
 */
const MARK = 3;

/**
 * The order of each row is the order of the test callback's parameters. Some foregrounds are
 * translucent, such as `fieldBorder`, so each needs the very background it lies on.
 */
function pairs(theme: Theme): [string, string | Rgba, string | Rgba, number][] {
  const { palette } = theme;
  const page = palette.background.default;
  // The elevation MUI gives a dialog by default. These numbers have to match what the components
  // use, or the ratios are measured on a colour nobody sees.
  const dialog = surface(theme, 24);
  const bottomBar = surface(theme, 8);
  const statCard = surface(theme, 2);
  // A second layer on top of the dialog's resolved colour: on a white dialog, 7% black gives a
  // grey of about 237.
  const clockFace = over('rgba(0, 0, 0, 0.07)', dialog);
  // The fallback is there for the type, which lets the colour be absent; `buildTheme` sets it.
  const buttonText = theme.typography.button.color ?? '';
  // Read from the style function itself, so the test follows what the cards get. It turns the
  // overlay off, so `surface` isn't needed.
  const primarySurface = primarySurfaceStyle(theme);
  return [
    ['text on the page', palette.text.primary, page, TEXT],
    [
      'secondary text (headings over inputs, hints) on the page',
      palette.text.secondary,
      page,
      TEXT,
    ],
    ['secondary text in a dialog', palette.text.secondary, dialog, TEXT],
    ['text on a stat card', palette.text.primary, statCard, TEXT],
    ['label of a raised or selected button', buttonText, palette.button, TEXT],
    ['label of an unselected number or kind button', buttonText, palette.disabledColor, TEXT],
    ['text buttons of a dialog (Yes, Cancel, OK)', palette.primaryText, dialog, TEXT],
    ['label of a focused field', palette.primaryText, dialog, TEXT],
    ['label of the current tab', palette.primaryText, bottomBar, TEXT],
    ['labels of the other tabs', palette.text.secondary, bottomBar, TEXT],
    [
      'date and time cards, dashboard cards, month headers, app bar',
      primarySurface.color,
      primarySurface.backgroundColor,
      TEXT,
    ],
    ['hours of the time picker', palette.text.primary, clockFace, TEXT],
    ['inner hours of the time picker', palette.text.secondary, clockFace, TEXT],
    ['chosen hour of the time picker', palette.primary.contrastText, palette.primary.main, TEXT],
    ['sign-in button', SIGN_IN_BUTTON.text, SIGN_IN_BUTTON.fill, TEXT],
    ['sign-in button under the pointer', SIGN_IN_BUTTON.text, SIGN_IN_BUTTON.hover, TEXT],
    ['focus outline on the sign-in button', SIGN_IN_BUTTON.focusRing, SIGN_IN_BUTTON.fill, MARK],
    ['introduction text', ON_PRIMARY, palette.primary.main, TEXT],
    [
      'readout over the recent chart',
      ON_PRIMARY,
      over(CHART_READOUT_SHADE, palette.primary.main),
      TEXT,
    ],
    [
      'label of a highlighted unselected number button',
      buttonText,
      over(HIGHLIGHT_SHADE, palette.disabledColor),
      TEXT,
    ],
    [
      'label of a highlighted selected number button',
      buttonText,
      over(HIGHLIGHT_SHADE, palette.button),
      TEXT,
    ],
    ['"good" status badge', BADGE_GOOD.text, BADGE_GOOD.fill, TEXT],
    ['"warning" status badge', BADGE_WARNING.text, BADGE_WARNING.fill, TEXT],
    ['"danger" status badge', BADGE_DANGER.text, BADGE_DANGER.fill, TEXT],
    ['"neutral" status badge', BADGE_NEUTRAL.text, BADGE_NEUTRAL.fill, TEXT],
    ['yellow peak-flow zone badge', BADGE_YELLOW_ZONE.text, BADGE_YELLOW_ZONE.fill, TEXT],
    ['tick of a saved entry in a dialog', SUCCESS_MARK, dialog, MARK],
    ['bar under the finger', TOUCHED_BAR, page, MARK],
    [
      'figures of the stat list',
      palette.mode === 'dark' ? WHITE : palette.primary.main,
      statCard,
      TEXT,
    ],
    ['focus outline on the page', palette.focusRing, page, MARK],
    ['focus outline in a dialog', palette.focusRing, dialog, MARK],
    [
      'focus outline on the primary (app bar, cards)',
      palette.focusRing,
      palette.primary.main,
      MARK,
    ],
    ['focus outline on an unselected button', palette.focusRing, palette.disabledColor, MARK],
    ['switch that is on, on the page', palette.primaryText, page, MARK],
    ['switch that is on, in a dialog', palette.primaryText, dialog, MARK],
    ['track of a switch that is off, on the page', palette.switchTrack, page, MARK],
    ['track of a switch that is off, in a dialog', palette.switchTrack, dialog, MARK],
    ['border of a field', palette.fieldBorder, page, MARK],
    ['border of a field in a dialog', palette.fieldBorder, dialog, MARK],
    ['mark of an unselected person', palette.disabledColor, page, MARK],
    ['mark of the selected person', palette.primary.main, page, MARK],
    ['figures along the value axis of a chart', palette.chartAxis, page, TEXT],
  ];
}

describe.each([
  { name: 'light', theme: lightTheme },
  { name: 'dark', theme: darkTheme },
])('contrast in the $name theme', ({ theme }) => {
  // `pairs` runs while tests are being collected, because `it.each` needs its rows then; an
  // exception in it stops collection instead of failing one row.
  it.each(pairs(theme))('%s', (_name, foreground, background, threshold) => {
    // The limit is inclusive: a ratio of exactly 4.5 passes for text.
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(threshold);
  });
});
