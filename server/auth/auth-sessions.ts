import { StoreError } from '../../protocol/errors.ts';
import { generateId } from '../../protocol/paths.ts';
import { logger } from '../log.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { AuthError, invalidToken } from './auth-error.ts';
import type { AuthLookups } from './auth-lookups.ts';
import { MAX_PREVIOUS_REFRESH_HASHES, sessionPath, type SessionRecord } from './auth-records.ts';
import { accountView, type AuthContext, type Refreshed } from './auth-types.ts';
import { AccessTokens, formatRefreshToken, hashSecret, newRefreshSecret, nextRefreshSecret, parseRefreshToken, sameHash } from './session-tokens.ts';

/** A password change or an address change needs a sign-in or re-authentication this recent. */
export const RECENT_LOGIN_MS = 5 * 60_000;
/**
 * The refresh token a session replaced still answers for this long (with the token that
 * replaced it): a tab that refreshed at the same moment as another, or a page that navigated
 * away before the answer came, is not mistaken for a thief.
 */
export const REFRESH_REUSE_GRACE_MS = 2 * 60_000;

export interface AuthSessionsOptions {
  readonly store: StoreApi;
  readonly lookups: AuthLookups;
  /** Signs access tokens and derives the next refresh secret. */
  readonly secret: Uint8Array;
  readonly projectId: string;
  readonly clock: () => number;
}

/**
 * Sessions and their tokens. A session is one signed-in device. Its access tokens are signed
 * JWTs naming uid and session, valid for an hour and only while the session document exists:
 * signing out, a password change for the account's other sessions, and a replaced refresh
 * token used again delete it, which ends every token of the session (and, through
 * OpenSessions, its sockets and streams). Each use of the refresh token replaces it.
 */
export class AuthSessions {
  readonly #parts: AuthSessionsOptions;
  readonly #tokens: AccessTokens;

  constructor(parts: AuthSessionsOptions) {
    this.#parts = parts;
    this.#tokens = new AccessTokens(parts.secret, parts.projectId);
  }

  /** A new session's record and refresh token; the caller writes the record with its commit. */
  newSession(uid: string, now: number): { sessionId: string; refreshToken: string; session: SessionRecord } {
    const sessionId = generateId();
    const { secret, hash } = newRefreshSecret();
    return { sessionId, refreshToken: formatRefreshToken(sessionId, secret), session: { uid, refreshHash: hash, previousHashes: [], rotatedAt: 0, createdAt: now, authTime: now } };
  }

  /** An access token of the session, issued at `now`. */
  signAccess(uid: string, sessionId: string, now: number): Promise<string> {
    return this.#tokens.sign({ uid, sessionId }, now);
  }

  /**
   * Exchanges a refresh token for a new access token, a new refresh token (the old one is
   * used up) and the account as it stands now. The token the session replaced last still
   * answers, with the same new token, for REFRESH_REUSE_GRACE_MS; after that, or for an older
   * one, the use of a replaced token means that two holders have it: the session ends.
   */
  async refresh(rawRefreshToken: unknown): Promise<Refreshed> {
    const parsed = parseRefreshToken(rawRefreshToken);
    if (parsed === null) throw invalidToken();
    const { sessionId, secret } = parsed;
    const session = await this.#parts.lookups.session(sessionId);
    if (session === null) throw invalidToken();
    const presented = hashSecret(secret);
    const now = this.#parts.clock();
    const next = nextRefreshSecret(this.#parts.secret, sessionId, secret);
    if (sameHash(session.refreshHash, presented)) {
      const previousHashes = [presented, ...session.previousHashes.filter((hash) => hash !== presented)].slice(0, MAX_PREVIOUS_REFRESH_HASHES);
      try {
        await this.#parts.store.commit(ADMIN, [{ op: 'update', path: sessionPath(sessionId), data: { refreshHash: hashSecret(next), previousHashes, rotatedAt: now } }]);
      } catch (error) {
        // Ended meanwhile (signed out on another device).
        if (error instanceof StoreError && error.code === 'not-found') throw invalidToken();
        throw error;
      }
    } else {
      const replacedLast = session.previousHashes[0] !== undefined && sameHash(session.previousHashes[0], presented);
      const withinGrace = replacedLast && now - session.rotatedAt <= REFRESH_REUSE_GRACE_MS && sameHash(session.refreshHash, hashSecret(next));
      if (!withinGrace) {
        if (session.previousHashes.some((hash) => sameHash(hash, presented))) {
          logger.warn('Auth session ended: a replaced refresh token was used again');
          await this.#parts.store.commit(ADMIN, [{ op: 'delete', path: sessionPath(sessionId) }]);
        }
        throw invalidToken();
      }
    }
    const account = await this.#parts.lookups.account(session.uid);
    const idToken = await this.signAccess(session.uid, sessionId, now);
    return { ...accountView(session.uid, account), idToken, refreshToken: formatRefreshToken(sessionId, next) };
  }

  /**
   * Ends the session of the refresh token (the current one, or one it replaced: a tab may sign
   * out with the token it last saw). Unknown or ended sessions are not an error.
   */
  async signOut(rawRefreshToken: unknown): Promise<void> {
    const parsed = parseRefreshToken(rawRefreshToken);
    if (parsed === null) return;
    const session = await this.#parts.lookups.session(parsed.sessionId);
    if (session === null) return;
    const presented = hashSecret(parsed.secret);
    if (![session.refreshHash, ...session.previousHashes].some((hash) => sameHash(hash, presented))) return;
    await this.#parts.store.commit(ADMIN, [{ op: 'delete', path: sessionPath(parsed.sessionId) }]);
  }

  /** Checks an access token, and that its session has not ended; throws "auth/user-token-expired". */
  async verifyIdToken(token: string): Promise<AuthContext> {
    const claims = await this.#tokens.verify(token, this.#parts.clock());
    const session = await this.#parts.lookups.session(claims.sessionId);
    if (session === null || session.uid !== claims.uid) throw invalidToken();
    return { uid: claims.uid, sessionId: claims.sessionId, authTime: session.authTime };
  }

  /** Refuses a change that needs a recent proof of the password on this session. */
  requireRecentLogin(context: AuthContext): void {
    if (this.#parts.clock() - context.authTime > RECENT_LOGIN_MS) {
      throw new AuthError('auth/requires-recent-login', 'Sign in again (or confirm the password) first.');
    }
  }
}
