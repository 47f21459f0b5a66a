/** Keeps content in the accessibility tree (and readable by screen readers) without showing it. */
export const visuallyHidden = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;

/**
 * Adds words after an element's text for screen readers only, as generated content: the text on
 * screen (and the element's own text) stays as it is.
 */
export function spokenAfter(words: string) {
  return { '&::after': { ...visuallyHidden, content: JSON.stringify(` ${words}`) } } as const;
}
