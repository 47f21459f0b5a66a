// The current moment, kept up to date for a screen that shows it.
import { useEffect } from 'react';

/** Milliseconds from `now` to the start of the next minute. */
function untilNextMinute(now: Date): number {
  return 60_000 - (now.getTime() % 60_000);
}

/**
 * While `follow` holds, `onTick` gets the current moment at once, at every new minute, and when the
 * app comes back to the foreground.
 */
export function useFollowClock(follow: boolean, onTick: (now: Date) => void): void {
  useEffect(() => {
    if (!follow) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const now = new Date();
      onTick(now);
      clearTimeout(timer);
      timer = setTimeout(tick, untilNextMinute(now));
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') tick();
    };
    tick();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [follow, onTick]);
}
