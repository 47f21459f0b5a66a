/*
 * Pins the rules for a carer's role: addresses match whatever their capitals or outer spaces, and
 * a role map without a usable "log" entry for the carer gives "full". The checks go from reading a
 * role, through what it permits on an entry, to changing the map.
 */
import { describe, expect, it } from 'vitest';
import { addressRole, mayChangeEntry, roleOf, withRole } from './carer_role';

/**
 * Untidy on purpose: compared as typed, this address would equal none of the keys below.
 */
const cat = { uid: 'u-cat', email: ' Cat@Example.org' };

describe('roleOf', () => {
  it.each([
    { label: 'no roles stored', createdBy: 'u-ann', roles: undefined, role: 'full' },
    {
      label: 'log, keyed in another spelling',
      createdBy: 'u-ann',
      roles: { 'CAT@example.org': 'log' },
      role: 'log',
    },
    {
      label: 'another carer logs',
      createdBy: 'u-ann',
      roles: { 'bob@example.org': 'log' },
      role: 'full',
    },
    {
      label: 'an unknown role',
      createdBy: 'u-ann',
      roles: { 'cat@example.org': 'admin' },
      role: 'full',
    },
    { label: 'not a map', createdBy: 'u-ann', roles: 'log', role: 'full' },
    {
      label: 'the creator, whatever the map says',
      createdBy: 'u-cat',
      roles: { 'cat@example.org': 'log' },
      role: 'full',
    },
  ])('$label: $role', ({ createdBy, roles, role }) => {
    // In the last row createdBy equals cat's uid, so the "log" stored for her address is ignored.
    expect(roleOf(createdBy, roles, cat)).toBe(role);
  });

  it('lets a carer who may only log change only what their own address recorded', () => {
    expect(mayChangeEntry('log', 'cat@example.org', cat.email)).toBe(true);
    expect(mayChangeEntry('log', 'bob@example.org', cat.email)).toBe(false);
    // Without a recorded address an entry counts as nobody's own, which stops "log" but not
    // "full".
    expect(mayChangeEntry('log', null, cat.email)).toBe(false);
    expect(mayChangeEntry('full', null, cat.email)).toBe(true);
  });
});

describe('withRole', () => {
  it('keeps only "Can log" choices, normalised, and none at all when nobody is left', () => {
    const one = withRole(null, ' Cat@Example.org ', 'log');
    expect(one).toEqual({ 'cat@example.org': 'log' });
    expect(addressRole(one, 'CAT@example.org')).toBe('log');
    const two = withRole(one, 'dan@example.org', 'log');
    // "full" is never stored: it deletes cat's key, leaving dan's.
    expect(withRole(two, 'cat@example.org', 'full')).toEqual({ 'dan@example.org': 'log' });
    expect(withRole(one, 'cat@example.org', null)).toBeNull();
    expect(withRole(null, '', 'log')).toBeNull();
  });
});
