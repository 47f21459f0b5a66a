// Work on a long list done in slices while the app is idle, so that the frames in between stay
// quick: a start from the device cache paints its first entries and reads the rest meanwhile.

/** A slice's time budget where the browser cannot say how idle it is. */
const SLICE_MS = 8;
/** Past this, a slice runs even if the app is never idle. */
const IDLE_TIMEOUT_MS = 500;

export interface IdleDeadline {
  timeRemaining(): number;
}

/** Runs `run` when the app is next idle (or at the latest after half a second). */
export function whenIdle(run: (deadline: IdleDeadline) => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return;
  }
  setTimeout(() => {
    const end = performance.now() + SLICE_MS;
    run({ timeRemaining: () => Math.max(0, end - performance.now()) });
  }, 0);
}

/**
 * Maps `items` with `each`, a slice per idle moment (at least one item per slice), then hands
 * the results to `done`; a throw of `each` goes to `failed` and ends the work. Nothing runs in the
 * caller's own task, not even for an empty list.
 */
export function inIdleSlices<T, R>(
  items: readonly T[],
  each: (item: T) => R,
  done: (results: R[]) => void,
  failed: (error: unknown) => void,
): void {
  const results: R[] = [];
  let next = 0;
  const slice = (deadline: IdleDeadline) => {
    try {
      do {
        if (next >= items.length) break;
        results.push(each(items[next]));
        next++;
      } while (deadline.timeRemaining() > 1);
    } catch (e) {
      failed(e);
      return;
    }
    if (next < items.length) whenIdle(slice);
    else done(results);
  };
  whenIdle(slice);
}
