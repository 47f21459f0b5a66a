/*
 * The sink is module state that outlives a test, so the hook after each one sets it back to null
 * and restores the spied console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from './analytics';

afterEach(() => {
  Analytics.setSink(null);
  vi.restoreAllMocks();
});

describe('Analytics.screenView', () => {
  it('reports named screens only', () => {
    const sink = vi.fn();
    Analytics.setSink(sink);
    Analytics.screenView(undefined);
    Analytics.screenView('');
    Analytics.screenView('settings');
    expect(sink.mock.calls).toEqual([['settings']]);
  });

  it('sends nothing while no service is set', () => {
    expect(() => {
      Analytics.screenView('settings');
    }).not.toThrow();
  });

  it('ignores a failing report, thrown or rejected', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    Analytics.setSink(() => {
      throw new Error('blocked');
    });
    expect(() => {
      Analytics.screenView('a');
    }).not.toThrow();
    Analytics.setSink(() => Promise.reject(new Error('offline')));
    Analytics.screenView('b');
    // The rejection is handled in a microtask, so a zero timeout lets it log before the count: one
    // debug line for the throw, one for the rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.debug).toHaveBeenCalledTimes(2);
  });
});
