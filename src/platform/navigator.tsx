// A page stack tied to the browser history: every page or dialog pushed adds a history entry, so
// the platform's back action (Android's back gesture, the browser's back button) closes the top one.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import Modal from '@mui/material/Modal';
import { Analytics } from './analytics';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  /** Reported as a screen view whenever the route becomes the top one; unnamed routes are not. */
  readonly name?: string;
}

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
  /** What had the keyboard focus when the route opened; it gets it back when the route closes. */
  readonly opener: Element | null;
}

export interface NavigatorApi {
  /** Pushes a full-screen page; resolves with the value it is popped with. */
  push<T = undefined>(render: () => ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Shows a modal dialog above everything; resolves with the value it is closed with. */
  showDialog<T = undefined>(
    render: () => ReactNode,
    options?: RouteOptions,
  ): Promise<T | undefined>;
  /** Closes the top page or dialog. */
  pop(result?: unknown): void;
  /** Closes the top `count` routes at once. */
  popMany(count: number): void;
  /** Closes everything above the root screen (e.g. on sign-out). */
  popToRoot(): void;
  /**
   * Closes the route with this id and whatever lies above it. False when it is already closed, so
   * a second press of a dialog's button cannot close what lies beneath.
   */
  closeRoute(id: number, result?: unknown): boolean;
  readonly depth: number;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
/** Depth of the layer a component lives in: 0 for the root screen, then one per route. */
interface Layer {
  /** The route's id; 0 for the root screen. */
  readonly routeId: number;
  readonly depth: number;
  readonly kind: RouteKind | 'root';
  /** Depth of the topmost page (0 when only the root screen is shown). */
  readonly topPage: number;
}
const LayerContext = createContext<Layer>({
  routeId: 0,
  depth: 0,
  kind: 'root',
  topPage: 0,
});
/**
 * Depth of the topmost route of any kind. Apart from the layer, so that a dialog re-renders only
 * the screens that ask whether they are covered, not every screen under it.
 */
const TopContext = createContext(0);

const HISTORY_KEY = 'airtallyDepth';

function historyDepth(state: unknown): number {
  if (state && typeof state === 'object' && HISTORY_KEY in state) {
    const d = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof d === 'number') return d;
  }
  return 0;
}

/** Runs a stack change inside a view transition where the browser offers one. */
function transition(update: () => void): void {
  const doc = document as Document & {
    startViewTransition?: (cb: () => void) => unknown;
  };
  const reduced =
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (typeof doc.startViewTransition === 'function' && !reduced) {
    doc.startViewTransition(() => {
      flushSync(update);
    });
  } else {
    update();
  }
}

/** The element that marks a layer of the stack in the document: the root screen or a page. */
function layerElement(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-layer="${id}"]`);
}

/**
 * Whether the keyboard focus is nowhere a user can act: on the body, on something gone, or on a
 * layer's frame (where a modal's own focus handling leaves it).
 */
function focusLost(): boolean {
  const active = document.activeElement;
  return (
    active === null ||
    active === document.body ||
    !active.isConnected ||
    active.hasAttribute('data-layer')
  );
}

/**
 * Focuses a layer's heading (a page's title), or the layer itself when it has none. A page marks
 * its title as where the focus goes first; MUI's focus trap honours the same mark once the page,
 * which it mounts a moment later, is there.
 */
export const FOCUS_FIRST = { 'data-mui-focusable': '', tabIndex: -1 } as const;

function focusLayer(id: number): void {
  const layer = layerElement(id);
  if (layer === null) return;
  const heading = layer.querySelector<HTMLElement>('h1[data-mui-focusable]');
  (heading ?? layer).focus({ preventScroll: true });
}

function canTakeFocus(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.closest('[inert]') === null;
}

export interface NavigatorProviderProps {
  /** The root screen, shown under every page and dialog. */
  readonly children: ReactNode;
  /**
   * Shown above whatever page is on top and usable there (a message that waits to be read):
   * everything under the top page is out of reach of the pointer, the keyboard and assistive
   * technology.
   */
  readonly overlay?: ReactNode;
}

export function NavigatorProvider({ children, overlay }: NavigatorProviderProps) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const routesRef = useRef<readonly Route[]>([]);
  const nextId = useRef(1);

  const apply = useCallback((next: readonly Route[], animate: boolean) => {
    routesRef.current = next;
    const update = () => {
      setRoutes(next);
    };
    if (animate) transition(update);
    else update();
  }, []);

  // Removes routes above `depth` and settles their promises.
  const truncate = useCallback(
    (depth: number, result: unknown, animate: boolean) => {
      const current = routesRef.current;
      if (depth >= current.length) return;
      const removed = current.slice(depth);
      apply(current.slice(0, depth), animate);
      removed.forEach((r, i) => {
        r.resolve(i === 0 ? result : undefined);
      });
    },
    [apply],
  );

  // The browser's history is brought in line with the stack one traversal at a time: several pops
  // in one task (a dialog, then the page under it) would otherwise race their own popstates.
  const historyAt = useRef<number | null>(null);
  const goingTo = useRef<number | null>(null);
  if (historyAt.current === null) {
    // A reload starts with an empty stack; align the current entry with it before any child can
    // push a page from its first effect.
    if (historyDepth(window.history.state) !== 0) {
      window.history.replaceState({ ...(window.history.state as object), [HISTORY_KEY]: 0 }, '');
    }
    historyAt.current = 0;
  }

  const syncHistory = useCallback(() => {
    if (goingTo.current !== null) return;
    const want = routesRef.current.length;
    let at = historyAt.current ?? 0;
    if (at > want) {
      goingTo.current = want;
      window.history.go(want - at);
      return;
    }
    while (at < want) {
      at++;
      window.history.pushState({ [HISTORY_KEY]: at }, '');
    }
    historyAt.current = at;
  }, []);

  useEffect(() => {
    const onPop = (e: PopStateEvent) => {
      const depth = historyDepth(e.state);
      historyAt.current = depth;
      if (goingTo.current !== null) {
        const target = goingTo.current;
        goingTo.current = null;
        if (depth === target) {
          // Our own traversal arrived; the stack may have changed again meanwhile.
          syncHistory();
          return;
        }
      }
      const current = routesRef.current.length;
      if (depth < current) {
        // The platform's back action.
        const top = routesRef.current.at(-1);
        truncate(depth, undefined, top?.kind === 'page');
      } else if (depth > current) {
        // Forward navigation to a route that no longer exists: go back to where we are.
        syncHistory();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
    };
  }, [truncate, syncHistory]);

  const pushRoute = useCallback(
    <T,>(
      kind: RouteKind,
      render: () => ReactNode,
      options: RouteOptions | undefined,
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const route: Route = {
          id: nextId.current++,
          kind,
          name: options?.name,
          render,
          resolve: resolve as (r: unknown) => void,
          opener: document.activeElement,
        };
        apply([...routesRef.current, route], kind === 'page');
        syncHistory();
      }),
    [apply, syncHistory],
  );

  const popMany = useCallback(
    (count: number, result?: unknown) => {
      const current = routesRef.current.length;
      const n = Math.min(count, current);
      if (n <= 0) return;
      const top = routesRef.current.at(-1);
      truncate(current - n, result, top?.kind === 'page' || n > 1);
      syncHistory();
    },
    [truncate, syncHistory],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (render, options) => pushRoute('page', render, options),
      showDialog: (render, options) => pushRoute('dialog', render, options),
      pop: (result?: unknown) => {
        popMany(1, result);
      },
      popMany: (count: number) => {
        popMany(count);
      },
      popToRoot: () => {
        popMany(routesRef.current.length);
      },
      closeRoute: (id: number, result?: unknown) => {
        const at = routesRef.current.findIndex((r) => r.id === id);
        if (at < 0) return false;
        popMany(routesRef.current.length - at, result);
        return true;
      },
      // Read when asked: a change of the stack must not re-render every screen that navigates.
      get depth() {
        return routesRef.current.length;
      },
    }),
    [pushRoute, popMany],
  );

  // A route that becomes the top one (pushed, or uncovered by a pop) is a screen view.
  const top = routes.at(-1);
  const reportedTop = useRef<number | null>(null);
  useEffect(() => {
    const id = top?.id ?? 0;
    if (reportedTop.current === id) return;
    reportedTop.current = id;
    Analytics.screenView(top?.name);
  }, [top]);

  // A page just opened takes the focus to its title; a route that closes gives it back to what
  // opened it or, when that is gone (the "Add" page starts afresh after a save), to the title of
  // the layer now on top.
  const shownRoutes = useRef<readonly Route[]>([]);
  useEffect(() => {
    const before = shownRoutes.current;
    shownRoutes.current = routes;
    const newTop = routes.at(-1);
    if (newTop !== undefined && !before.includes(newTop)) {
      if (newTop.kind === 'page') focusLayer(newTop.id);
      return;
    }
    const closed = before.filter((r) => !routes.includes(r));
    if (closed.length === 0 || !focusLost()) return;
    const opener = closed[0].opener;
    if (canTakeFocus(opener)) opener.focus({ preventScroll: true });
    else if (newTop?.kind !== 'dialog') focusLayer(newTop?.id ?? 0);
  }, [routes]);

  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i + 1;
  });
  const depth = routes.length;
  // The same value while no page is pushed or popped: a dialog leaves the root screen alone.
  const rootLayer = useMemo<Layer>(
    () => ({ routeId: 0, depth: 0, kind: 'root', topPage }),
    [topPage],
  );
  return (
    <NavigatorContext.Provider value={api}>
      <TopContext.Provider value={depth}>
        <LayerContext.Provider value={rootLayer}>
          {/* What a route covers is out of reach, not merely hidden from assistive technology. */}
          <div data-layer={0} tabIndex={-1} inert={depth > 0} style={{ outline: 'none' }}>
            {children}
            {topPage === 0 ? overlay : null}
          </div>
        </LayerContext.Provider>
        {routes.map((r, i) => (
          <LayerContext.Provider
            key={r.id}
            value={{ routeId: r.id, depth: i + 1, kind: r.kind, topPage }}
          >
            {r.kind === 'page' ? (
              <PageLayer
                id={r.id}
                covered={i + 1 < depth}
                onEscape={
                  i === routes.length - 1
                    ? () => {
                        api.pop();
                      }
                    : undefined
                }
              >
                {r.render()}
                {i + 1 === topPage ? overlay : null}
              </PageLayer>
            ) : (
              r.render()
            )}
          </LayerContext.Provider>
        ))}
      </TopContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** Above MUI's drawer (1200), below its dialogs (1300): a page opened from the drawer covers it. */
export const PAGE_Z_INDEX = 1250;

interface PageLayerProps {
  readonly id: number;
  /** A route lies above it: it is out of reach until that closes. */
  readonly covered: boolean;
  readonly onEscape?: () => void;
  readonly children: ReactNode;
}

/**
 * A pushed page takes part in MUI's modal stack, so whatever it covers (the root screen, an open
 * drawer) is hidden from assistive technology and keeps no keyboard focus, and a dialog over the
 * page hands both back to the page when it closes.
 */
function PageLayer({ id, covered, onEscape, children }: PageLayerProps) {
  return (
    <Modal
      open
      hideBackdrop
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') onEscape?.();
      }}
      // The whole modal, its focus trap's sentinels too.
      inert={covered}
      sx={{ zIndex: PAGE_Z_INDEX }}
    >
      <div data-layer={id} style={{ position: 'fixed', inset: 0, outline: 'none' }}>
        {children}
      </div>
    </Modal>
  );
}

/**
 * Closes the route the caller lives in, with a result; answers whether this call closed it. Use it
 * in dialogs and pages instead of `pop()`, which closes whatever is on top at that moment.
 */
export function useRouteClose(): (result?: unknown) => boolean {
  const nav = useNavigator();
  const { routeId } = useContext(LayerContext);
  return useCallback((result?: unknown) => nav.closeRoute(routeId, result), [nav, routeId]);
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator used outside a NavigatorProvider');
  return nav;
}

/** Whether a page or dialog lies above the caller's layer, which is then out of reach. */
export function useCovered(): boolean {
  const { depth } = useContext(LayerContext);
  return depth < useContext(TopContext);
}

/**
 * The CSS view-transition name for a shared element. It is set only on the top page (never in a
 * dialog, and not on pages covered by another), since a name must be unique on the document.
 */
export function useSharedTag(tag: string): string | undefined {
  const { depth, topPage, kind } = useContext(LayerContext);
  return kind !== 'dialog' && depth === topPage ? tag : undefined;
}
