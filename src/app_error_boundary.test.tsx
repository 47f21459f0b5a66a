/*
 * Renders a component that throws inside the boundary, with the crash reporter's hook on the React
 * root, and checks both results: the fallback on screen and a single report.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary } from './app_error_boundary';
import { CrashReporter, reactErrorHooks } from './platform/crash_reporter';

afterEach(() => {
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error('render failed');
}

describe('AppErrorBoundary', () => {
  it('replaces a screen that fails to render and reports the error once, with where it happened', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without an implementation the spy still calls the real method. The boundary reports nothing
    // itself, so the one expected call must come through the `onCaughtError` passed to `render`.
    const record = vi.spyOn(CrashReporter, 'record');
    render(
      <AppErrorBoundary>
        <Broken />
      </AppErrorBoundary>,
      { onCaughtError: reactErrorHooks.onCaughtError },
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong in Airtally.');
    expect(screen.getByRole('button', { name: 'Reload' })).toBeInTheDocument();
    expect(record).toHaveBeenCalledTimes(1);
    const [error, source, componentStack] = record.mock.calls[0] ?? [];
    expect(error).toEqual(new Error('render failed'));
    expect(source).toBe('caught');
    expect(componentStack).toContain('Broken');
  });
});
