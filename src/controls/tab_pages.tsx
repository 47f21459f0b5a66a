// Pages side by side, one in view, moved only by the caller (no swiping). All pages stay mounted,
// so a half-filled page keeps its input while another tab is shown.
import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export const TAB_ANIMATION_MS = 300;

const ActivePage = createContext(true);

/**
 * Whether the page the caller lives in is the one in view (always true outside tab pages), so a
 * page can put off costly parts until it is first shown.
 */
export function useTabPageActive(): boolean {
  return useContext(ActivePage);
}

export interface TabPagesProps {
  readonly index: number;
  readonly pages: readonly { readonly key: string; readonly content: ReactNode }[];
}

export function TabPages({ index, pages }: TabPagesProps) {
  const [moving, setMoving] = useState(false);
  const shown = useRef(index);

  useEffect(() => {
    if (shown.current === index) return undefined;
    shown.current = index;
    setMoving(true);
    const timer = setTimeout(() => {
      setMoving(false);
    }, TAB_ANIMATION_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [index]);

  return (
    <Box
      data-moving={moving || undefined}
      // Clipped, not hidden: a hidden overflow can still be scrolled, and a field scrolling its caret
      // into view would shift the page sideways.
      sx={{ height: '100%', overflow: 'clip' }}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(${-index * 100}%)`,
          transition: `transform ${TAB_ANIMATION_MS}ms ease`,
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      >
        {pages.map((page, i) => (
          <Box
            key={page.key}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{
              flex: '0 0 100%',
              minWidth: 0,
              height: '100%',
              overflowY: 'auto',
              visibility: moving || i === index ? 'visible' : 'hidden',
            }}
          >
            <ActivePage.Provider value={i === index}>{page.content}</ActivePage.Provider>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
