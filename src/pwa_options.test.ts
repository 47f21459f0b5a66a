/*
 * Pins where the network-only prefixes end: /api and /store match whole or before a slash, but not
 * as the start of a longer word.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ONLY } from './pwa_options';

describe('the service worker', () => {
  it.each([
    ['/api/session', true],
    ['/api', true],
    ['/api/signin/chooser', true],
    ['/store', true],
    ['/store?resume=1', true],
    ['/', false],
    ['/settings', false],
    ['/storefront', false],
    ['/apiary', false],
  ])('leaves %s to the network: %s', (path, networkOnly) => {
    expect(NETWORK_ONLY.some((r) => r.test(path))).toBe(networkOnly);
  });
});
