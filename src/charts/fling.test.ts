/*
 * Feeds made-up finger positions to the tracker and checks the speed it reports and the year step
 * that follows from it.
 */
import { describe, expect, it } from 'vitest';
import { flingYearStep, MIN_FLING_SPEED, VelocityTracker } from './fling';

/** A finger moving at `speed` pixels per second, a position every `every` ms, for `ms`. */
function moving(speed: number, ms: number, every = 10, holdMs = 0): VelocityTracker {
  const tracker = new VelocityTracker();
  for (let t = 0; t <= ms; t += every) tracker.add(1000 + t, 200 + (speed * t) / 1000);
  // Repeats the last position after a pause, as a finger resting before it lifts.
  if (holdMs > 0) tracker.add(1000 + ms + holdMs, 200 + (speed * ms) / 1000);
  return tracker;
}

describe('the speed of a lifted finger', () => {
  it.each([
    { speed: -2000, step: 1 },
    { speed: 2000, step: -1 },
    { speed: -MIN_FLING_SPEED, step: 1 },
    { speed: -MIN_FLING_SPEED + 10, step: 0 },
    { speed: 60, step: 0 },
    { speed: 0, step: 0 },
  ])('$speed px/s turns the year by $step', ({ speed, step }) => {
    // 600 ms of movement outlasts the 100 ms window, yet a steady speed comes out unchanged.
    const velocity = moving(speed, 600).velocity();
    expect(velocity).toBeCloseTo(speed, 6);
    expect(flingYearStep(velocity)).toBe(step);
  });

  it('goes by the last moment only: slow, then fast at the end, is a fling', () => {
    const tracker = new VelocityTracker();
    // Rightward at 50 px/s, then leftward at 3000: from 900 to 1000 ms x goes from 45 to -102.5,
    // which is -1475 px/s.
    for (let t = 0; t <= 1000; t += 10) tracker.add(t, t < 950 ? t / 20 : 47.5 - (t - 950) * 3);
    expect(flingYearStep(tracker.velocity())).toBe(1);
  });

  it('is 0 when the finger stopped before lifting, or never moved', () => {
    // The 200 ms gap cuts off all earlier positions.
    expect(moving(-2000, 80, 10, 200).velocity()).toBe(0);
    const still = new VelocityTracker();
    still.add(0, 100);
    expect(still.velocity()).toBe(0);
    expect(new VelocityTracker().velocity()).toBe(0);
  });
});
