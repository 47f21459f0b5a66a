// The store endpoint of links: the same store connection as a carer's, opened with a link session
// instead of a sign-in, as the link's scoped account. A link's connections end the moment a carer
// stops it, and within a second of its end.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { logSafe } from './http_util';
import { linkAccount } from './link_routes';
import { isLive, readLinkCookie, type LinkStore } from './links';
import { StoreSocket, type FrameCore, type SocketLimits } from './store_socket';

/** The page a link opens (its secret travels after a "#", which no request carries). */
export const LINK_PAGE_PATH = '/link';
export const LINK_STORE_PATH = '/link-store';
/** How often the ends of connected links are looked at. */
const END_CHECK_MS = 200;

export interface LinkSocketOptions {
  readonly core: FrameCore;
  readonly links: LinkStore;
  readonly secure: boolean;
  readonly now: () => number;
  readonly originAllowed: (origin: string | undefined) => boolean;
  readonly logError: (line: string) => void;
  readonly limits: SocketLimits;
  readonly pingIntervalMs?: number;
}

export interface LinkSockets {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends the connections of a stopped link. */
  endLink(linkId: string): void;
  /** Ends the connections of a link session that another node ended, by its id hash. */
  endSessionByHash(idHash: string): void;
  close(): Promise<void>;
}

export function linkStoreSocket(options: LinkSocketOptions): LinkSockets {
  const { links, now } = options;
  /** The end of each link with connections here, by its account uid. */
  const ends = new Map<string, number>();
  const socket = new StoreSocket({
    core: options.core,
    originAllowed: options.originAllowed,
    authenticate: async (req) => {
      const sessionId = readLinkCookie(req.headers.cookie, options.secure);
      if (sessionId === undefined) return undefined;
      const link = await links.linkOfSession(sessionId);
      if (link === undefined || !isLive(link, now())) return undefined;
      const account = linkAccount(link);
      ends.set(account.uid, link.ends);
      return { sessionId, account };
    },
    sessionLive: async (sessionId) => {
      const link = await links.linkOfSession(sessionId);
      return link !== undefined && isLive(link, now());
    },
    // Between two rounds of the timer too, nothing is read from a link past its end.
    stillLive: (uid) => (ends.get(uid) ?? 0) > now(),
    logError: options.logError,
    limits: options.limits,
    ...(options.pingIntervalMs === undefined ? {} : { pingIntervalMs: options.pingIntervalMs }),
  });
  const timer = setInterval(() => {
    try {
      const t = now();
      for (const [uid, end] of ends) {
        if (end > t) continue;
        ends.delete(uid);
        socket.endAccount(uid, 'Link ended');
      }
    } catch (e) {
      options.logError(`links: ending connections failed: ${logSafe(String(e))}`);
    }
  }, END_CHECK_MS);
  timer.unref();
  return {
    handleUpgrade: (req, sock, head) => {
      socket.handleUpgrade(req, sock, head);
    },
    endLink: (linkId) => {
      ends.delete(`link:${linkId}`);
      socket.endAccount(`link:${linkId}`, 'Link stopped');
    },
    endSessionByHash: (idHash) => {
      socket.endSessionByHash(idHash);
    },
    close: async () => {
      clearInterval(timer);
      await socket.close();
    },
  };
}
