import type { DocData } from '../../protocol/values.ts';

/**
 * What the auth service keeps in the store, in reserved collections that only the server's own
 * code can address:
 *
 *   __accounts__/{uid}             the account (address as created, display name, password hash)
 *   __emails__/{emailKey}          → uid; created with mustNotExist, so one address has one account
 *   __sessions__/{sessionId}       one signed-in device: the hash of its current refresh token and of
 *                                  the ones it replaced, sign-in time
 *   __emailChanges__/{tokenHash}   a pending address change, until its link is used or expires
 *
 * Times are milliseconds since the epoch.
 */
export const accountPath = (uid: string): string => `__accounts__/${uid}`;
export const emailPath = (key: string): string => `__emails__/${key}`;
export const sessionPath = (sessionId: string): string => `__sessions__/${sessionId}`;
export const SESSIONS = '__sessions__';
/** How long an address-change link works. */
export const EMAIL_CHANGE_LIFETIME_MS = 24 * 60 * 60_000;
export const emailChangePath = (tokenHash: string): string => `__emailChanges__/${tokenHash}`;
export const SESSION_PREFIX = `${SESSIONS}/`;
/** Replaced refresh tokens remembered per session, to recognise one used again. */
export const MAX_PREVIOUS_REFRESH_HASHES = 10;

export interface AccountRecord {
  readonly email: string;
  readonly emailKey: string;
  readonly displayName: string | null;
  readonly passwordHash: string;
  readonly createdAt: number;
  readonly lastSignInAt: number;
  /** The last password change, and the session it was made on (0 and '' when never changed). */
  readonly passwordChangedAt: number;
  readonly passwordSessionId: string;
}

export interface SessionRecord {
  readonly uid: string;
  readonly refreshHash: string;
  /** Hashes of the refresh tokens this session replaced, newest first. */
  readonly previousHashes: readonly string[];
  /** When the refresh token was last replaced (0: never). */
  readonly rotatedAt: number;
  readonly createdAt: number;
  /** The last sign-in or re-authentication with the password on this session. */
  readonly authTime: number;
}

export interface EmailChangeRecord {
  readonly uid: string;
  readonly newEmail: string;
  readonly expiresAt: number;
  /** The session that asked for the link ('' for links made before sessions were recorded). */
  readonly sessionId: string;
  readonly requestedAt: number;
}

function text(data: DocData, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

function time(data: DocData, key: string): number | null {
  const value = data[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Each reader answers null for a document that does not have the expected form. */
export function readAccount(data: DocData): AccountRecord | null {
  const email = text(data, 'email');
  const emailKey = text(data, 'emailKey');
  const passwordHash = text(data, 'passwordHash');
  const createdAt = time(data, 'createdAt');
  if (email === null || emailKey === null || passwordHash === null || createdAt === null) return null;
  return {
    email,
    emailKey,
    displayName: text(data, 'displayName'),
    passwordHash,
    createdAt,
    lastSignInAt: time(data, 'lastSignInAt') ?? createdAt,
    passwordChangedAt: time(data, 'passwordChangedAt') ?? 0,
    passwordSessionId: text(data, 'passwordSessionId') ?? '',
  };
}

export function readSession(data: DocData): SessionRecord | null {
  const uid = text(data, 'uid');
  const refreshHash = text(data, 'refreshHash');
  const createdAt = time(data, 'createdAt');
  const authTime = time(data, 'authTime');
  if (uid === null || refreshHash === null || createdAt === null || authTime === null) return null;
  const previous = data.previousHashes;
  const previousHashes = Array.isArray(previous) ? previous.filter((hash): hash is string => typeof hash === 'string') : [];
  return { uid, refreshHash, previousHashes, rotatedAt: time(data, 'rotatedAt') ?? 0, createdAt, authTime };
}

export function readEmailChange(data: DocData): EmailChangeRecord | null {
  const uid = text(data, 'uid');
  const newEmail = text(data, 'newEmail');
  const expiresAt = time(data, 'expiresAt');
  if (uid === null || newEmail === null || expiresAt === null) return null;
  // Links made before the request time was recorded were made a full lifetime before expiry.
  const requestedAt = time(data, 'requestedAt') ?? expiresAt - EMAIL_CHANGE_LIFETIME_MS;
  return { uid, newEmail, expiresAt, sessionId: text(data, 'sessionId') ?? '', requestedAt };
}

export function accountData(account: AccountRecord): DocData {
  return { ...account };
}

export function sessionData(session: SessionRecord): DocData {
  return { ...session, previousHashes: [...session.previousHashes] };
}

export function emailChangeData(change: EmailChangeRecord): DocData {
  return { ...change };
}
