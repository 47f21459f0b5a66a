// The HTTP side of links: carers make, list and stop the links of a person; a link's holder opens
// one (its secret in the request's body, never in an address) and is given a link session for
// the store. Guessing secrets is limited per address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocStorage } from '../store/server';
import type { Account, AccountScope, DocumentData } from '../store';
import { roleOf } from '../src/model/carer_role';
import { LINK_RECENT_MS, linkEntryName } from '../src/model/link_rules';
import { normaliseEmail } from '../src/model/normalise_email';
import { MedicationSelections } from '../src/model/medication_selections';
import { Person } from '../src/model/person';
import { inhalerTypeName } from '../src/model/inhaler_type';
import { HttpError, sendJson } from './http_util';
import {
  isLive,
  linkCookie,
  readLinkCookie,
  type LinkRow,
  type LinkStore,
  LINK_COOKIE,
  SECURE_LINK_COOKIE,
} from './links';
import { GuessGuard } from './guess_guard';

const HOUR_MS = 60 * 60 * 1000;
/** The lengths a carer picks from. */
export const LINK_DURATIONS: Readonly<Record<string, number>> = {
  '4h': 4 * HOUR_MS,
  '1d': 24 * HOUR_MS,
  '3d': 72 * HOUR_MS,
  '1w': 7 * 24 * HOUR_MS,
};
/** The furthest end a carer may give a link ("until a date"). */
export const MAX_LINK_MS = 92 * 24 * HOUR_MS;
/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji outside the basic
 * plane takes two of the 40.
 */
export const MAX_LABEL_LENGTH = 40;

/**
 * The switch in linkRoutes answers these same paths and has to be kept in step by hand: a path
 * handed to it without a case gets 405.
 */
export const LINK_ENDPOINTS = new Set([
  '/api/links',
  '/api/links/stop',
  '/api/link/open',
  '/api/link/session',
]);

export interface LinkDeps {
  readonly links: LinkStore;
  readonly storage: DocStorage;
  /**
   * Goes to both linkCookie and readLinkCookie, so the cookie that is set is the one looked for
   * later.
   */
  readonly secure: boolean;
  readonly maxLinksPerPerson: number;
  /**
   * Read anew at each use, so link ends and the guess guard follow one clock, which tests can
   * move.
   */
  readonly now: () => number;
  readonly readBody: (req: IncomingMessage) => Promise<unknown>;
  readonly originAllowed: (origin: string | undefined) => boolean;
  readonly authenticate: (req: IncomingMessage) => Promise<{ account: Account } | undefined>;
  /** Ends the store connections of a link at once. */
  readonly endLink: (linkId: string) => void;
}

/** The store account of a link: scoped to its person, named after its label. */
export function linkAccount(link: LinkRow): Account & { scope: AccountScope } {
  // link_socket.ts builds the same "link:" uid from a bare link id to close connections, so the
  // two must change together. With a null email this account matches no entry in a person's
  // userEmails.
  return {
    uid: `link:${link.id}`,
    email: null,
    displayName: linkEntryName(link.label),
    scope: { personId: link.personId, othersWithinMs: link.seesRecent ? LINK_RECENT_MS : null },
  };
}

/** A link as carers see it listed. */
function linkView(link: LinkRow) {
  // Fields are named one by one, so a field added to LinkRow stays out of the list until it is
  // added here.
  return { id: link.id, label: link.label, ends: link.ends, seesRecent: link.seesRecent };
}

/**
 * A body may be any JSON value. Null, text or an array gives undefined here, which the callers'
 * checks turn into a 400 instead of a TypeError.
 */
function bodyField(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The pattern has no slash or dot, so the id fills exactly one segment of `people/${personId}`. A
 * missing query parameter arrives as null and gets the same 400.
 */
function personIdOf(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(value)) {
    throw new HttpError(400, 'invalid-argument', 'personId must be the id of a person');
  }
  return value;
}

/** The label as given, trimmed: 1 to 40 characters, no control characters. */
export function parseLabel(value: unknown): string {
  // Anything but text becomes an empty label and fails the check below. Trimming comes first, so "
  // Gran  " counts as 4 characters.
  const label = typeof value === 'string' ? value.trim() : '';
  // Cf covers invisible format characters such as the zero-width joiner, so an emoji joined from
  // several is refused too.
  if (label === '' || label.length > MAX_LABEL_LENGTH || /[\p{Cc}\p{Cf}]/u.test(label)) {
    throw new HttpError(
      400,
      'invalid-argument',
      `The label must be 1 to ${MAX_LABEL_LENGTH} characters`,
    );
  }
  return label;
}

/** The end of a new link from its chosen duration, or from "until" (ms since the epoch). */
export function parseEnd(body: unknown, now: number): number {
  const duration = bodyField(body, 'duration');
  // hasOwn keeps inherited names out: "toString" would otherwise find a function and turn the sum
  // into text. An `until` sent beside a fixed length is ignored, since this branch returns first.
  // With now at 1,000, "4h" gives 14,401,000.
  if (typeof duration === 'string' && Object.hasOwn(LINK_DURATIONS, duration)) {
    return now + LINK_DURATIONS[duration];
  }
  const until = bodyField(body, 'until');
  if (duration === 'until' && typeof until === 'number' && Number.isSafeInteger(until)) {
    // An end equal to now is refused, while one exactly 92 days ahead (7,948,800,000 ms) still
    // passes the next check.
    if (until <= now) throw new HttpError(400, 'invalid-argument', 'The end must be in the future');
    if (until > now + MAX_LINK_MS) {
      throw new HttpError(400, 'invalid-argument', 'A link may last at most 92 days');
    }
    return until;
  }
  throw new HttpError(400, 'invalid-argument', 'duration must be 4h, 1d, 3d, 1w or until');
}

/** The person as its link's page needs it, without who shares it and their roles. */
function sitterPerson(data: DocumentData, personId: string) {
  const person = Person.fromJson(data, personId);
  return {
    uid: personId,
    name: person.name,
    defaultPuffs: person.defaultPuffs,
    defaultPeakflow: person.defaultPeakflow,
    defaultInhaler: inhalerTypeName(person.defaultInhaler),
    doubleDoseMinutes: person.doubleDoseMinutes,
    selections: Object.fromEntries(Object.entries(MedicationSelections.fromPerson(person))),
  };
}

/**
 * `path` must come without the query string, as the handler compares it whole; the query is read
 * from req.url. Refusals are thrown as HttpError for the caller to answer.
 */
export type LinkHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => Promise<void>;

export function linkRoutes(deps: LinkDeps): LinkHandler {
  const { links, storage, secure, now } = deps;
  // One guard serves every request of this handler; making it per request would forget the failed
  // tries.
  const guard = new GuessGuard(now);

  const readPerson = async (personId: string): Promise<DocumentData | null> => {
    const path = `people/${personId}`;
    const { docs } = await storage.readDocs([path]);
    return docs.get(path)?.data ?? null;
  };

  /** The signed-in carer and the person, when the carer shares it (with the full diary if `full`). */
  const carerOf = async (req: IncomingMessage, personId: string, full: boolean) => {
    // Checks run from sign-in (401) through sharing to role (both 403). A person who does not
    // exist gets the same answer as one not shared, so the reply does not reveal which ids are in
    // use.
    const auth = await deps.authenticate(req);
    if (!auth) throw new HttpError(401, 'unauthenticated', 'Not signed in');
    const { account } = auth;
    const person = await readPerson(personId);
    const emails = person?.userEmails;
    const own = account.email === null ? null : normaliseEmail(account.email);
    // Stored data is untyped, so the list and its entries are checked before use. Both sides are
    // normalised, and an account without an email is never a member.
    const member =
      own !== null &&
      Array.isArray(emails) &&
      emails.some((e) => typeof e === 'string' && normaliseEmail(e) === own);
    if (person === null || !member) {
      throw new HttpError(403, 'permission-denied', 'No access to this person');
    }
    if (full && roleOf(person.createdByUid, person.roles, account) !== 'full') {
      throw new HttpError(
        403,
        'permission-denied',
        'Only a carer with the full diary may make or stop links',
      );
    }
    return { account, person };
  };

  /** What the link's page shows: the link, its person, and the account its store session has. */
  const sitterView = async (link: LinkRow) => {
    // Does not look at the link's end; callers do that first. Null means the person is gone, which
    // they report as an ended link.
    const person = await readPerson(link.personId);
    if (person === null) return null;
    const account = linkAccount(link);
    return {
      label: link.label,
      ends: link.ends,
      seesRecent: link.seesRecent,
      account: { uid: account.uid, email: null, displayName: account.displayName },
      person: sitterPerson(person, link.personId),
    };
  };

  // An ended link is a normal answer with status 200, not an error. The cookie header must be set
  // before sendJson sends the response.
  const ended = (res: ServerResponse, why: 'ended' | 'unknown') => {
    // The ended or unknown link's cookie is of no more use.
    res.setHeader('Set-Cookie', linkCookie('', 0, secure));
    sendJson(res, 200, { ended: why });
  };

  return async (req, res, path) => {
    // Browsers may attach cookies to a POST from another site's page, so the origin is checked
    // before a body is read or anything changes.
    if (req.method === 'POST' && !deps.originAllowed(req.headers.origin)) {
      throw new HttpError(403, 'permission-denied', 'Requests from this origin are not accepted');
    }
    switch (`${req.method ?? ''} ${path}`) {
      case 'GET /api/links': {
        // req.url holds just a path and query, so URL needs some base to parse it; the host is
        // never used.
        const personId = personIdOf(new URL(req.url ?? '/', 'http://x').searchParams.get('person'));
        await carerOf(req, personId, false);
        sendJson(res, 200, (await links.live(personId)).map(linkView));
        return;
      }
      case 'POST /api/links': {
        const body = await deps.readBody(req);
        const personId = personIdOf(bodyField(body, 'personId'));
        const label = parseLabel(bodyField(body, 'label'));
        const ends = parseEnd(body, now());
        // Anything but a literal true, even "true" or 1, gives the narrower link.
        const seesRecent = bodyField(body, 'seesRecent') === true;
        const { account } = await carerOf(req, personId, true);
        // The limit goes into create because a count taken here could be out of date after the
        // await, when two requests run side by side. Null means the limit is reached.
        const made = await links.create(
          { personId, label, ends, seesRecent, createdByUid: account.uid },
          deps.maxLinksPerPerson,
        );
        if (made === null) {
          throw new HttpError(
            409,
            'resource-exhausted',
            `A person may have ${deps.maxLinksPerPerson} live links; stop one first`,
          );
        }
        // Of these routes, this reply alone carries the token; linkView leaves it out, so it
        // cannot be fetched again here.
        sendJson(res, 200, { link: linkView(made.link), token: made.token });
        return;
      }
      case 'POST /api/links/stop': {
        const body = await deps.readBody(req);
        const personId = personIdOf(bodyField(body, 'personId'));
        const linkId = bodyField(body, 'linkId');
        await carerOf(req, personId, true);
        // The person's id goes along, so a carer with full access to one person cannot stop
        // another's link by its id.
        if (typeof linkId !== 'string' || !(await links.stop(personId, linkId))) {
          throw new HttpError(404, 'not-found', 'No live link of that id');
        }
        // Must follow the stop: connections closed earlier could be opened again while the link
        // still counted as live.
        deps.endLink(linkId);
        res.statusCode = 204;
        res.end();
        return;
      }
      case 'POST /api/link/open': {
        const address = req.socket.remoteAddress ?? '';
        // Asked before the body is read and the token looked up, so while an address is held back
        // even a right token gets 429.
        if (!guard.mayTry(address)) {
          throw new HttpError(429, 'resource-exhausted', 'Too many tries; wait a few minutes');
        }
        const body = await deps.readBody(req);
        const found = await links.lookup(bodyField(body, 'token'));
        if ('unknown' in found) {
          guard.failed(address);
          ended(res, 'unknown');
          return;
        }
        if ('ended' in found) {
          ended(res, 'ended');
          return;
        }
        const link = found.found;
        // Built before the session, so a link whose person is gone never gets one.
        const view = await sitterView(link);
        if (view === null) {
          ended(res, 'ended');
          return;
        }
        const sessionId = await links.createSession(link.id);
        // Rounded up to whole seconds: 1,500 ms left gives 2. The floor of 1 covers a link that
        // ran out during the awaits above, as zero would delete the cookie. Outliving the link
        // slightly is harmless, since its end is checked on use.
        const maxAge = Math.max(1, Math.ceil((link.ends - now()) / 1000));
        res.setHeader('Set-Cookie', linkCookie(sessionId, maxAge, secure));
        sendJson(res, 200, view);
        return;
      }
      case 'GET /api/link/session': {
        const sessionId = readLinkCookie(req.headers.cookie, secure);
        const link = sessionId === undefined ? undefined : await links.linkOfSession(sessionId);
        if (link === undefined) {
          sendJson(res, 200, null);
          return;
        }
        // linkOfSession can still return a stopped or expired link, so its end is checked here.
        // That is why such a visitor hears "ended", while one without a known session gets null.
        const view = isLive(link, now()) ? await sitterView(link) : null;
        if (view === null) ended(res, 'ended');
        else sendJson(res, 200, view);
        return;
      }
      default:
        throw new HttpError(405, 'invalid-argument', `${req.method ?? ''} is not allowed here`);
    }
  };
}

export { LINK_COOKIE, SECURE_LINK_COOKIE };
