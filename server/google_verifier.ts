// Checks Google ID tokens: signature against Google's published keys, issuer, audience (our client
// id), expiry, and a verified e-mail address.
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { ErrorCode } from '../store';

export interface GoogleIdentity {
  readonly subject: string;
  readonly email: string;
  readonly displayName: string | null;
}

/** A refused sign-in, answered with `status` and `{code, message}`. */
export class SignInError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SignInError';
  }
}

const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Tolerated clock difference between Google and this machine. */
const CLOCK_TOLERANCE_S = 60;

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

export function createGoogleVerifier(clientId: string, jwksUrl: string): GoogleVerifier {
  const remote = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000 });
  // A key set that cannot be fetched is our outage, not a bad token: tell them apart here.
  const keys: JWTVerifyGetKey = async (header, token) => {
    try {
      return await remote(header, token);
    } catch (e) {
      if (e instanceof errors.JWKSNoMatchingKey) throw e;
      throw new KeysUnavailable();
    }
  };
  return async (idToken) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: ISSUERS,
        audience: clientId,
        algorithms: ['RS256'],
        clockTolerance: CLOCK_TOLERANCE_S,
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (e) {
      throw refusal(e);
    }
    const { sub, email, email_verified: verified, name } = payload;
    if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email === '') {
      throw unauthenticated('The Google sign-in did not name an account and its e-mail address');
    }
    if (verified !== true) {
      throw unauthenticated('The Google account has not verified its e-mail address');
    }
    return {
      subject: sub,
      email,
      displayName: typeof name === 'string' && name !== '' ? name : null,
    };
  };
}

function unauthenticated(message: string): SignInError {
  return new SignInError(401, 'unauthenticated', message);
}

function refusal(e: unknown): SignInError {
  if (e instanceof errors.JWTExpired) return unauthenticated('The Google sign-in has expired');
  if (e instanceof errors.JWTClaimValidationFailed) {
    switch (e.claim) {
      case 'aud':
        return unauthenticated('The Google sign-in was made for another app');
      case 'iss':
        return unauthenticated('The sign-in token was not issued by Google');
      default:
        return unauthenticated(`The Google sign-in is not valid (${e.claim})`);
    }
  }
  if (
    e instanceof errors.JWSSignatureVerificationFailed ||
    e instanceof errors.JWKSNoMatchingKey ||
    e instanceof errors.JOSEAlgNotAllowed
  ) {
    return unauthenticated('The Google sign-in is not signed by Google');
  }
  if (e instanceof KeysUnavailable) {
    return new SignInError(
      503,
      'unavailable',
      "Google's sign-in keys could not be fetched; try again shortly",
    );
  }
  if (e instanceof errors.JOSEError) return unauthenticated('The Google sign-in is malformed');
  // jose reports some malformed inputs as plain TypeErrors; nothing else reaches here.
  return unauthenticated('The Google sign-in is malformed');
}

class KeysUnavailable extends Error {}
