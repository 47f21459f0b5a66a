// Outbox entries for the device cache's tests.
import type { NewOutboxEntry } from '../client/local_cache';

/** A `set` of `path` made at `localTime`, its write id naming that time. */
export const outboxWrite = (path: string, localTime: number): NewOutboxEntry => ({
  op: 'set',
  path,
  data: { at: { $ts: [1_700_000_000, 5] }, n: localTime },
  writeId: `client:session.${localTime}`,
  localTime,
});
