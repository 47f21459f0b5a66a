// Full-screen introduction pages: a horizontally paged view with a control row at the bottom
// ("Skip", one dot per page, the forward arrow or the finishing control on the last page).
// Swiping follows the finger and bounces at both ends; the controls animate the change.
import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import {
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { COLUMN_MAX_WIDTH as COLUMN_WIDTH, FOCUS_RING_WIDTH } from '../theme';
import { ON_PRIMARY } from '../theme_colors';

/**
 * What a page leaves free at its foot for the control row: on a narrow phone's last page (or
 * with large text) the row takes two lines, the sign-in button above the dots.
 */
export const CONTROL_ROW_ROOM = '8rem';
/** Below this width the finishing control goes on a line of its own above the dots. */
const ONE_LINE_MIN = '30rem';

/** Page changes started by the controls. */
export const CONTROL_ANIMATION_MS = 350;
export const CONTROL_ANIMATION_CURVE = 'cubic-bezier(0.42, 0, 1, 1)';
/** A released swipe settles on its page. */
const SETTLE_MS = 250;
const SETTLE_CURVE = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
/** Pulling past either end moves the pages this much of the finger's way. */
const EDGE_RESISTANCE = 0.35;
/** Movement before a press becomes a horizontal swipe. */
const DRAG_SLOP_PX = 8;
/** A swipe changes the page past this share of the width, or when flung faster than this. */
const PAGE_SHARE = 0.25;
const FLING_PX_PER_MS = 0.5;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
  dragging: boolean;
  dx: number;
}

interface Motion {
  readonly ms: number;
  readonly curve: string;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export interface IntroPagesProps {
  /** One element per page, each filling the screen. */
  readonly pages: readonly ReactNode[];
  /** Shown in the arrow's place on the last page. */
  readonly done: ReactNode;
  readonly label?: string;
}

export function IntroPages({ pages, done, label = 'Introduction' }: IntroPagesProps) {
  const last = pages.length - 1;
  const [index, setIndex] = useState(0);
  const [offset, setOffset] = useState(0);
  const [motion, setMotion] = useState<Motion | null>(null);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  // The first frame holds the page in view; the others are made after it, in slices.
  const [allMade, setAllMade] = useState(false);

  useEffect(() => {
    startTransition(() => {
      setAllMade(true);
    });
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const animateTo = useCallback((target: number, ms: number, curve: string) => {
    if (timer.current) clearTimeout(timer.current);
    const duration = prefersReducedMotion() ? 0 : ms;
    setIndex(target);
    setOffset(0);
    if (duration === 0) {
      setMotion(null);
      return;
    }
    setMotion({ ms: duration, curve });
    timer.current = setTimeout(() => {
      timer.current = null;
      setMotion(null);
    }, duration);
  }, []);

  /** A control that is about to disappear must not take the keyboard focus with it. */
  const keepFocus = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && root.current?.contains(active)) root.current.focus();
  };

  const goTo = (target: number) => {
    const clamped = Math.max(0, Math.min(last, target));
    if (clamped === index) return;
    if (clamped === last) keepFocus();
    animateTo(clamped, CONTROL_ANIMATION_MS, CONTROL_ANIMATION_CURVE);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'ArrowRight') goTo(index + 1);
    else if (e.key === 'ArrowLeft') goTo(index - 1);
    else if (e.key === 'Home') goTo(0);
    else if (e.key === 'End') goTo(last);
    else return;
    e.preventDefault();
  };

  // ---- swiping ------------------------------------------------------------------------------

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (drag.current) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startTime: e.timeStamp,
      dragging: false,
      dx: 0,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) <= Math.abs(dy)) return;
      d.dragging = true;
      setDragging(true);
      if (timer.current) clearTimeout(timer.current);
      setMotion(null);
      try {
        viewport.current?.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the swipe still works while the pointer stays over the pages.
      }
    }
    d.dx = dx;
    const pastEnd = (index === 0 && dx > 0) || (index === last && dx < 0);
    setOffset(pastEnd ? dx * EDGE_RESISTANCE : dx);
  };

  const endDrag = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    setDragging(false);
    const width = viewport.current?.clientWidth || window.innerWidth;
    const velocity = d.dx / Math.max(1, e.timeStamp - d.startTime);
    let target = index;
    if (e.type !== 'pointercancel') {
      if ((d.dx < -width * PAGE_SHARE || velocity < -FLING_PX_PER_MS) && index < last) {
        target = index + 1;
      } else if ((d.dx > width * PAGE_SHARE || velocity > FLING_PX_PER_MS) && index > 0) {
        target = index - 1;
      }
    }
    if (target === last && target !== index) keepFocus();
    animateTo(target, SETTLE_MS, SETTLE_CURVE);
  };

  // ---- layout -------------------------------------------------------------------------------

  const moving = motion !== null || dragging;
  const onLast = index === last;

  return (
    <Box
      ref={root}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      tabIndex={-1}
      data-moving={moving || undefined}
      onKeyDown={onKeyDown}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        bgcolor: 'primary.main',
        color: ON_PRIMARY,
        outline: 'none',
        // Nor does a sideways move on the control row belong to the browser.
        touchAction: 'pan-y',
      }}
    >
      <Box
        ref={viewport}
        aria-live={dragging ? 'off' : 'polite'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: 'none',
        }}
      >
        <Box
          data-testid="intro-track"
          sx={{ display: 'flex', height: '100%' }}
          // Inline: it changes with every pointer move, too often for a generated class.
          style={{
            transform: `translateX(calc(${-index * 100}% + ${offset}px))`,
            transition: motion ? `transform ${motion.ms}ms ${motion.curve}` : 'none',
          }}
        >
          {pages.map((page, i) => (
            <Box
              // The pages are fixed for the component's life.
              key={i}
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${pages.length}`}
              aria-hidden={i !== index}
              inert={i !== index}
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                height: '100%',
                // A page scrolls when large text makes it taller than the screen. A scrolling box
                // starts its own touch-action, so it must say again that sideways moves are ours:
                // otherwise the browser takes the finger (and may go back in its history).
                overflowY: 'auto',
                touchAction: 'pan-y',
                overscrollBehavior: 'contain',
                // Pages out of view stay out of the way of the pointer and of find-in-page.
                visibility: moving || i === index ? 'visible' : 'hidden',
              }}
            >
              {allMade || i === index ? page : null}
            </Box>
          ))}
        </Box>
      </Box>
      <ControlRow
        index={index}
        count={pages.length}
        onLast={onLast}
        busy={motion !== null}
        done={done}
        onSkip={() => {
          goTo(last);
        }}
        onNext={() => {
          goTo(index + 1);
        }}
        onDot={goTo}
      />
    </Box>
  );
}

interface ControlRowProps {
  readonly index: number;
  readonly count: number;
  readonly onLast: boolean;
  readonly busy: boolean;
  readonly done: ReactNode;
  readonly onSkip: () => void;
  readonly onNext: () => void;
  readonly onDot: (i: number) => void;
}

function ControlRow({ index, count, onLast, busy, done, onSkip, onNext, onDot }: ControlRowProps) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 'calc(16px + env(safe-area-inset-left))',
        right: 'calc(16px + env(safe-area-inset-right))',
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        maxWidth: COLUMN_WIDTH,
        mx: 'auto',
        containerType: 'inline-size',
      }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'auto 1fr auto',
          gridTemplateAreas: '"skip dots next"',
          alignItems: 'center',
          columnGap: '4px',
          rowGap: '12px',
          // Where the sign-in button and the dots do not fit side by side, the button goes above.
          ...(onLast
            ? {
                [`@container (max-width: ${ONE_LINE_MIN})`]: {
                  gridTemplateAreas: '"done done done" "skip dots next"',
                  '& > [data-slot="done"]': { gridArea: 'done', justifyContent: 'center' },
                  '& > [data-slot="next-place"]': { display: 'block' },
                },
              }
            : {}),
        }}
      >
        <Button
          onClick={onSkip}
          // Hidden on the last page, but it keeps its place so the dots do not jump.
          tabIndex={onLast ? -1 : 0}
          aria-hidden={onLast}
          sx={{
            gridArea: 'skip',
            color: ON_PRIMARY,
            fontSize: '1rem',
            minWidth: 0,
            px: 1,
            visibility: onLast ? 'hidden' : 'visible',
          }}
        >
          Skip
        </Button>
        <Dots index={index} count={count} onDot={onDot} />
        <Box
          data-slot="done"
          sx={{ gridArea: 'next', display: 'flex', justifyContent: 'flex-end', minWidth: 48 }}
        >
          {onLast ? (
            done
          ) : (
            <IconButton
              aria-label="Next page"
              aria-disabled={busy}
              onClick={() => {
                if (!busy) onNext();
              }}
              sx={{ color: ON_PRIMARY }}
            >
              <ArrowForward />
            </IconButton>
          )}
        </Box>
        {/* The arrow's place, kept when the sign-in button has gone up a line. */}
        <Box data-slot="next-place" sx={{ gridArea: 'next', minWidth: 48, display: 'none' }} />
      </Box>
    </Box>
  );
}

function Dots({
  index,
  count,
  onDot,
}: {
  readonly index: number;
  readonly count: number;
  readonly onDot: (i: number) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Pages"
      sx={{
        gridArea: 'dots',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        minWidth: 0,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          component="button"
          type="button"
          aria-label={`Page ${i + 1} of ${count}`}
          aria-current={i === index ? 'step' : undefined}
          onClick={() => {
            onDot(i);
          }}
          sx={{
            // The dot is small; the button around it, 24 by 24 at least, is what is hit.
            p: '7px',
            m: 0,
            border: 0,
            background: 'none',
            cursor: 'pointer',
            display: 'flex',
            borderRadius: '25px',
            // White on the primary, whichever the theme.
            '&:focus-visible': {
              outline: `${FOCUS_RING_WIDTH}px solid ${ON_PRIMARY}`,
              outlineOffset: '-1px',
            },
          }}
        >
          <Box
            component="span"
            sx={{
              display: 'block',
              width: i === index ? 22 : 10,
              height: 10,
              borderRadius: '25px',
              bgcolor: ON_PRIMARY,
              transition: 'width 150ms',
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
