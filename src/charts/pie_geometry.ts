// Where the time-of-day pie's sections lie: their radii in the space the pie has, and which
// section a point falls on. Angles run clockwise from the left-hand side, where the first
// section starts.

/** The thickness of a section, and of the touched one, which stands out beyond the rest. */
export const SECTION_RADIUS = 100;
export const TOUCHED_RADIUS = 120;
/** Section titles sit this far out along a section's thickness. */
const TITLE_POSITION = 0.75;

export interface PieRadii {
  /** The centre space the sections leave free. */
  readonly inner: number;
  readonly outer: number;
  readonly touchedOuter: number;
  /** Distance from the centre of the section titles. */
  readonly title: number;
  readonly touchedTitle: number;
}

/**
 * The radii of a pie with `available` pixels from its centre to the nearest edge: the touched
 * section reaches the edge, the rest stop short of it, and whatever is left in the middle stays
 * free. In less room than a touched section takes, all of it shrinks in proportion.
 */
export function pieRadii(available: number): PieRadii {
  const room = Math.max(0, available);
  const scale = Math.min(1, room / TOUCHED_RADIUS);
  const inner = Math.max(0, room - TOUCHED_RADIUS);
  const outer = inner + SECTION_RADIUS * scale;
  const touchedOuter = inner + TOUCHED_RADIUS * scale;
  return {
    inner,
    outer,
    touchedOuter,
    title: inner + (outer - inner) * TITLE_POSITION,
    touchedTitle: inner + (touchedOuter - inner) * TITLE_POSITION,
  };
}

/**
 * The section under the point (`dx`, `dy`) from the centre (y downwards), or -1 when the point
 * lies outside every section. Each section takes an angle in proportion to its value.
 */
export function pieSectionAt(
  dx: number,
  dy: number,
  values: readonly number[],
  radii: PieRadii,
  touchedIndex: number,
): number {
  const total = values.reduce((a, b) => a + b, 0);
  if (total <= 0) return -1;
  const distance = Math.hypot(dx, dy);
  // Clockwise from the left-hand side (pointing at -x), in degrees.
  const angle = ((Math.atan2(-dy, -dx) * 180) / Math.PI + 360) % 360;
  let from = 0;
  for (let i = 0; i < values.length; i++) {
    const to = from + (values[i] / total) * 360;
    if (values[i] > 0 && angle >= from && angle < to) {
      const outer = i === touchedIndex ? radii.touchedOuter : radii.outer;
      return distance >= radii.inner && distance <= outer ? i : -1;
    }
    from = to;
  }
  return -1;
}
