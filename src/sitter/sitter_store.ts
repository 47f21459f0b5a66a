// The store as a link's page uses it: the link's own connection (its session's cookie) and device
// cache, so entries saved offline wait in the outbox and go when the phone is back online. It
// tells when the server ends the connection, so the page can ask whether the link has ended.
import {
  createLocalStore,
  orderBy,
  query,
  Timestamp,
  where,
  type LocalStore,
  type Unsubscribe,
} from '../../store';
import { Event } from '../model/event';
import { recordRules } from '../model/record_rules';
import type { SitterView } from '../links';

/** The close code of a connection whose session ended (the link was stopped or is over). */
const SESSION_ENDED = 4401;

export interface SitterEntries {
  /** Live entries the link may read, newest first. */
  readonly events: readonly Event[];
  /** Entries saved here and not yet taken by the server. */
  readonly unsent: number;
}

export class SitterStore {
  private readonly store: LocalStore;
  private unsubscribe: Unsubscribe | null = null;

  /** `onLost`: the server ended the connection or refused it (the link may have ended). */
  constructor(
    private readonly view: SitterView,
    onLost: (ended: boolean) => void,
  ) {
    const Base = WebSocket;
    const Watched = class extends Base {
      constructor(url: string) {
        super(url);
        this.addEventListener('close', (e) => {
          onLost(e.code === SESSION_ENDED);
        });
      }
    };
    const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/link-store`;
    this.store = createLocalStore({
      url,
      account: view.account,
      records: recordRules,
      webSocket: Watched,
    });
  }

  get isOnline(): boolean {
    return this.store.isOnline;
  }

  /** Follows the entries the link may read. */
  listen(onEntries: (entries: SitterEntries) => void): void {
    const q = query(
      `people/${this.view.person.uid}/events`,
      orderBy('lastUpdated', 'desc'),
      where('lastUpdated', '>', Timestamp.fromMillis(0)),
    );
    this.unsubscribe = this.store.onSnapshot(
      q,
      (snap) => {
        const events = snap.docs
          .map((d) => Event.fromJson(d.data(), d.id))
          .filter((e) => e.live)
          .sort((a, b) => b.eventAt.getTime() - a.eventAt.getTime());
        const unsent = snap.docs.filter((d) => d.metadata.hasPendingWrites).length;
        onEntries({ events, unsent });
      },
      () => undefined,
    );
  }

  /** Writes the whole entry; the outbox keeps it until the server has it. */
  save(event: Event): void {
    const uid = event.uid ?? '';
    this.store
      .setDoc(`people/${this.view.person.uid}/events/${uid}`, event.toJson())
      .catch((e: unknown) => {
        console.warn(`entry not saved: ${String(e)}`);
      });
  }

  close(): void {
    this.unsubscribe?.();
    this.store.close();
  }
}
