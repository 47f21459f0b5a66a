// The colours that are the same in either theme. They stay free of MUI so that the build's own
// configuration (the web app manifest) can read them too. `src/theme.test.ts` checks each pair.

/** Light blue 800: the primary, the raised buttons, the launch screen and the manifest. */
export const PRIMARY = '#0277BD';
export const WHITE = '#fff';
export const BLACK = '#000';

/** Text and marks drawn on the primary (cards, the introduction, the recent chart). */
export const ON_PRIMARY = WHITE;

/** The opaque end of a fading mask: only its alpha counts, never its colour. */
export const MASK_OPAQUE = BLACK;

/** A brief shade over a number button that the screen points the reader to. */
export const HIGHLIGHT_SHADE = 'rgba(0, 0, 0, 0.1)';

/** Behind the readout that the recent chart shows over the primary. */
export const CHART_READOUT_SHADE = 'rgba(0, 0, 0, 0.25)';

/** The tick that confirms a saved entry, drawn on the page or a dialog. */
export const SUCCESS_MARK = '#2196F3';

/** A bar of a bar chart under the finger: grey 600, as grey 500 gives only 2.7:1 on white. */
export const TOUCHED_BAR = '#757575';

/** A status badge: its fill, and the text and icon on it. */
export interface BadgeColours {
  readonly fill: string;
  readonly text: string;
}

export const BADGE_GOOD: BadgeColours = { fill: '#2E7D32', text: WHITE };
export const BADGE_WARNING: BadgeColours = { fill: '#FFC107', text: BLACK };
export const BADGE_DANGER: BadgeColours = { fill: '#C62828', text: WHITE };
export const BADGE_NEUTRAL: BadgeColours = { fill: '#616161', text: WHITE };
export const BADGE_YELLOW_ZONE: BadgeColours = { fill: '#FDD835', text: BLACK };
