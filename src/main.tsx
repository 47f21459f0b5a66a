// Start-up, in order: the back end, React's error hooks, then the screen tree with the app state at
// its root; the service worker once the page has loaded. Until the tree renders, the page's own
// markup is the launch screen, and a back end that cannot start leaves it there.
// First: a link's secret leaves the address before anything else runs.
import { isLinkPage, takeLinkToken } from './link_address';
// Then: zod must know before any schema is made.
import './zod_jitless';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from './app_error_boundary';
import { MyApp } from './my_app';
import { AppUpdate } from './platform/app_update';
import { startBackend } from './platform/backends';
import { CrashReporter, reactErrorHooks } from './platform/crash_reporter';
import { Services } from './platform/services';
import { preloadShell } from './shell_code';
import { StateContainer } from './state_container';

function registerServiceWorker(): void {
  // The worker's own window events miss new versions (they tell of one taking over after the
  // page's first minute, and then no more): any worker that takes over from another is a new
  // version, however many come while the page stays open. The first worker to take over a page
  // that had none is this version.
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  let controlled = container?.controller != null;
  container?.addEventListener('controllerchange', () => {
    if (controlled) AppUpdate.newVersionReady();
    controlled = true;
  });
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      // A new version takes over the worker at once; the page follows it unless an entry is
      // being edited (AppUpdate).
      registerSW({
        immediate: true,
        onNeedReload: () => {
          AppUpdate.newVersionReady();
        },
        onRegisteredSW: (_url, r) => {
          if (r !== undefined) AppUpdate.registered(r);
        },
        onRegisterError: (e: unknown) => {
          console.debug(`service worker not registered: ${String(e)}`);
        },
      });
    })
    .catch((e: unknown) => {
      console.debug(`service worker not registered: ${String(e)}`);
    });
}

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('No #root element');

  // After the first screen: installing the worker fetches the whole app for offline use, which
  // must not compete with what the first screen needs.
  if (document.readyState === 'complete') registerServiceWorker();
  else addEventListener('load', registerServiceWorker, { once: true });

  // A link's page is a page of its own, for someone without an account.
  if (isLinkPage()) {
    const { startSitterPage } = await import('./sitter/sitter_main');
    startSitterPage(element, takeLinkToken());
    return;
  }

  let backend;
  try {
    backend = await startBackend();
  } catch (e) {
    console.error('Airtally could not start its back end:', e);
    return;
  }
  Services.init(backend);
  // The shell's code loads beside the question who is signed in, when somebody likely is.
  if (backend.auth.likelyUser?.() != null) preloadShell().catch(() => undefined);
  CrashReporter.init({ endpoint: backend.name === 'local' ? '/api/crash' : null });

  const root = createRoot(element, reactErrorHooks);
  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <StateContainer>
          <MyApp />
        </StateContainer>
      </AppErrorBoundary>
    </StrictMode>,
  );
}

void main();
