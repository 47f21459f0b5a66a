// A component whose code loads on first use, like React.lazy, except that once loaded (or
// preloaded) it renders at once: a screen whose code is already there never flashes its stand-in.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the code; resolves once it is there. A failed load is tried again next time. */
  preload(): Promise<void>;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };

  function Lazy(props: P): ReactNode {
    const [, setLoads] = useState(0);
    // A code that cannot be loaded is the error boundary's to show.
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    // Whether this render showed the stand-in: then a render with the code must follow, even when
    // the code arrived between this render and its effect.
    const standIn = loaded === null;
    useEffect(() => {
      if (!standIn) return;
      let live = true;
      preload().then(
        () => {
          if (live) setLoads((n) => n + 1);
        },
        (error: unknown) => {
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [standIn]);
    if (failure !== null) throw failure.error;
    const Component = loaded;
    return Component === null ? fallback : <Component {...props} />;
  }
  return Object.assign(Lazy, { preload });
}
