import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { invalidToken } from './auth-error.ts';

/** Access tokens live one hour; clients refresh them before that with their refresh token. */
export const ACCESS_TOKEN_SECONDS = 3600;
const ISSUER = 'tellwyn-auth';

export interface AccessClaims {
  readonly uid: string;
  readonly sessionId: string;
}

export class AccessTokens {
  readonly #key: Uint8Array;
  readonly #audience: string;
  constructor(key: Uint8Array, audience: string) {
    this.#key = key;
    this.#audience = audience;
  }

  /** `nowMs` is the issue time; the token expires ACCESS_TOKEN_SECONDS later. */
  sign(claims: AccessClaims, nowMs: number): Promise<string> {
    const issuedAt = Math.floor(nowMs / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(this.#audience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ACCESS_TOKEN_SECONDS)
      .sign(this.#key);
  }

  /**
   * Checks signature, issuer, audience and expiry (at `nowMs`); a token without an expiry, or
   * with a lifetime longer than ours, is refused. The session is checked by the caller.
   */
  async verify(token: string, nowMs: number): Promise<AccessClaims> {
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: this.#audience,
        currentDate: new Date(nowMs),
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw invalidToken();
      if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number' || payload.exp - payload.iat > ACCESS_TOKEN_SECONDS) throw invalidToken();
      return { uid: payload.sub, sessionId: payload.sid };
    } catch (error) {
      if (error instanceof joseErrors.JOSEError || error instanceof TypeError) throw invalidToken();
      throw error;
    }
  }
}

/**
 * Refresh tokens are `<sessionId>.<secret>`; the session keeps only the SHA-256 of the secret,
 * so a copy of the database cannot be used to sign in.
 */
export function newRefreshSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('base64url');
  return { secret, hash: hashSecret(secret) };
}

/**
 * The refresh secret that replaces `secret` when it is used. It is derived (keyed with the
 * server's secret) rather than drawn at random, so that the same old token always leads to
 * the same new one: two tabs refreshing at once, two processes answering them, or a client
 * asking again after losing the answer all end up holding one valid token.
 */
export function nextRefreshSecret(key: Uint8Array, sessionId: string, secret: string): string {
  return createHmac('sha256', key).update(`refresh-rotation\n${sessionId}\n${secret}`).digest('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function formatRefreshToken(sessionId: string, secret: string): string {
  return `${sessionId}.${secret}`;
}

export function parseRefreshToken(token: unknown): { sessionId: string; secret: string } | null {
  if (typeof token !== 'string' || token.length > 200) return null;
  const match = /^([A-Za-z0-9]{1,40})\.([A-Za-z0-9_-]{20,100})$/.exec(token);
  return match ? { sessionId: match[1] as string, secret: match[2] as string } : null;
}

/** Constant-time comparison of two hex digests. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
