// The speed of a finger at the moment it lifts, from the positions it passed through, and whether
// a sideways drag was a fling that turns the year. Times are the events' own (milliseconds).

/** Slower than this (pixels per second) a drag is a slow drag and changes nothing. */
export const MIN_FLING_SPEED = 100;
/** How far the finger must go sideways before the move counts as a drag and not a touch. */
export const DRAG_SLOP = 18;
/** Only the last part of the move says how fast the finger was going when it lifted. */
const HORIZON_MS = 100;
/** A pause this long between two positions means the finger had stopped. */
const STOPPED_MS = 40;
const MAX_SAMPLES = 20;

interface Sample {
  readonly at: number;
  readonly x: number;
}

/** The horizontal speed of one pointer, over its most recent positions. */
export class VelocityTracker {
  private readonly samples: Sample[] = [];

  add(at: number, x: number): void {
    this.samples.push({ at, x });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
  }

  /**
   * Pixels per second, negative leftwards, over the positions of the last 100 ms back to the
   * first pause: 0 when the finger had stopped before the last position.
   */
  velocity(): number {
    const newest = this.samples.at(-1);
    if (newest === undefined) return 0;
    let oldest = newest;
    for (let i = this.samples.length - 2; i >= 0; i--) {
      const sample = this.samples[i];
      if (newest.at - sample.at > HORIZON_MS || oldest.at - sample.at > STOPPED_MS) break;
      oldest = sample;
    }
    const ms = newest.at - oldest.at;
    return ms > 0 ? ((newest.x - oldest.x) / ms) * 1000 : 0;
  }
}

/** The year step of a drag that ended at `velocity`: a leftward fling is the next year. */
export function flingYearStep(velocity: number): -1 | 0 | 1 {
  if (Math.abs(velocity) < MIN_FLING_SPEED) return 0;
  return velocity < 0 ? 1 : -1;
}
