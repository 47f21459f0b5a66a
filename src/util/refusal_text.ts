// What the carer is told about a write the store will not keep: which entry, why, and what to do.
import type { WriteRefusal, WriteSubject } from '../database';
import { inhalerTypeLabel } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import type { Person } from '../model/person';
import type { ErrorCode } from '../../store';
import { dayMonthText, timeText } from './date_texts';

/** The entry, as the carer knows it: "Your Reliever entry of Wed 30 Sep at 09:05 for Sam". */
function what(subject: WriteSubject, person: Person | null, hour24Format: boolean): string {
  // Each branch returns the subject of a sentence without its verb. `outcome` adds the verb and
  // has to agree in number, so a new wording here may need a change there.
  switch (subject.kind) {
    case 'event': {
      const { event } = subject;
      // Without the person their own medication names are unknown, and the label is the general
      // one, such as "Reliever - 2".
      const selections = person === null ? null : MedicationSelections.fromPerson(person);
      const kind = inhalerTypeLabel(event.inhalerType, selections);
      const when = `${dayMonthText(event.eventAt)} at ${timeText(event.eventAt, hour24Format)}`;
      // A null person and an empty name both leave this part out.
      const whose = person?.name ? ` for ${person.name}` : '';
      return `The ${kind} entry of ${when}${whose}`;
    }
    case 'person': {
      // The write's own name comes first because it may be newer than the record: a refused rename
      // to "Sammy" is reported under that name. `??` passes over null and undefined only, so an
      // empty name would be kept.
      const name = subject.name ?? person?.name ?? 'this person';
      switch (subject.action) {
        case 'add':
          return `The new person ${name}`;
        case 'update':
          return `The changes to ${name}`;
        case 'share':
          return `The change to who shares ${name}`;
        case 'delete':
          return name;
        default:
          // `satisfies never` stops compiling once the type gains an action that has no case
          // above; the outer `default` does the same for kinds.
          return subject.action satisfies never;
      }
    }
    case 'account':
      return 'The change to your account settings';
    default:
      return subject satisfies never;
  }
}

function outcome(subject: WriteSubject): string {
  // Deleting an entry is a write of the same event with `live` false, so this flag tells the two
  // apart.
  if (subject.kind === 'event') return subject.event.live ? 'was not saved' : 'was not deleted';
  if (subject.kind === 'person' && subject.action === 'delete') return 'was not deleted';
  // Plural, to agree with "The changes to …"; the other phrases from `what` are singular.
  if (subject.kind === 'person' && subject.action === 'update') return 'were not saved';
  return 'was not saved';
}

/**
 * Returns a clause without a capital or full stop, since `refusalText` sets it between a colon and
 * a full stop. Codes without a wording of their own are shown as they are, for instance
 * "(internal)".
 */
function why(code: ErrorCode): string {
  switch (code) {
    case 'permission-denied':
    case 'unauthenticated':
      return 'this account may not change this diary (it may no longer be shared with you)';
    case 'not-found':
      return 'it was deleted on another device';
    case 'invalid-argument':
      return 'it holds more than the diary can keep';
    case 'resource-exhausted':
      return 'the server is too busy';
    default:
      return `the store did not take it (${code})`;
  }
}

/**
 * Returns whole sentences with their own full stop, unlike `why`. A busy server has its own reason
 * there but shares the general advice here.
 */
function advice(subject: WriteSubject, code: ErrorCode): string {
  switch (code) {
    case 'permission-denied':
    case 'unauthenticated':
      return 'Ask the person’s creator to share the diary with you again.';
    case 'not-found':
      return 'Nothing was changed.';
    case 'invalid-argument':
      return subject.kind === 'event'
        ? 'Shorten its notes and record it again.'
        : 'Shorten the names and save again.';
    default:
      return subject.kind === 'event'
        ? 'Record it again; if this keeps happening, write to us from the menu.'
        : 'Try again; if this keeps happening, write to us from the menu.';
  }
}

/** One message for the snackbar. `person` is the person the entry belongs to, when known. */
export function refusalText(
  refusal: WriteRefusal,
  person: Person | null,
  hour24Format: boolean,
): string {
  const { subject, error } = refusal;
  // For a refused removal of Sam on a busy server this gives "Sam was not deleted"; the next line
  // adds "the server is too busy" and the advice to try again.
  const head = `${what(subject, person, hour24Format)} ${outcome(subject)}`;
  return `${head}: ${why(error.code)}. ${advice(subject, error.code)}`;
}
