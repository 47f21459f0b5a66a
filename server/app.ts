// The embedded server: the built app, the sign-in endpoints and the store's WebSocket, one process.
// Here it is wired together, started and stopped; the endpoints are in api_routes.ts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { recordRules } from '../src/model/record_rules';
import { StoreCore } from '../store/server';
import type { Account } from '../store';
import { type Config, isLoopbackHost, normaliseOrigin } from './config';
import { AlertScheduler } from './alert_scheduler';
import { apiRoutes, chooserAllowed } from './api_routes';
import { SignInError } from './google_verifier';
import {
  HttpError,
  logSafe,
  readJsonBody,
  RequestAborted,
  sendError,
  setSecurityHeaders,
} from './http_util';
import { LogLimiter } from './log_limiter';
import { openBacking } from './open_backing';
import { readSessionCookie } from './sessions';
import { serveStatic } from './static_files';
import { STORE_PATH, StoreSocket } from './store_socket';
import { LINK_ENDPOINTS, linkRoutes } from './link_routes';
import { LINK_PAGE_PATH, LINK_STORE_PATH, linkStoreSocket } from './link_socket';

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

/**
 * Left out, `log` falls back to the console and `now` to Date.now. The optional settings are
 * passed on below by conditional spread, so a missing one stays absent instead of arriving as an
 * explicit undefined.
 */
export interface ServerOptions {
  readonly log?: Logger;
  /** Keep-alive period of store sockets. */
  readonly pingIntervalMs?: number;
  /** The clock of sign-in sessions. */
  readonly now?: () => number;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** The alert scheduler, whose turns a benchmark may run itself. */
  readonly alerts: Pick<AlertScheduler, 'tick'>;
  /**
   * Repeated calls share one shutdown: each gets the same promise, which resolves after the
   * storage behind the server has been closed.
   */
  close(): Promise<void>;
}

const consoleLogger: Logger = {
  info: (line) => {
    console.log(line);
  },
  error: (line) => {
    console.error(line);
  },
};

const PURGE_INTERVAL_MS = 6 * 60 * 60 * 1000;
const ABORTED_LINES_PER_MINUTE = 5;

/**
 * Builds from the inside out: storage, then the store core, then sockets and routes, and the port
 * last. The promise resolves once the port is bound; if the purge, the core's start or the bind
 * fails, the backing is closed before the error is passed on.
 */
export async function startServer(
  config: Config,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const backing = await openBacking(config, {
    log: (line) => {
      log.error(line);
    },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const { storage, sessions, links } = backing;
  const now = options.now ?? Date.now;
  const { limits } = config;
  const alerts = new AlertScheduler({
    storage,
    tickMs: limits.alertTickMs,
    peoplePerTick: limits.alertPeoplePerTick,
    logError: (line) => {
      log.error(line);
    },
  });
  // `othersWaiting` reads `socket`, a const declared further down, so the core must not call it
  // before that declaration has run; a call during `core.ready()` would throw a ReferenceError.
  const core = new StoreCore(storage, recordRules, {
    commitWatch: alerts.commitWatch,
    onInternalError: (e) => {
      log.error(`store: ${errorText(e)}`);
    },
    maxListensPerSession: limits.maxListensPerSocket,
    fanOutBatch: limits.fanOutBatch,
    // setImmediate runs `next` on a later turn of the event loop, which lets pending I/O in
    // between.
    defer: (next) => {
      setImmediate(next);
    },
    // Every write of one turn of the frame queue goes into the same commit, at the end of that
    // turn: the writes of the next turn come in a later turn of the event loop in any case.
    gather: (commit) => {
      queueMicrotask(commit);
    },
    othersWaiting: (): boolean => socket.framesWaiting(),
  });
  try {
    await sessions.purgeExpired();
    // On a cluster: listening to the other nodes' commits before any listen starts here.
    await core.ready();
  } catch (e) {
    await backing.close();
    throw e;
  }
  const secure = config.secureCookies;
  const readBody = (req: IncomingMessage) => readJsonBody(req, limits.bodyTimeoutMs);

  // Reassigned after the bind when no list is configured, because the default origins contain the
  // actual port. Until then the set is empty and every origin is refused. `originAllowed` reads
  // the variable at each call, so sockets and routes built earlier see the new set.
  let allowedOrigins = new Set<string>(config.allowedOrigins ?? []);
  const originAllowed = (origin: string | undefined): boolean =>
    origin !== undefined && allowedOrigins.has(origin);

  // Answers undefined both for a request without a session cookie and for a cookie whose session
  // yields no account; callers can't tell the two apart.
  const authenticate = async (
    req: IncomingMessage,
  ): Promise<{ sessionId: string; account: Account } | undefined> => {
    const sessionId = readSessionCookie(req.headers.cookie, secure);
    if (sessionId === undefined) return undefined;
    const account = await sessions.accountForSession(sessionId);
    return account && { sessionId, account };
  };

  const socket = new StoreSocket({
    core,
    originAllowed,
    authenticate,
    // Looks the session up again by id, so a socket can find out that the session it was opened
    // with has ended since.
    sessionLive: async (id) => (await sessions.accountForSession(id)) !== undefined,
    logError: (line) => {
      log.error(line);
    },
    limits,
    ...(options.pingIntervalMs === undefined ? {} : { pingIntervalMs: options.pingIntervalMs }),
  });

  // Shares `core` with the account sockets, so both kinds of connection work on the same store. It
  // is given `links` where the other gets `authenticate`.
  const linkSockets = linkStoreSocket({
    core,
    links,
    secure,
    now,
    originAllowed,
    logError: (line) => {
      log.error(line);
    },
    limits,
    ...(options.pingIntervalMs === undefined ? {} : { pingIntervalMs: options.pingIntervalMs }),
  });
  const linkApi = linkRoutes({
    links,
    storage,
    secure,
    maxLinksPerPerson: limits.maxLinksPerPerson,
    now,
    readBody,
    originAllowed,
    authenticate,
    endLink: (linkId) => {
      linkSockets.endLink(linkId);
    },
  });

  // Registered after both socket objects exist, since the callbacks use them. `sessionEnded`
  // brings only a hash of the session id, hence the ByHash variants.
  backing.watch({
    lostTrack: () => {
      log.error('store: commits of other nodes were missed; every connection resumes afresh');
      socket.restartAll();
    },
    sessionEnded: (idHash) => {
      socket.endSessionByHash(idHash);
      linkSockets.endSessionByHash(idHash);
    },
  });

  const abortLog = new LogLimiter(ABORTED_LINES_PER_MINUTE);
  const api = apiRoutes({
    config,
    sessions,
    log,
    readBody,
    originAllowed,
    authenticate,
    endSession: (sessionId) => {
      socket.endSession(sessionId);
    },
  });

  // Answers one request by path: link endpoints, then the API, then static files. Failures are
  // thrown, not answered here; the catch in createServer turns them into responses.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setSecurityHeaders(res);
    // Only the part before the query chooses the route: `/api/config?x=1` becomes `/api/config`.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // A link's page and its requests tell no other site where they came from.
    if (path === LINK_PAGE_PATH || LINK_ENDPOINTS.has(path)) {
      res.setHeader('Referrer-Policy', 'no-referrer');
    }
    if (LINK_ENDPOINTS.has(path)) {
      await linkApi(req, res, path);
      return;
    }
    // The slash matters: `/apiary` is no API path and goes on to the static files.
    if (path === '/api' || path.startsWith('/api/')) {
      await api(req, res, path);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'invalid-argument', `${req.method ?? ''} is not allowed here`);
    }
    const result = await serveStatic(req, res, path, config.distDir);
    switch (result) {
      case 'served':
        return;
      case 'bad-path':
        throw new HttpError(400, 'invalid-argument', 'Bad path');
      case 'not-found':
        throw new HttpError(404, 'not-found', 'Not found');
      case 'not-built':
        throw new HttpError(503, 'unavailable', 'The app is not built: run npm start');
      default:
        // `satisfies never` makes the type check fail when serveStatic gains a result without a
        // case here; the throw covers a value that slips through at run time.
        throw new Error(`unexpected static result ${String(result satisfies never)}`);
    }
  };

  const server = createServer((req, res) => {
    // The last stop for every failure of `handle`; without this catch a rejection would go
    // unhandled. An aborted request comes first, as nobody is left to read an answer.
    handle(req, res).catch((e: unknown) => {
      if (e instanceof RequestAborted) {
        const line = abortLog.admit(
          `http: ${req.method ?? ''} ${logSafe(req.url ?? '', 100)}: the client went away before its request had arrived`,
        );
        // A null from the limiter means this minute's share of such lines is used up.
        if (line !== null) log.error(line);
        res.destroy();
        return;
      }
      if (e instanceof SignInError) {
        sendError(res, new HttpError(e.status, e.code, e.message));
        return;
      }
      if (e instanceof HttpError) {
        // Once headers are out no second status can be sent. Cutting the connection lets the
        // client notice that the answer is incomplete.
        if (!res.headersSent) sendError(res, e);
        else res.destroy();
        return;
      }
      // The details go to the log; the client is told only "Internal error".
      log.error(`http: ${req.method ?? ''} ${logSafe(req.url ?? '', 100)} failed: ${errorText(e)}`);
      if (!res.headersSent) sendError(res, new HttpError(500, 'internal', 'Internal error'));
      else res.destroy();
    });
  });
  // Node has no response object for a request it couldn't parse, so the answer is written to the
  // socket by hand.
  server.on('clientError', (_e, sock) => {
    if (sock.writable) sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else sock.destroy();
  });
  // Upgrades don't pass through `handle`, so the path is cut and unknown ones are refused here.
  // Origin and session are not checked at this point: those functions were handed to the socket
  // objects.
  server.on('upgrade', (req: IncomingMessage, sock, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === LINK_STORE_PATH) {
      linkSockets.handleUpgrade(req, sock, head);
      return;
    }
    if (path !== STORE_PATH) {
      sock.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.handleUpgrade(req, sock, head);
  });

  try {
    // A failed bind arrives as an 'error' event, not as an exception. The temporary listener is
    // taken off after success, so later errors go to the lasting one below.
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (e) {
    await socket.close();
    await linkSockets.close();
    await backing.close();
    throw e;
  }
  // An 'error' event without a listener would be thrown and could end the process.
  server.on('error', (e) => {
    log.error(`http: ${errorText(e)}`);
  });

  // Started only after the bind, so the failure path above has no scheduler to stop.
  alerts.start(core);
  // Read back from the socket because a configured port of 0 lets the system pick one.
  const port = (server.address() as AddressInfo).port;
  // Only null asks for the default; an explicitly empty list stays empty.
  if (config.allowedOrigins === null) allowedOrigins = ownOrigins(config.host, port);
  const url = `http://${urlHost(config.host)}:${port}`;
  const purge = setInterval(() => {
    // Each purge has its own catch: one failing neither stops the other nor leaves an unhandled
    // rejection.
    sessions.purgeExpired().catch((e: unknown) => {
      log.error(`sessions: purge failed: ${errorText(e)}`);
    });
    links.purge().catch((e: unknown) => {
      log.error(`links: purge failed: ${errorText(e)}`);
    });
  }, PURGE_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  purge.unref();

  log.info(
    `Airtally server on ${url} (data: ${backing.description}; ` + `sign-in: ${signInMode(config)})`,
  );

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    alerts,
    close: () =>
      (closing ??= (async () => {
        clearInterval(purge);
        await alerts.stop();
        // server.close stops new connections at once, but its callback waits for the open ones. It
        // is therefore awaited only after the sockets are closed and the remaining connections
        // cut; awaiting it here could hang.
        const stopped = new Promise<void>((done) => {
          server.close(() => {
            done();
          });
        });
        await socket.close();
        await linkSockets.close();
        server.closeAllConnections();
        await stopped;
        // Work still running in the core may need the storage, so the backing goes last.
        await core.idle();
        await backing.close();
      })()),
  };
}

function signInMode(config: Config): string {
  if (config.googleClientId !== null) return 'Google; local account chooser off';
  // Despite its name, chooserAllowed answers null when the chooser is allowed, and otherwise the
  // reason it is off.
  const off = chooserAllowed(config);
  if (off === null) {
    return 'local account chooser on, for requests from this machine that carry no forwarding headers (no Google client id)';
  }
  return `NONE: no Google client id is set and the local account chooser is off because ${off}`;
}

/**
 * Wildcard addresses can be listened on but are no useful target, so the loopback address stands
 * in. A bare IPv6 address gets brackets: `::1` becomes `[::1]`, and `[::1]` stays as it is.
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The origins under which this server can be reached, for the default origin check. */
function ownOrigins(host: string, port: number): Set<string> {
  const hosts = new Set<string>();
  if (isLoopbackHost(host)) {
    for (const h of [host, 'localhost', '127.0.0.1', '::1']) hosts.add(h);
  } else if (host !== '0.0.0.0' && host !== '::') {
    hosts.add(host);
  } else {
    hosts.add('localhost');
    hosts.add(hostname());
    // Read once at start: an address the machine gains later is not in the default list until a
    // restart.
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) hosts.add(info.address);
    }
  }
  const out = new Set<string>();
  for (const h of hosts) {
    const origin = normaliseOrigin(`http://${urlHost(h)}:${port}`);
    if (origin !== null) out.add(origin);
  }
  return out;
}

/**
 * Anything can be thrown, so a value that isn't an Error is turned into a string. logSafe is
 * applied to the result because messages can carry outside text.
 */
function errorText(e: unknown): string {
  return logSafe(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}
