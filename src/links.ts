// The server's links, as the app reaches them: carers make, list and stop the links of a person;
// a link's page opens its link and asks after it. A link's secret travels only in a request's
// body and after the "#" of its address, which no request carries.
import { MedicationSelections } from './model/medication_selections';
import { inhalerTypeFromName, InhalerType } from './model/inhaler_type';

export type LinkDuration = '4h' | '1d' | '3d' | '1w' | 'until';

export interface LinkInfo {
  readonly id: string;
  readonly label: string;
  /** When it ends, in ms since the epoch. */
  readonly ends: number;
  readonly seesRecent: boolean;
}

export interface NewLinkRequest {
  readonly personId: string;
  readonly label: string;
  readonly duration: LinkDuration;
  /** The end, for "until". */
  readonly until?: number;
  readonly seesRecent: boolean;
}

export class LinkError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

/** The person as a link's page knows it. */
export interface SitterPerson {
  readonly uid: string;
  readonly name: string;
  readonly defaultPuffs: number;
  readonly defaultPeakflow: number;
  readonly defaultInhaler: InhalerType;
  readonly doubleDoseMinutes: number;
  readonly selections: MedicationSelections;
}

/** What a live link's page is told. */
export interface SitterView {
  readonly label: string;
  readonly ends: number;
  readonly seesRecent: boolean;
  readonly account: { uid: string; email: null; displayName: string };
  readonly person: SitterPerson;
}

/** How opening a link went. */
export type LinkState =
  | { readonly live: SitterView }
  | { readonly ended: 'ended' | 'unknown' | 'too-many-tries' }
  | { readonly offline: true };

async function send(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(path, {
    credentials: 'same-origin',
    ...init,
    headers: { 'content-type': 'application/json' },
  });
  if (response.status === 204) return null;
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message =
      body !== null && typeof body === 'object' && 'message' in body
        ? String(body.message)
        : `The server answered ${response.status}`;
    throw new LinkError(message, response.status);
  }
  return body;
}

function post(path: string, body: object): Promise<unknown> {
  return send(path, { method: 'POST', body: JSON.stringify(body) });
}

/** The address a link opens: its token after the "#". */
export function linkAddress(token: string, origin: string = location.origin): string {
  return `${origin}/link#${token}`;
}

export const Links = {
  async live(personId: string): Promise<LinkInfo[]> {
    return (await send(`/api/links?person=${encodeURIComponent(personId)}`)) as LinkInfo[];
  },
  async make(request: NewLinkRequest): Promise<{ link: LinkInfo; token: string }> {
    return (await post('/api/links', request)) as { link: LinkInfo; token: string };
  },
  async stop(personId: string, linkId: string): Promise<void> {
    await post('/api/links/stop', { personId, linkId });
  },
};

function toView(body: unknown): LinkState {
  if (body === null || typeof body !== 'object') return { ended: 'unknown' };
  if ('ended' in body) return { ended: body.ended === 'ended' ? 'ended' : 'unknown' };
  const raw = body as Omit<SitterView, 'person'> & {
    person: Omit<SitterPerson, 'defaultInhaler' | 'selections'> & {
      defaultInhaler: string;
      selections: Record<string, unknown>;
    };
  };
  const selections = new MedicationSelections();
  for (const [k, v] of Object.entries(raw.person.selections)) {
    if (
      Object.hasOwn(selections, k) &&
      typeof v === typeof selections[k as keyof MedicationSelections]
    ) {
      Object.assign(selections, { [k]: v });
    }
  }
  return {
    live: {
      ...raw,
      person: {
        ...raw.person,
        defaultInhaler: inhalerTypeFromName(raw.person.defaultInhaler),
        selections,
      },
    },
  };
}

async function sitterState(run: () => Promise<unknown>): Promise<LinkState> {
  try {
    return toView(await run());
  } catch (e) {
    if (e instanceof LinkError) {
      return e.status === 429 ? { ended: 'too-many-tries' } : { ended: 'unknown' };
    }
    return { offline: true };
  }
}

export const SitterLink = {
  /** Opens the link of `token`, which starts this phone's link session. */
  open(token: string): Promise<LinkState> {
    return sitterState(() => post('/api/link/open', { token }));
  },
  /** The link of this phone's link session; ended "unknown" when it has none. */
  session(): Promise<LinkState> {
    return sitterState(() => send('/api/link/session'));
  },
};
