// The surface of a touchable chart: it reports where a finger (or the hovering mouse) is and when
// it goes, keeps a long press from selecting text or opening a callout, and lets the drawn parts
// move to their new shape unless the reader asks for less motion.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { PointerEvent, ReactNode, Ref } from 'react';

export interface TouchSurfaceProps {
  readonly surfaceRef: Ref<HTMLDivElement>;
  readonly onTouch: (e: PointerEvent) => void;
  readonly onLift: () => void;
  /** The drawn parts that move, as a selector, and how long they take. */
  readonly moving: string;
  readonly movingMs: number;
  /** The surface's own styles (one set, not a list). */
  readonly sx: Exclude<SxProps<Theme>, readonly unknown[]>;
  readonly children: ReactNode;
}

export function TouchSurface({
  surfaceRef,
  onTouch,
  onLift,
  moving,
  movingMs,
  sx,
  children,
}: TouchSurfaceProps) {
  const transition = `${movingMs}ms linear`;
  return (
    <Box
      ref={surfaceRef}
      aria-hidden
      onPointerDown={onTouch}
      onPointerMove={(e) => {
        // A finger only moves while down; the mouse shows its part as it hovers.
        if (e.pointerType === 'mouse' || e.buttons !== 0) onTouch(e);
      }}
      onPointerUp={onLift}
      onPointerCancel={onLift}
      onPointerLeave={onLift}
      sx={[
        {
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          [moving]: {
            transition: `d ${transition}, fill ${transition}, transform ${transition}`,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          },
        },
        sx,
      ]}
    >
      {children}
    </Box>
  );
}
