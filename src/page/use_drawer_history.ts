// The drawer answers the back action like a page does: opening it adds a history entry at the
// root's depth (the navigator ignores it), and going back past that entry closes the drawer.
import { useCallback, useEffect, useRef, useState } from 'react';

const DRAWER_KEY = 'airtallyDrawer';

function onDrawerEntry(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && DRAWER_KEY in state;
}

export interface DrawerHistory {
  readonly isOpen: boolean;
  readonly open: () => void;
  readonly close: () => void;
}

export function useDrawerHistory(): DrawerHistory {
  const [isOpen, setOpen] = useState(false);
  const openRef = useRef(false);

  useEffect(() => {
    const onPop = () => {
      // Back from a page opened over the drawer lands on the drawer's entry: it stays open.
      if (!onDrawerEntry()) {
        openRef.current = false;
        setOpen(false);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Signing out from the open drawer leaves no stray entry for the back action to land on.
      if (openRef.current && onDrawerEntry()) window.history.back();
    };
  }, []);

  const open = useCallback(() => {
    openRef.current = true;
    setOpen(true);
    if (!onDrawerEntry()) {
      window.history.pushState(
        { ...(window.history.state as object | null), [DRAWER_KEY]: true },
        '',
      );
    }
  }, []);

  const close = useCallback(() => {
    openRef.current = false;
    setOpen(false);
    if (onDrawerEntry()) window.history.back();
  }, []);

  return { isOpen, open, close };
}
