// The embedded server: the built app, the sign-in endpoints and the store's WebSocket, one process.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { recordRules } from '../src/model/record_rules';
import { StoreCore } from '../store/server';
import type { Account } from '../store';
import { type Config, isLoopbackHost, isLoopbackOrigin, normaliseOrigin } from './config';
import { createGoogleVerifier, SignInError } from './google_verifier';
import {
  HttpError,
  logSafe,
  readJsonBody,
  RequestAborted,
  sendError,
  sendJson,
  setSecurityHeaders,
} from './http_util';
import { LogLimiter } from './log_limiter';
import { DATABASE_FILE, openDatabase } from './open_database';
import {
  clearedSessionCookie,
  readSessionCookie,
  SessionStore,
  sessionCookie,
  type Provider,
} from './sessions';
import { SqliteStorage } from './sqlite_storage';
import { serveStatic } from './static_files';
import { STORE_PATH, StoreSocket } from './store_socket';
import { summariseCrash } from './crash_summary';
import { parseChooserInput } from './chooser_input';

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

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

const ENDPOINTS = new Set([
  '/api/config',
  '/api/session',
  '/api/signin/google',
  '/api/signin/chooser',
  '/api/signout',
  '/api/crash',
]);
const PURGE_INTERVAL_MS = 6 * 60 * 60 * 1000;
const CRASH_REPORTS_PER_MINUTE = 30;
const ABORTED_LINES_PER_MINUTE = 5;

export async function startServer(
  config: Config,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const db = openDatabase(config.dataDir);
  const storage = new SqliteStorage(db);
  const sessions = new SessionStore(db, options.now === undefined ? {} : { now: options.now });
  sessions.purgeExpired();
  const { limits } = config;
  const core = new StoreCore(storage, recordRules, {
    onInternalError: (e) => {
      log.error(`store: ${errorText(e)}`);
    },
    maxListensPerSession: limits.maxListensPerSocket,
    fanOutBatch: limits.fanOutBatch,
    defer: (next) => {
      setImmediate(next);
    },
  });
  const verifyGoogle =
    config.googleClientId === null
      ? null
      : createGoogleVerifier(config.googleClientId, config.googleJwksUrl);
  const chooserOn = chooserAllowed(config) === null;
  const secure = config.secureCookies;
  const readBody = (req: IncomingMessage) => readJsonBody(req, limits.bodyTimeoutMs);

  let allowedOrigins = new Set<string>(config.allowedOrigins ?? []);
  const originAllowed = (origin: string | undefined): boolean =>
    origin !== undefined && allowedOrigins.has(origin);

  const authenticate = (
    req: IncomingMessage,
  ): { sessionId: string; account: Account } | undefined => {
    const sessionId = readSessionCookie(req.headers.cookie, secure);
    if (sessionId === undefined) return undefined;
    const account = sessions.accountForSession(sessionId);
    return account && { sessionId, account };
  };

  const socket = new StoreSocket({
    core,
    originAllowed,
    authenticate,
    sessionLive: (id) => sessions.accountForSession(id) !== undefined,
    logError: (line) => {
      log.error(line);
    },
    limits,
    ...(options.pingIntervalMs === undefined ? {} : { pingIntervalMs: options.pingIntervalMs }),
  });

  const crashLog = new LogLimiter(CRASH_REPORTS_PER_MINUTE);
  const abortLog = new LogLimiter(ABORTED_LINES_PER_MINUTE);

  const signIn = (
    req: IncomingMessage,
    res: ServerResponse,
    provider: Provider,
    subject: string,
    email: string,
    displayName: string | null,
  ): void => {
    const account = sessions.signInAccount(provider, subject, email, displayName);
    // A new sign-in in this browser replaces its old session rather than leaving it live.
    const previous = readSessionCookie(req.headers.cookie, secure);
    if (previous !== undefined) {
      sessions.deleteSession(previous);
      socket.endSession(previous);
    }
    const { id, maxAgeSeconds } = sessions.createSession(account.uid);
    res.setHeader('Set-Cookie', sessionCookie(id, maxAgeSeconds, secure));
    sendJson(res, 200, account);
  };

  const api = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const route = `${req.method ?? ''} ${path}`;
    if (req.method === 'POST' && !originAllowed(req.headers.origin)) {
      throw new HttpError(403, 'permission-denied', 'Requests from this origin are not accepted');
    }
    switch (route) {
      case 'GET /api/config':
        sendJson(res, 200, {
          googleClientId: config.googleClientId,
          chooser: chooserOn,
          supportEmail: config.supportEmail,
          storeReviewUrl: config.storeReviewUrl,
        });
        return;
      case 'GET /api/session': {
        const auth = authenticate(req);
        if (!auth) throw new HttpError(401, 'unauthenticated', 'Not signed in');
        // The app asks at every start: a session in use keeps going.
        const maxAgeSeconds = sessions.renewSession(auth.sessionId);
        if (maxAgeSeconds !== null) {
          res.setHeader('Set-Cookie', sessionCookie(auth.sessionId, maxAgeSeconds, secure));
        }
        sendJson(res, 200, auth.account);
        return;
      }
      case 'POST /api/signin/google': {
        const body = await readBody(req);
        if (verifyGoogle === null) {
          throw new HttpError(403, 'failed-precondition', 'Google sign-in is not configured');
        }
        const idToken = (body as { idToken?: unknown } | null)?.idToken;
        if (typeof idToken !== 'string' || idToken === '' || idToken.length > 8192) {
          throw new HttpError(400, 'invalid-argument', 'idToken must be a Google ID token');
        }
        const who = await verifyGoogle(idToken);
        signIn(req, res, 'google', who.subject, who.email, who.displayName);
        return;
      }
      case 'POST /api/signin/chooser': {
        const body = await readBody(req);
        // Anyone who can reach the chooser can be anyone: only this machine may, and only
        // when there is no real sign-in. A proxy on this machine makes every visitor look local,
        // so a forwarded request is refused too.
        if (!chooserOn || !isLoopbackHost(req.socket.remoteAddress ?? '') || isForwarded(req)) {
          throw new HttpError(
            403,
            'permission-denied',
            'The local account chooser is off on this server',
          );
        }
        const choice = parseChooserInput(body);
        signIn(req, res, 'chooser', choice.email, choice.email, choice.name);
        return;
      }
      case 'POST /api/signout': {
        const sessionId = readSessionCookie(req.headers.cookie, secure);
        if (sessionId !== undefined) {
          sessions.deleteSession(sessionId);
          socket.endSession(sessionId);
        }
        res.setHeader('Set-Cookie', clearedSessionCookie(secure));
        res.statusCode = 204;
        res.end();
        return;
      }
      case 'POST /api/crash': {
        const body = await readBody(req);
        const line = crashLog.admit(`crash report: ${summariseCrash(body)}`);
        if (line !== null) log.error(line);
        res.statusCode = 204;
        res.end();
        return;
      }
      default:
        if (ENDPOINTS.has(path)) {
          throw new HttpError(405, 'invalid-argument', `${req.method ?? ''} is not allowed here`);
        }
        throw new HttpError(404, 'not-found', 'No such endpoint');
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    setSecurityHeaders(res);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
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
        throw new Error(`unexpected static result ${String(result satisfies never)}`);
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof RequestAborted) {
        const line = abortLog.admit(
          `http: ${req.method ?? ''} ${logSafe(req.url ?? '', 100)}: the client went away before its request had arrived`,
        );
        if (line !== null) log.error(line);
        res.destroy();
        return;
      }
      if (e instanceof SignInError) {
        sendError(res, new HttpError(e.status, e.code, e.message));
        return;
      }
      if (e instanceof HttpError) {
        if (!res.headersSent) sendError(res, e);
        else res.destroy();
        return;
      }
      log.error(`http: ${req.method ?? ''} ${logSafe(req.url ?? '', 100)} failed: ${errorText(e)}`);
      if (!res.headersSent) sendError(res, new HttpError(500, 'internal', 'Internal error'));
      else res.destroy();
    });
  });
  server.on('clientError', (_e, sock) => {
    if (sock.writable) sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else sock.destroy();
  });
  server.on('upgrade', (req: IncomingMessage, sock, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== STORE_PATH) {
      sock.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.handleUpgrade(req, sock, head);
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (e) {
    await socket.close();
    db.close();
    throw e;
  }
  server.on('error', (e) => {
    log.error(`http: ${errorText(e)}`);
  });

  const port = (server.address() as AddressInfo).port;
  if (config.allowedOrigins === null) allowedOrigins = ownOrigins(config.host, port);
  const url = `http://${urlHost(config.host)}:${port}`;
  const purge = setInterval(() => {
    sessions.purgeExpired();
  }, PURGE_INTERVAL_MS);
  purge.unref();

  log.info(
    `Airtally server on ${url} (data: ${join(config.dataDir, DATABASE_FILE)}; ` +
      `sign-in: ${signInMode(config)})`,
  );

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    close: () =>
      (closing ??= (async () => {
        clearInterval(purge);
        const stopped = new Promise<void>((done) => {
          server.close(() => {
            done();
          });
        });
        await socket.close();
        server.closeAllConnections();
        await stopped;
        db.close();
      })()),
  };
}

/** Why the local account chooser is off, or null when it is on. */
function chooserAllowed(config: Config): string | null {
  if (config.googleClientId !== null) return 'a Google client id is set';
  if (!isLoopbackHost(config.host)) {
    return `${config.host} is reachable from other machines (AIRTALLY_HOST)`;
  }
  const open = config.allowedOrigins?.find((o) => !isLoopbackOrigin(o));
  if (open !== undefined) {
    return `AIRTALLY_ALLOWED_ORIGINS lists ${open}, which other machines can reach`;
  }
  return null;
}

function signInMode(config: Config): string {
  if (config.googleClientId !== null) return 'Google; local account chooser off';
  const off = chooserAllowed(config);
  if (off === null) {
    return 'local account chooser on, for requests from this machine that carry no forwarding headers (no Google client id)';
  }
  return `NONE: no Google client id is set and the local account chooser is off because ${off}`;
}

/** Headers that a proxy adds: the request came from elsewhere, whatever its socket says. */
function isForwarded(req: IncomingMessage): boolean {
  return Object.keys(req.headers).some(
    (h) => h === 'forwarded' || h === 'via' || h === 'x-real-ip' || h.startsWith('x-forwarded-'),
  );
}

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

function errorText(e: unknown): string {
  return logSafe(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
}
