// Shows a dialog outside the app's own tree, for sign-in prompts that run before the app has an
// account (and so before its screens are up). It still looks like the app: the app lends it its
// frame (its theme). While it is open, what lies under it is out of reach.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

type Frame = (dialog: ReactNode) => ReactNode;

let frame: Frame = (dialog) => dialog;

/** Wraps every dialog mounted from now on (the app passes its theme). */
export function setMountedDialogFrame(next: Frame): void {
  frame = next;
}

export interface MountedDialog {
  /** Hands the page back to the keyboard and assistive technology (the dialog is closing). */
  readonly release: () => void;
  /** Removes the dialog; releases the page too. */
  readonly unmount: () => void;
}

/** Renders `render(controls)` into a fresh container on document.body. */
export function mountDialog(render: (controls: MountedDialog) => ReactNode): () => void {
  const container = document.createElement('div');
  const covered = [...document.body.children].filter((el) => !el.hasAttribute('inert'));
  document.body.appendChild(container);
  for (const el of covered) el.setAttribute('inert', '');
  const root = createRoot(container);
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    for (const el of covered) el.removeAttribute('inert');
  };
  let mounted = true;
  const unmount = (): void => {
    release();
    if (!mounted) return;
    mounted = false;
    // Unmounting during React's own event handling is refused; wait for it to finish.
    queueMicrotask(() => {
      root.unmount();
      container.remove();
    });
  };
  root.render(frame(render({ release, unmount })));
  return unmount;
}
