// What one account may take of the server, so that no account can slow it down for the others.
// Each limit is a setting; the defaults leave a family's phones, tablets and tabs plenty of room.

export interface Limits {
  /** Listens one store connection may hold at a time (the app holds a handful). */
  readonly maxListensPerSocket: number;
  /** Store connections one account may have open at a time (devices and tabs together). */
  readonly maxSocketsPerAccount: number;
  /** Bytes waiting to be sent to one account's connections, together; past it the fullest ends. */
  readonly maxQueuedBytesPerAccount: number;
  /** Listens told of a commit before the server turns to other work. */
  readonly fanOutBatch: number;
  /** How long a request body may take to arrive in full. */
  readonly bodyTimeoutMs: number;
  /** Time between two turns of the alert scheduler. */
  readonly alertTickMs: number;
  /** People the alert scheduler looks at in one turn, so that it never holds writes up for long. */
  readonly alertPeoplePerTick: number;
  /** Live links one person may have at a time. */
  readonly maxLinksPerPerson: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxListensPerSocket: 100,
  maxSocketsPerAccount: 20,
  maxQueuedBytesPerAccount: 16 * 1024 * 1024,
  fanOutBatch: 100,
  bodyTimeoutMs: 10_000,
  // 10,000 people are looked at within 50 seconds: every alert is raised within a minute.
  alertTickMs: 1000,
  alertPeoplePerTick: 200,
  maxLinksPerPerson: 10,
};

const SETTINGS: readonly [keyof Limits, string][] = [
  ['maxListensPerSocket', 'AIRTALLY_MAX_LISTENS_PER_SOCKET'],
  ['maxSocketsPerAccount', 'AIRTALLY_MAX_SOCKETS_PER_ACCOUNT'],
  ['maxQueuedBytesPerAccount', 'AIRTALLY_MAX_QUEUED_BYTES_PER_ACCOUNT'],
  ['fanOutBatch', 'AIRTALLY_FANOUT_BATCH'],
  ['bodyTimeoutMs', 'AIRTALLY_BODY_TIMEOUT_MS'],
  ['alertTickMs', 'AIRTALLY_ALERT_TICK_MS'],
  ['alertPeoplePerTick', 'AIRTALLY_ALERT_PEOPLE_PER_TICK'],
  ['maxLinksPerPerson', 'AIRTALLY_MAX_LINKS_PER_PERSON'],
];

/** The limits from the settings given by `get`; each bad value is added to `problems`. */
export function readLimits(get: (name: string) => string | undefined, problems: string[]): Limits {
  const limits: Record<keyof Limits, number> = { ...DEFAULT_LIMITS };
  for (const [key, name] of SETTINGS) {
    const text = get(name);
    if (text === undefined) continue;
    const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (!(value >= 1)) {
      problems.push(`${name} must be a whole number of at least 1, not "${text}"`);
      continue;
    }
    limits[key] = value;
  }
  return limits;
}
