// A person's events loaded ahead of its selection. At start the account's record names the
// default person while that person's own document is still being read (a round trip, and the
// shell renders meanwhile), so the events' cache read and server listen start then; selecting
// that person takes over what has come, and anything else drops it unseen.
import type { EventSink, EventSubscription } from './database';
import type { Event } from './model/event';
import type { StoreError } from '../store';

type Call = (sink: EventSink, selection: number) => boolean;

export class EarlyEvents implements EventSink {
  private readonly calls: Call[] = [];
  private target: { readonly sink: EventSink; readonly selection: number } | null = null;
  private subscription: EventSubscription | null = null;
  private dropped = false;
  private heard: () => void = () => undefined;
  /** Resolves once the load has got as far as a first batch, its listener or its failure. */
  readonly started = new Promise<void>((resolve) => {
    this.heard = resolve;
  });

  constructor(readonly personUid: string) {}

  /** The selection of the person: it gets what came so far, and everything after. */
  adopt(sink: EventSink, selection: number): void {
    if (this.dropped || this.target !== null) return;
    this.target = { sink, selection };
    for (const call of this.calls.splice(0)) call(sink, selection);
  }

  /** Another selection, or none: nothing of this load is shown, and its listener stops. */
  drop(): void {
    if (this.dropped || this.target !== null) return;
    this.dropped = true;
    this.calls.length = 0;
    this.subscription?.cancel();
    this.heard();
  }

  updateEventsInBatch(list: Event[]): boolean {
    return this.pass((sink, selection) => sink.updateEventsInBatch(list, selection));
  }

  updateEventsFromListener(list: Event[]): boolean {
    return this.pass((sink, selection) => sink.updateEventsFromListener(list, selection));
  }

  updateEventSubscription(subscription: EventSubscription): boolean {
    if (this.dropped) {
      subscription.cancel();
      return false;
    }
    this.subscription = subscription;
    return this.pass((sink, selection) => sink.updateEventSubscription(subscription, selection));
  }

  eventsRemoved(uids: readonly string[]): void {
    this.pass((sink, selection) => {
      sink.eventsRemoved?.(uids, selection);
      return true;
    });
  }

  eventsListenerFailed(error: StoreError): void {
    this.pass((sink, selection) => {
      sink.eventsListenerFailed?.(error, selection);
      return true;
    });
  }

  private pass(call: Call): boolean {
    this.heard();
    if (this.dropped) return false;
    if (this.target !== null) return call(this.target.sink, this.target.selection);
    this.calls.push(call);
    return true;
  }
}
