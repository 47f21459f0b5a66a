// What a link's holder may do in the person's diary, as the server applies it: a link is a scoped
// account of its own (not anybody's sign-in) that adds entries to its one person, reads back its
// own entries (and, when the link allows, everyone's of the last day), and corrects or deletes its
// own entries for a short while after recording them. Who recorded them is stamped here, whatever
// the device sent.
import {
  Timestamp,
  type Account,
  type DocumentData,
  type RecordWrite,
  type WriteVerdict,
} from '../../store';

/** How long after recording an entry its link may still correct or delete it. */
export const LINK_CHANGE_WINDOW_MS = 60 * 60 * 1000;
/** How far back a link that may see recent entries reads the entries of others. */
export const LINK_RECENT_MS = 24 * 60 * 60 * 1000;

/** The name a link's entries carry: the label its carer gave it, marked as a link. */
export function linkEntryName(label: string): string {
  return `${label} (link)`;
}

function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/** Whether the link (a scoped account) may read this event of its person at `now`. */
export function linkMayRead(account: Account, data: DocumentData, now: number): boolean {
  const scope = account.scope;
  if (scope === undefined) return false;
  if (data.recordedBy === account.uid) return true;
  if (scope.othersWithinMs === null) return false;
  const at = millis(data.eventAt);
  return at !== null && at >= now - scope.othersWithinMs;
}

/** The owner's rule for an entry written by a link (a scoped account). */
export function judgeLinkEvent(write: RecordWrite, now: number): WriteVerdict {
  const { before, after, account, parent } = write;
  const scope = account.scope;
  if (scope === undefined || parent === null || after === null) {
    return { denied: 'A link may only add entries to its person' };
  }
  if (before === null) {
    return {
      data: {
        ...after,
        personUid: scope.personId,
        // When it was recorded is the server's to say: the correction window runs from it.
        createdAt: Timestamp.fromMillis(now),
        recordedBy: account.uid,
        recordedByName: account.displayName,
        editedBy: null,
        editedByName: null,
      },
    };
  }
  if (before.recordedBy !== account.uid) {
    return { denied: 'A link may change only the entries recorded with it' };
  }
  const recorded = millis(before.createdAt);
  if (recorded === null || now - recorded > LINK_CHANGE_WINDOW_MS) {
    return { denied: 'A link may change its entries only within an hour of recording them' };
  }
  return {
    data: {
      ...after,
      personUid: scope.personId,
      createdAt: before.createdAt ?? null,
      recordedBy: account.uid,
      recordedByName: before.recordedByName ?? null,
      editedBy: account.uid,
      editedByName: account.displayName,
    },
  };
}
