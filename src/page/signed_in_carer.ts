// The signed-in carer as the diary's pages see them: their address and name (what their entries
// are stamped with) and what they may do in the selected person's diary.
import { mayChangeEntry, type CarerRole } from '../model/carer_role';
import type { Event } from '../model/event';
import { normaliseEmail } from '../model/normalise_email';
import type { Person } from '../model/person';
import type { StateContainerState } from '../state_container';

export interface SignedInCarer {
  readonly uid: string | null;
  /** Normalised, as entries and `userEmails` hold it. */
  readonly email: string | null;
  readonly name: string | null;
}

export function signedInCarer(state: StateContainerState): SignedInCarer {
  const account = state.firebaseUser;
  return {
    uid: account?.uid ?? state.user?.uid ?? null,
    email: normaliseEmail(account?.email ?? state.user?.email ?? null),
    name: account?.displayName ?? state.user?.displayName ?? null,
  };
}

/** The carer's role in the person's diary (full while no person is given). */
export function roleIn(person: Person | null, carer: SignedInCarer): CarerRole {
  return person === null ? 'full' : person.roleOf(carer);
}

/** Whether the carer may change or delete the entry in the person's diary. */
export function mayChange(person: Person | null, carer: SignedInCarer, event: Event): boolean {
  return mayChangeEntry(roleIn(person, carer), event.recordedBy, carer.email);
}

/**
 * Who recorded the entry, when that is another carer: the address, and the name the account gave
 * itself when it has one (shown beside the address, never in its place).
 */
export function recordedByOther(
  event: Event,
  carer: SignedInCarer,
): { readonly name: string | null; readonly address: string | null } | null {
  if (event.recordedBy === null || normaliseEmail(event.recordedBy) === carer.email) return null;
  const name = event.recordedByDisplayName;
  // A link's entry carries the name the server gave it, and no address.
  if (name !== null && event.recordedThroughLink) return { name, address: null };
  return { name, address: event.recordedBy };
}
