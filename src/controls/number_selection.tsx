import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { keyframes } from '@mui/material/styles';
import { Util } from '../util/util';
import { raisedButtonStyle, rem } from '../theme';
import { HIGHLIGHT_SHADE, MASK_OPAQUE } from '../theme_colors';

const numbers: readonly number[] = Array.from({ length: 15 }, (_, i) => i + 1);
const gap = 10;
/** Upper bound for a smooth scroll whose `scrollend` never arrives (browsers without the event). */
const scrollSettleMs = 1000;
/** Share of the strip's width over which each end fades out. */
const fadeShare = 0.1;
const fadeEnds = `linear-gradient(to right, transparent, ${MASK_OPAQUE} 10%, ${MASK_OPAQUE} 90%, transparent)`;

/** The number a key press moves to from `n`, as in a group of radio buttons; null for other keys. */
export function numberForKey(key: string, n: number): number | null {
  const last = numbers.length;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return n === last ? 1 : n + 1;
    case 'ArrowLeft':
    case 'ArrowUp':
      return n === 1 ? last : n - 1;
    case 'Home':
      return 1;
    case 'End':
      return last;
    default:
      return null;
  }
}

/**
 * The one button the Tab key stops at: the chosen number's, else the one the strip scrolls to
 * (2.5 shows 2), else the first.
 */
export function tabStopFor(value: number | null): number {
  if (value === null) return 1;
  const n = Math.trunc(value);
  return n >= 1 && n <= numbers.length ? n : 1;
}

const flash = keyframes`
  0%, 100% { opacity: 0; }
  50% { opacity: 1; }
`;

export interface NumberSelectionProps {
  value: number | null;
  onSelected: (n: number) => void;
  'aria-label'?: string;
}

export function NumberSelection({
  value,
  onSelected,
  'aria-label': ariaLabel = 'Number of puffs',
}: NumberSelectionProps) {
  const stripRef = useRef<HTMLDivElement>(null);
  // Only the value the strip was first shown with decides the scroll; later presses need none.
  const [initialValue] = useState(value);
  const [highlighted, setHighlighted] = useState<number | null>(null);

  useEffect(() => {
    const strip = stripRef.current;
    if (strip === null) return undefined;
    const controller = new AbortController();
    void _scrollToIndex(strip, initialValue, controller.signal).then((index) => {
      if (index !== null && !controller.signal.aborted) setHighlighted(index);
    });
    return () => {
      controller.abort();
    };
  }, [initialValue]);

  const tabStop = tabStopFor(value);

  // One stop for the Tab key; the arrows move between the numbers and choose as they go.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const from = Number(
      (event.target as HTMLElement).closest('[data-index]')?.getAttribute('data-index'),
    );
    if (!Number.isInteger(from) || from < 1) return;
    const next = numberForKey(event.key, from);
    if (next === null) return;
    event.preventDefault();
    const strip = stripRef.current;
    const item = strip?.querySelector<HTMLElement>(`[data-index="${next}"]`);
    if (strip && item) {
      item.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
      revealInStrip(strip, item);
    }
    onSelected(next);
  };

  return (
    <Box
      ref={stripRef}
      role="radiogroup"
      aria-label={ariaLabel}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        height: rem(Util.buttonHeight),
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        maskImage: fadeEnds,
        WebkitMaskImage: fadeEnds,
      }}
    >
      {numbers.map((n) => (
        <Box
          key={n}
          data-index={n}
          sx={{ flex: 'none', height: '100%', display: 'flex', pr: `${gap}px` }}
        >
          <NumberButton
            n={n}
            selected={value === n}
            tabStop={tabStop === n}
            highlighted={highlighted === n}
            onPress={onSelected}
            onHighlightEnd={() => {
              setHighlighted(null);
            }}
          />
        </Box>
      ))}
    </Box>
  );
}

interface NumberButtonProps {
  n: number;
  selected: boolean;
  tabStop: boolean;
  highlighted: boolean;
  onPress: (n: number) => void;
  onHighlightEnd: () => void;
}

function NumberButton({
  n,
  selected,
  tabStop,
  highlighted,
  onPress,
  onHighlightEnd,
}: NumberButtonProps) {
  return (
    <Button
      variant="contained"
      role="radio"
      aria-checked={selected}
      tabIndex={tabStop ? 0 : -1}
      data-highlighted={highlighted || undefined}
      onClick={() => {
        onPress(n);
      }}
      sx={(theme) => {
        const fill = selected ? theme.palette.button : theme.palette.disabledColor;
        return {
          ...raisedButtonStyle(theme, fill),
          height: '100%',
          aspectRatio: '1.17',
          p: 0,
          position: 'relative',
          overflow: 'hidden',
          containerType: 'inline-size',
          '&::after': highlighted
            ? {
                content: '""',
                position: 'absolute',
                inset: 0,
                backgroundColor: HIGHLIGHT_SHADE,
                pointerEvents: 'none',
                animation: `${flash} 600ms ease-in-out 2`,
              }
            : undefined,
        };
      }}
      onAnimationEnd={(event) => {
        // The ripple's own animations bubble up here too.
        if (event.animationName === flash.name) onHighlightEnd();
      }}
    >
      <Box
        component="span"
        sx={(theme) => ({
          ...theme.typography.button,
          // Two digits at 55 % of the button's width each still fit; 35 is the size when there is room.
          fontSize: `min(${rem(35)}, 55cqi)`,
          lineHeight: 1,
          whiteSpace: 'nowrap',
        })}
      >
        {n}
      </Box>
    </Button>
  );
}

/**
 * Scrolls the strip so that the item of `Math.trunc(value)` ends at the strip's right-hand edge,
 * and resolves with that index once the scroll has settled (null when there is nothing to show).
 * Only the strip's own scroll position moves, never the page's.
 */
export function _scrollToIndex(
  strip: HTMLElement,
  value: number | null,
  signal: AbortSignal,
): Promise<number | null> {
  if (value === null) return Promise.resolve(null);
  const index = Math.trunc(value);
  const item = strip.querySelector<HTMLElement>(`[data-index="${index}"]`);
  if (item === null) return Promise.resolve(null);

  const wanted = item.offsetLeft + item.offsetWidth - strip.clientWidth;
  const reachable = Math.min(Math.max(wanted, 0), strip.scrollWidth - strip.clientWidth);
  if (Math.abs(reachable - strip.scrollLeft) < 1) return Promise.resolve(index);

  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      strip.removeEventListener('scrollend', done);
      resolve(index);
    };
    const timer = setTimeout(done, scrollSettleMs);
    strip.addEventListener('scrollend', done, { signal });
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
    });
    strip.scrollTo({ left: reachable, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  });
}

/** Scrolls the strip just enough that `item` stands clear of the faded ends. */
function revealInStrip(strip: HTMLElement, item: HTMLElement): void {
  const margin = strip.clientWidth * fadeShare;
  const left = item.offsetLeft;
  const right = left + item.offsetWidth;
  let target = strip.scrollLeft;
  if (left < target + margin) target = left - margin;
  else if (right > target + strip.clientWidth - margin) target = right - strip.clientWidth + margin;
  if (target !== strip.scrollLeft) strip.scrollTo({ left: target, behavior: 'auto' });
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}
