// Shows a dialog outside the app's own tree, for sign-in prompts that run before the app has an
// account (and so before its screens are up).
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** Renders `render(unmount)` into a fresh container on document.body; call unmount to remove it. */
export function mountDialog(render: (unmount: () => void) => ReactNode): () => void {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  let mounted = true;
  const unmount = (): void => {
    if (!mounted) return;
    mounted = false;
    // Unmounting during React's own event handling is refused; wait for it to finish.
    queueMicrotask(() => {
      root.unmount();
      container.remove();
    });
  };
  root.render(render(unmount));
  return unmount;
}
