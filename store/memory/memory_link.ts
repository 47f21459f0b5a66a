// The in-process connection between a memory back end's device and its StoreCore: JSON text
// frames, each delivered a task later, as over a socket.
import type { ErrorCode } from '../api';
import { helloFrame, receiveFrame, type Remote, type RemoteListener } from '../client/remote';
import { assertNever } from '../engine/assert_never';
import type { CoreSession, StoreCore } from '../engine/store_core';
import type { Account } from '../engine/layout';
import { messageText, type ClientMessage } from '../protocol';

export type FrameDirection = 'sent' | 'received';

/**
 * Either branch runs the callback in a later task, after promise callbacks already pending. Frames
 * keep their sending order because callbacks queued this way run in the order they were queued.
 */
const later: (fn: () => void) => void =
  typeof setImmediate === 'function'
    ? (fn) => {
        setImmediate(fn);
      }
    : (fn) => {
        setTimeout(fn, 0);
      };

/** The in-process connection: frames cross as JSON text, each delivered in a later task. */
export class MemoryLink implements Remote {
  private listener: RemoteListener | null = null;
  private clientId = '';
  private session: CoreSession | null = null;
  /** Frames of an earlier connection still on their way are dropped, as a lost socket's are. */
  private generation = 0;
  private welcomed = false;
  private closed = false;

  constructor(
    private readonly core: StoreCore,
    private readonly account: Account,
    private online: boolean,
    private readonly onFrame: ((direction: FrameDirection, text: string) => void) | undefined,
  ) {}

  start(clientId: string, listener: RemoteListener): void {
    this.clientId = clientId;
    this.listener = listener;
    if (this.online) this.connect();
    else listener.offline('not on the network');
  }

  setOnline(online: boolean): void {
    if (this.closed || online === this.online) return;
    this.online = online;
    // Before `start` there is nobody to tell, so only the flag changes, and `start` reads it to
    // choose between connecting and reporting offline.
    if (this.listener === null) return;
    if (online) this.connect();
    else this.disconnect('taken off the network');
  }

  send(msg: ClientMessage): boolean {
    const session = this.session;
    // A session exists as soon as `connect` returns, but messages are refused until the welcome
    // arrives. False tells the caller that the message was not taken.
    if (!this.welcomed || session === null) return false;
    this.transmit(session, JSON.stringify(msg));
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
    this.session?.close();
    this.session = null;
    this.listener = null;
  }

  private connect(): void {
    // Each connection gets its own number, which its callbacks capture. If connection 1 drops, the
    // counter goes to 2 and a reconnect makes it 3, so a frame stamped 1 no longer matches.
    const generation = ++this.generation;
    this.welcomed = false;
    const session = this.core.connect(this.account, (msg) => {
      const text = messageText(msg);
      later(() => {
        this.deliver(generation, text);
      });
    });
    this.session = session;
    // The hello goes straight to `transmit`, because `send` refuses everything until the server
    // has answered it.
    this.transmit(session, helloFrame(this.clientId));
  }

  private transmit(session: CoreSession, text: string): void {
    const generation = this.generation;
    // The observer sees a frame when it is sent, even if the connection drops before delivery and
    // the session never receives it.
    this.onFrame?.('sent', text);
    later(() => {
      if (generation === this.generation) session.receiveFrame(text);
    });
  }

  private disconnect(reason: string, code?: ErrorCode): void {
    this.generation++;
    this.session?.close();
    this.session = null;
    this.welcomed = false;
    this.listener?.offline(reason, code);
  }

  private deliver(generation: number, text: string): void {
    const listener = this.listener;
    if (generation !== this.generation || listener === null) return;
    this.onFrame?.('received', text);
    const frame = receiveFrame(text, this.welcomed, listener);
    switch (frame?.kind) {
      case undefined:
        return;
      case 'invalid':
        console.warn(`store: ignoring a frame: ${frame.reason}`);
        return;
      case 'refused':
        console.warn(`store: the server refused the connection: ${frame.reason}`);
        this.disconnect(frame.reason, frame.code);
        return;
      case 'welcome':
        // Set before the listener is told, so that messages it sends from inside `online` pass the
        // check in `send`.
        this.welcomed = true;
        listener.online(frame.welcome);
        return;
      default:
        assertNever(frame);
    }
  }
}
