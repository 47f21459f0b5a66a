import type { CSSProperties } from 'react';

/** The styles of a column as high as its parent, its children placed across and along it. */
export function fullHeightColumn(
  alignItems: CSSProperties['alignItems'],
  justifyContent: CSSProperties['justifyContent'],
) {
  return {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems,
    justifyContent,
  } as const;
}

/** A column of centred text, as high as its parent, its content in the middle. */
export const centredColumn = {
  ...fullHeightColumn('center', 'center'),
  textAlign: 'center',
} as const;
