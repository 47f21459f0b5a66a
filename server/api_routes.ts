// The server's HTTP endpoints under /api: its settings for the app, the session, sign-in (Google
// or the local account chooser), sign-out and crash reports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../store';
import { parseChooserInput } from './chooser_input';
import { type Config, isLoopbackHost, isLoopbackOrigin } from './config';
import { createGoogleVerifier, type GoogleVerifier } from './google_verifier';
import { HttpError, sendJson } from './http_util';
import { LogLimiter } from './log_limiter';
import {
  clearedSessionCookie,
  readSessionCookie,
  sessionCookie,
  type Provider,
  type SessionStore,
} from './sessions';
import { summariseCrash } from './crash_summary';

const ENDPOINTS = new Set([
  '/api/config',
  '/api/live',
  '/api/ready',
  '/api/session',
  '/api/signin/google',
  '/api/signin/chooser',
  '/api/signout',
  '/api/crash',
]);
const CRASH_REPORTS_PER_MINUTE = 30;

export interface ApiDeps {
  readonly config: Config;
  readonly sessions: SessionStore;
  readonly log: { error(line: string): void };
  readonly readBody: (req: IncomingMessage) => Promise<unknown>;
  readonly originAllowed: (origin: string | undefined) => boolean;
  /** The session id and its account from the request's cookie, if the session is live. */
  readonly authenticate: (
    req: IncomingMessage,
  ) => Promise<{ sessionId: string; account: Account } | undefined>;
  /** Ends the store connections of a session that was signed out or replaced. */
  readonly endSession: (sessionId: string) => void;
  /** Null while the server can serve carers (its database reachable and current); else why not. */
  readonly readiness: () => Promise<string | null>;
}

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

export function apiRoutes(deps: ApiDeps): ApiHandler {
  const { config, sessions, readBody, originAllowed, authenticate, endSession } = deps;
  const secure = config.secureCookies;
  const verifyGoogle: GoogleVerifier | null =
    config.googleClientId === null
      ? null
      : createGoogleVerifier(config.googleClientId, config.googleJwksUrl);
  const chooserOn = chooserAllowed(config) === null;
  const crashLog = new LogLimiter(CRASH_REPORTS_PER_MINUTE);

  const signIn = async (
    req: IncomingMessage,
    res: ServerResponse,
    provider: Provider,
    subject: string,
    email: string,
    displayName: string | null,
  ): Promise<void> => {
    const account = await sessions.signInAccount(provider, subject, email, displayName);
    // A new sign-in in this browser replaces its old session rather than leaving it live.
    const previous = readSessionCookie(req.headers.cookie, secure);
    if (previous !== undefined) {
      await sessions.deleteSession(previous);
      endSession(previous);
    }
    const { id, maxAgeSeconds } = await sessions.createSession(account.uid);
    res.setHeader('Set-Cookie', sessionCookie(id, maxAgeSeconds, secure));
    sendJson(res, 200, account);
  };

  return async (req, res, path) => {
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
      case 'GET /api/live':
        // The process answers: whether it can serve is /api/ready's question.
        sendJson(res, 200, { live: true });
        return;
      case 'GET /api/ready': {
        const problem = await deps.readiness();
        res.setHeader('Cache-Control', 'no-store');
        if (problem === null) sendJson(res, 200, { ready: true });
        else sendJson(res, 503, { ready: false, reason: problem });
        return;
      }
      case 'GET /api/session': {
        const auth = await authenticate(req);
        // Nobody signed in is an answer the app expects at every first start, not a failure (a
        // failed request would be logged in the browser's console).
        if (!auth) {
          sendJson(res, 200, null);
          return;
        }
        // The app asks at every start: a session in use keeps going.
        const maxAgeSeconds = await sessions.renewSession(auth.sessionId);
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
        await signIn(req, res, 'google', who.subject, who.email, who.displayName);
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
        await signIn(req, res, 'chooser', choice.email, choice.email, choice.name);
        return;
      }
      case 'POST /api/signout': {
        const sessionId = readSessionCookie(req.headers.cookie, secure);
        if (sessionId !== undefined) {
          await sessions.deleteSession(sessionId);
          endSession(sessionId);
        }
        res.setHeader('Set-Cookie', clearedSessionCookie(secure));
        res.statusCode = 204;
        res.end();
        return;
      }
      case 'POST /api/crash': {
        const body = await readBody(req);
        const line = crashLog.admit(`crash report: ${summariseCrash(body)}`);
        if (line !== null) deps.log.error(line);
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
}

/** Why the local account chooser is off, or null when it is on. */
export function chooserAllowed(config: Config): string | null {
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

/** Headers that a proxy adds: the request came from elsewhere, whatever its socket says. */
function isForwarded(req: IncomingMessage): boolean {
  return Object.keys(req.headers).some(
    (h) => h === 'forwarded' || h === 'via' || h === 'x-real-ip' || h.startsWith('x-forwarded-'),
  );
}
