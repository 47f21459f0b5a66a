// What the carer is shown of the store's link to its server: which entries have not reached the
// other carers yet, and whether the app is offline, sending, or too old for the server. One feed
// for the whole app, followed while any screen shows it.
import { useSyncExternalStore } from 'react';
import { Database } from './database';
import type { SyncStatus } from '../store';

export interface AppSyncStatus {
  readonly connection: SyncStatus['connection'];
  /** The server refused this version of the app. */
  readonly outdated: boolean;
  /** A newer version of the app is out (the server still serves this one). */
  readonly serverNewer: boolean;
  /** Ids of the diary entries whose latest change the server has not acknowledged. */
  readonly unsentEvents: ReadonlySet<string>;
  /** Other documents (people, the account's record) waiting to be sent. */
  readonly otherWaiting: number;
}

const NOTHING: AppSyncStatus = {
  connection: 'online',
  outdated: false,
  serverNewer: false,
  unsentEvents: new Set(),
  otherWaiting: 0,
};

/** The id of an event document (people/{person}/events/{id}), or null for any other path. */
export function eventIdOf(path: string): string | null {
  const parts = path.split('/');
  return parts.length === 4 && parts[0] === 'people' && parts[2] === 'events' ? parts[3] : null;
}

export function appSyncStatus(status: SyncStatus): AppSyncStatus {
  const unsentEvents = new Set<string>();
  let otherWaiting = 0;
  for (const path of status.waiting) {
    const id = eventIdOf(path);
    if (id === null) otherWaiting++;
    else unsentEvents.add(id);
  }
  return {
    connection: status.connection,
    outdated: status.outdated,
    serverNewer: status.serverNewer,
    unsentEvents,
    otherWaiting,
  };
}

let current: AppSyncStatus = NOTHING;
let stopFollowing: (() => void) | null = null;
const subscribers = new Set<() => void>();

function subscribe(onChange: () => void): () => void {
  subscribers.add(onChange);
  if (stopFollowing === null) {
    // The store is the signed-in account's: followed while screens that show it are up, so that
    // another account's sign-in follows its own store.
    stopFollowing = Database.onSyncStatus((s) => {
      current = appSyncStatus(s);
      for (const notify of [...subscribers]) notify();
    });
  }
  return () => {
    subscribers.delete(onChange);
    if (subscribers.size === 0) {
      stopFollowing?.();
      stopFollowing = null;
      current = NOTHING;
    }
  };
}

function snapshot(): AppSyncStatus {
  return current;
}

export function useSyncStatus(): AppSyncStatus {
  return useSyncExternalStore(subscribe, snapshot);
}

/** Whether one entry has changes the server has not acknowledged; drawn again only when that flips. */
export function useUnsent(eventId: string | null): boolean {
  return useSyncExternalStore(subscribe, () =>
    eventId === null ? false : current.unsentEvents.has(eventId),
  );
}

/** The status line for the app bar, or null when there is nothing to say. */
export function syncStatusText(status: AppSyncStatus): string | null {
  if (status.outdated) return 'Update needed';
  const entries = status.unsentEvents.size;
  if (entries === 0 && status.otherWaiting === 0) return null;
  if (status.connection !== 'offline') return 'Sending…';
  if (entries === 0) return 'Offline · changes waiting to be sent';
  return `Offline · ${entries} ${entries === 1 ? 'entry' : 'entries'} waiting to be sent`;
}
