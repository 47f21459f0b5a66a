// Who may change what among the carers of a person, and who recorded each entry, as the server
// applies it to every write the access rules let through. It reads the documents as stored, so
// that a client of any version is held to it.
import { valuesEqual, type DocumentData, type RecordWrite, type WriteVerdict } from '../../store';
import { isOwnAddress, mayChangeEntry, roleOf } from './carer_role';
import { judgeLinkEvent } from './link_rules';
import { normaliseEmail } from './normalise_email';

const BY_FIELDS = ['recordedBy', 'recordedByName', 'editedBy', 'editedByName'] as const;

function denied(message: string): WriteVerdict {
  return { denied: message };
}

function keep(write: RecordWrite): WriteVerdict {
  return { data: write.after };
}

function text(data: DocumentData | null, key: string): string | null {
  const v = data?.[key];
  return typeof v === 'string' ? v : null;
}

/** Whether the two versions hold the same value under `key` (an absent key equals null). */
function same(a: DocumentData, b: DocumentData, key: string): boolean {
  return valuesEqual(a[key] ?? null, b[key] ?? null);
}

/** The keys whose values differ between the two versions. */
function changedKeys(a: DocumentData, b: DocumentData): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !same(a, b, k));
}

export function judgeWrite(write: RecordWrite, now: number = Date.now()): WriteVerdict {
  // A link reaches only its person's events (the access rules see to that): its own rule.
  if (write.account.scope !== undefined) {
    return write.collection === 'events'
      ? judgeLinkEvent(write, now)
      : denied('A link may only add entries to its person');
  }
  switch (write.collection) {
    case 'users':
      return keep(write);
    case 'people':
      return judgePerson(write);
    case 'events':
      return judgeEvent(write);
    case 'alerts':
      // Only the server writes alerts (the access rules refuse every account's write).
      return keep(write);
    default:
      return write.collection satisfies never;
  }
}

/**
 * Only the creator chooses who may only log; a carer who may only log changes nothing of the
 * person but may still take their own address off (the access rules allow no other change of
 * `userEmails` by anyone but the creator).
 */
function judgePerson(write: RecordWrite): WriteVerdict {
  const { before, after, account } = write;
  if (before === null || after === null) return keep(write);
  if (before.createdByUid === account.uid) return keep(write);
  if (!same(before, after, 'roles')) {
    return denied('Only the creator of a person may choose who may only log entries');
  }
  if (roleOf(before.createdByUid, before.roles, account) === 'log') {
    const changed = changedKeys(before, after).filter((k) => k !== 'userEmails');
    if (changed.length > 0) {
      return denied(
        `A carer who may only log entries cannot change the person ("${changed[0].slice(0, 100)}")`,
      );
    }
  }
  return keep(write);
}

/**
 * Who recorded an entry is the account that first saved it, and stays so; who edited it is the
 * account of the latest change. An address sent for either must be the writer's own or the one
 * stored; either way the server writes them, and the names, from the accounts, so that no client
 * (of any version) can put another carer's address or name on an entry.
 */
function judgeEvent(write: RecordWrite): WriteVerdict {
  const { before, after, account, parent } = write;
  if (after === null) return keep(write);
  const own = account.email === null ? null : normaliseEmail(account.email);
  const role = parent === null ? 'full' : roleOf(parent.createdByUid, parent.roles, account);
  if (before !== null && !mayChangeEntry(role, before.recordedBy, own)) {
    return denied('A carer who may only log entries may change only the entries they logged');
  }

  const stored = text(before, 'recordedBy');
  const sentRecordedBy = after.recordedBy ?? null;
  if (sentRecordedBy !== null && !isOwnAddress(sentRecordedBy, before === null ? own : stored)) {
    return denied(
      before === null
        ? '"recordedBy" must be your own address'
        : '"recordedBy" cannot change: it is the address of the carer who recorded the entry',
    );
  }
  // An update leaves the stored editor in place; anything else sent must be the writer.
  const sentEditedBy = after.editedBy ?? null;
  const unchanged = before !== null && same(before, after, 'editedBy');
  if (sentEditedBy !== null && !unchanged && !isOwnAddress(sentEditedBy, own)) {
    return denied('"editedBy" must be your own address');
  }

  const stamped: DocumentData =
    before === null
      ? {
          ...after,
          recordedBy: own,
          recordedByName: account.displayName,
          editedBy: null,
          editedByName: null,
        }
      : {
          ...after,
          recordedBy: stored,
          recordedByName: text(before, 'recordedByName'),
          editedBy: own,
          editedByName: account.displayName,
        };
  // The written document itself when it already says so, so that it is not checked again.
  return BY_FIELDS.every((k) => Object.hasOwn(after, k) && same(after, stamped, k))
    ? keep(write)
    : { data: stamped };
}
