import type { DocData } from '../../protocol/values.ts';

/**
 * What the auth service keeps in the store, in reserved collections that only the server's own
 * code can address:
 *
 *   __accounts__/{uid}             the account (address as created, display name, password hash)
 *   __emails__/{emailKey}          → uid; created with mustNotExist, so one address has one account
 *   __sessions__/{sessionId}       one signed-in device: the hash of its refresh token, sign-in time
 *   __emailChanges__/{tokenHash}   a pending address change, until its link is followed or expires
 *
 * Times are milliseconds since the epoch.
 */
export const accountPath = (uid: string): string => `__accounts__/${uid}`;
export const emailPath = (key: string): string => `__emails__/${key}`;
export const sessionPath = (sessionId: string): string => `__sessions__/${sessionId}`;
export const SESSIONS = '__sessions__';
export const emailChangePath = (tokenHash: string): string => `__emailChanges__/${tokenHash}`;

export interface AccountRecord {
  readonly email: string;
  readonly emailKey: string;
  readonly displayName: string | null;
  readonly passwordHash: string;
  readonly createdAt: number;
  readonly lastSignInAt: number;
}

export interface SessionRecord {
  readonly uid: string;
  readonly refreshHash: string;
  readonly createdAt: number;
  /** The last sign-in or re-authentication with the password on this session. */
  readonly authTime: number;
}

export interface EmailChangeRecord {
  readonly uid: string;
  readonly newEmail: string;
  readonly expiresAt: number;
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
  return { email, emailKey, displayName: text(data, 'displayName'), passwordHash, createdAt, lastSignInAt: time(data, 'lastSignInAt') ?? createdAt };
}

export function readSession(data: DocData): SessionRecord | null {
  const uid = text(data, 'uid');
  const refreshHash = text(data, 'refreshHash');
  const createdAt = time(data, 'createdAt');
  const authTime = time(data, 'authTime');
  if (uid === null || refreshHash === null || createdAt === null || authTime === null) return null;
  return { uid, refreshHash, createdAt, authTime };
}

export function readEmailChange(data: DocData): EmailChangeRecord | null {
  const uid = text(data, 'uid');
  const newEmail = text(data, 'newEmail');
  const expiresAt = time(data, 'expiresAt');
  if (uid === null || newEmail === null || expiresAt === null) return null;
  return { uid, newEmail, expiresAt };
}

export function accountData(account: AccountRecord): DocData {
  return { ...account };
}

export function sessionData(session: SessionRecord): DocData {
  return { ...session };
}
