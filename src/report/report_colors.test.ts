/*
 * Holds the tones, print inks and zone inks to a contrast of at least 4.5 with what they are drawn
 * on, passing each triple through `css` first.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../util/contrast';
import { css, INK, MUTED_INK, PAPER, TONE_RGB, ZONE_BAND, ZONE_INK } from './report_colors';

const WHITE = '#fff';

describe('the report colours', () => {
  it.each(Object.entries(TONE_RGB))('the %s tone reads on the page', (_, rgb) => {
    expect(contrastRatio(css(rgb), WHITE)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['text', INK],
    ['headings of the tables and the notes', MUTED_INK],
  ] as const)("the print view's %s read on its paper", (_, rgb) => {
    expect(contrastRatio(css(rgb), css(PAPER))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(ZONE_INK))(
    'the %s zone label reads on its band and on the page',
    (zone, rgb) => {
      // `Object.entries` widens the zone to a string, hence the cast; both records are keyed by
      // `PeakFlowZone`, so a band exists.
      const band = ZONE_BAND[zone as keyof typeof ZONE_BAND];
      expect(contrastRatio(css(rgb), css(band))).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(css(rgb), WHITE)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
