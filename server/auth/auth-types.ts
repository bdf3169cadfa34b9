import type { AccountRecord } from './auth-records.ts';

/** Who a valid access token speaks for. */
export interface AuthContext {
  readonly uid: string;
  readonly sessionId: string;
  /** When this session last proved the password (sign-in or re-authentication). */
  readonly authTime: number;
}

export interface AccountView {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly createdAt: number;
  readonly lastSignInAt: number;
}

export interface SignedIn {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

export interface Reauthenticated {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
}

export interface Refreshed extends AccountView {
  readonly idToken: string;
  readonly refreshToken: string;
}

export type EmailChangeOutcome =
  | { readonly kind: 'changed'; readonly email: string }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'expired' }
  /** A password change on another session since the link was sent ended it. */
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'in-use'; readonly email: string };

/** What following a link (before confirming) shows: the change to confirm, or why there is none. */
export type EmailChangePreview = { readonly kind: 'confirm'; readonly email: string } | Exclude<EmailChangeOutcome, { kind: 'changed' }>;

/** What a client may see of an account (never the password hash or the session fields). */
export function accountView(uid: string, account: AccountRecord): AccountView {
  return { uid, email: account.email, displayName: account.displayName, createdAt: account.createdAt, lastSignInAt: account.lastSignInAt };
}
