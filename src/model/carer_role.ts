// What each carer who shares a person may do. The person's creator chooses, per address, whether a
// carer has the full diary or may only log entries (and change the entries they logged). A person
// without a choice for an address, and every person stored before roles existed, leaves that
// carer full.
import { normaliseEmail } from './normalise_email';

export const CARER_ROLES = ['full', 'log'] as const;
export type CarerRole = (typeof CARER_ROLES)[number];

/** The roles as the person stores them: normalised address → role. */
export type CarerRoles = Readonly<Record<string, CarerRole>>;

/** The labels of the sharing page. */
export const CARER_ROLE_LABEL: Readonly<Record<CarerRole, string>> = {
  full: 'Full',
  log: 'Can log',
};

/** How near in time another carer's dose of the same kind makes saving ask first. */
export const DEFAULT_DOUBLE_DOSE_MINUTES = 30;
export const MAX_DOUBLE_DOSE_MINUTES = 240;

/** The signed-in account, as the roles see it. */
export interface CarerAccount {
  readonly uid: string | null;
  readonly email: string | null;
}

/**
 * The role of an account in a person's diary. Arguments are taken as stored (the server reads raw
 * documents): anything but a map of roles counts as none, anything but "log" as full.
 */
export function roleOf(createdByUid: unknown, roles: unknown, account: CarerAccount): CarerRole {
  if (account.uid !== null && createdByUid === account.uid) return 'full';
  if (account.email === null || roles === null || typeof roles !== 'object') return 'full';
  return addressRole(roles as CarerRoles, account.email);
}

/** The role the creator chose for an address (full where none was chosen). */
export function addressRole(roles: CarerRoles | null, address: string): CarerRole {
  const key = normaliseEmail(address);
  for (const [a, role] of Object.entries(roles ?? {})) {
    if (role === 'log' && normaliseEmail(a) === key) return 'log';
  }
  return 'full';
}

/** Whether the address that recorded an entry is the account's own. */
export function isOwnAddress(address: unknown, email: string | null): boolean {
  return (
    typeof address === 'string' &&
    email !== null &&
    normaliseEmail(address) === normaliseEmail(email)
  );
}

/** Whether a carer of that role may change (or delete) an entry that `recordedBy` recorded. */
export function mayChangeEntry(
  role: CarerRole,
  recordedBy: unknown,
  email: string | null,
): boolean {
  return role === 'full' || isOwnAddress(recordedBy, email);
}

/** The roles after the creator's choice for one address; null when no address is left with one. */
export function withRole(
  roles: CarerRoles | null,
  address: string,
  role: CarerRole | null,
): CarerRoles | null {
  const key = normaliseEmail(address);
  const next: Record<string, CarerRole> = {};
  for (const [a, r] of Object.entries(roles ?? {})) if (normaliseEmail(a) !== key) next[a] = r;
  // Full is what an address without a choice has: only "Can log" needs keeping.
  if (role === 'log' && key !== '') next[key] = role;
  return Object.keys(next).length === 0 ? null : next;
}
