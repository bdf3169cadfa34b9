import type { RemoteAccount } from './auth-remote.ts';
import type { StoredSession } from './stored-session.ts';

/** `getIdToken()` hands out a stored token only while it stays valid at least this long. */
export const TOKEN_MIN_LIFE_MS = 60_000;

/** The account fields a session keeps, as the server last answered them. */
export function accountFields(account: RemoteAccount): Pick<StoredSession, 'email' | 'displayName' | 'createdAt' | 'lastSignInAt'> {
  return { email: account.email, displayName: account.displayName, createdAt: account.createdAt, lastSignInAt: account.lastSignInAt };
}

/** The expiry by this device's clock (`now`), from the token's own lifetime (the clocks may differ). */
export function tokenExpiry(idToken: string, now: number): number {
  try {
    const part = idToken.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    const claims = JSON.parse(json) as { exp?: unknown; iat?: unknown };
    if (typeof claims.exp === 'number' && typeof claims.iat === 'number' && claims.exp > claims.iat) return now + (claims.exp - claims.iat) * 1000;
  } catch {
    // Not a token of the expected form: treat it as short-lived.
  }
  return now + TOKEN_MIN_LIFE_MS * 2;
}

export function sameSession(a: StoredSession | null, b: StoredSession | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.refreshToken === b.refreshToken &&
    a.idToken === b.idToken &&
    a.idTokenExpiresAt === b.idTokenExpiresAt &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.createdAt === b.createdAt &&
    a.lastSignInAt === b.lastSignInAt
  );
}
