import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MASK_OPAQUE } from '../theme_colors';

const fadeOut = `linear-gradient(to left, transparent, ${MASK_OPAQUE} 24px)`;

export interface FadingLabelProps {
  children: ReactNode;
  /** In place of the button style's size, e.g. one that shrinks with the space there is. */
  fontSize?: string;
}

/**
 * One line of text in the theme's button style that fades out at its end when it does not fit.
 * The fade is applied only while the text overflows, so a short label keeps its last letters.
 */
export function FadingLabel({ children, fontSize }: FadingLabelProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    const measure = () => {
      setOverflowing(el.scrollWidth > el.clientWidth);
    };
    // The box follows the text until it hits the available width, so its resizes cover both a new
    // text and a new width (a late web font, a rotated phone). The observer's first call comes
    // after the frame's layout and before its paint, so measuring here would only force an extra
    // layout in the middle of rendering.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return undefined;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [children]);

  return (
    <Box
      component="span"
      ref={ref}
      data-overflowing={overflowing || undefined}
      sx={(theme) => ({
        ...theme.typography.button,
        ...(fontSize === undefined ? {} : { fontSize }),
        lineHeight: 1.2,
        flex: '0 1 auto',
        minWidth: 0,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        maskImage: overflowing ? fadeOut : 'none',
        WebkitMaskImage: overflowing ? fadeOut : 'none',
      })}
    >
      {children}
    </Box>
  );
}
