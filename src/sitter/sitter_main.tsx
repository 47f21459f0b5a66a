// Start-up of a link's page: no account, no app state; only the page for the link's person.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppErrorBoundary } from '../app_error_boundary';
import { CrashReporter, reactErrorHooks } from '../platform/crash_reporter';
import { SitterApp } from './sitter_app';

export function startSitterPage(element: HTMLElement, token: string | null): void {
  CrashReporter.init({ endpoint: '/api/crash' });
  createRoot(element, reactErrorHooks).render(
    <StrictMode>
      <AppErrorBoundary>
        <SitterApp token={token} />
      </AppErrorBoundary>
    </StrictMode>,
  );
}
