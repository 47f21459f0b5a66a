// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdate, UPDATE_CHECK_MS } from './app_update';

describe('the app update', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // Draft sources and subscribers live in the module and outlast a test, so whatever a test
    // registered is undone here; splice(0) also empties the list, so no stop runs a second time.
    for (const stop of stops.splice(0)) stop();
    sessionStorage.clear();
    vi.useRealTimers();
  });

  it('reloads by itself while nothing is typed, else waits for the carer', () => {
    const reload = vi.fn();
    let draft: { notes: string } | null = null;
    // The source reads the variable when it is asked, so assigning draft further down turns
    // editing() from false to true without registering again.
    stops.push(AppUpdate.keepDraft('new:p1', () => draft));
    AppUpdate.newVersionReady(reload);
    expect(reload).toHaveBeenCalledTimes(1);

    draft = { notes: 'after the nebuliser' };
    const told = vi.fn();
    stops.push(AppUpdate.subscribe(told));
    AppUpdate.newVersionReady(reload);
    expect(reload).toHaveBeenCalledTimes(1);
    // Nothing sets this flag back, so in a test added after this one newVersionReady would return
    // at once without reloading.
    expect(AppUpdate.isReady).toBe(true);
    expect(told).toHaveBeenCalled();

    // "Reload" keeps the draft for the next page, which takes it once.
    AppUpdate.reload(reload);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(AppUpdate.takeDraft('new:p1')).toEqual({ notes: 'after the nebuliser' });
    expect(AppUpdate.takeDraft('new:p1')).toBeNull();
    expect(AppUpdate.takeDraft('new:p2')).toBeNull();
  });

  it('an unreadable kept draft is none', () => {
    sessionStorage.setItem('airtally.draft.new:p1', '{not json');
    expect(AppUpdate.takeDraft('new:p1')).toBeNull();
  });

  it('looks for a new version hourly and when the app comes back to the foreground', () => {
    // Has to come before registered(), whose setInterval would otherwise run on the real clock.
    vi.useFakeTimers();
    const update = vi.fn(() => Promise.resolve());
    AppUpdate.registered({ update });
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(update).toHaveBeenCalledTimes(1);
    // onVisible checks only while the state reads visible, so that value is pinned before the
    // event goes out.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(update).toHaveBeenCalledTimes(2);
    AppUpdate.check();
    expect(update).toHaveBeenCalledTimes(3);
  });
});
