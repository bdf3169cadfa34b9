import { AuthError } from './auth-error.ts';
import { broadcastTabSignal, eventWakeSource, globalTimers, type TabSignal, type WakeSource } from './auth-environment.ts';
import { Auth } from './auth-core.ts';
import type { AuthStateListener } from './auth-state-listeners.ts';
import { User } from './auth-user.ts';
import { AuthRemote } from './auth-remote.ts';
import { IndexedDbSessionPersistence } from './indexeddb-session-persistence.ts';
import { MemorySessionPersistence } from './memory-session-persistence.ts';
import type { SessionPersistence } from './stored-session.ts';

/**
 * The auth client as the screens use it, in the shape of the usual hosted auth client:
 * a handle made by `createAuth`, and operations that take the handle or the user.
 * Failures reject with an AuthError whose `code` is "auth/…"; "auth/network-request-failed"
 * means the service could not be reached.
 */
export { Auth, User };
/**
 * The error of every failed operation, for callers that test with `instanceof`.
 * @public
 */
export { AuthError };
export type { AuthStateListener };

export interface AuthOptions {
  /** Where the auth API lives; '' for the page's own origin. */
  readonly apiOrigin: string;
  /** Defaults: IndexedDB (memory when it cannot be opened), BroadcastChannel, window/document events. */
  readonly persistence?: SessionPersistence;
  readonly signal?: TabSignal | null;
  readonly wake?: WakeSource | null;
  readonly fetch?: typeof fetch;
}

export interface UserCredential {
  readonly user: User;
}

export interface EmailAuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export const EmailAuthProvider = {
  PROVIDER_ID: 'password',
  credential(email: string, password: string): EmailAuthCredential {
    return { providerId: 'password', email, password };
  },
} as const;

function defaultPersistence(): Promise<SessionPersistence> {
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  if (factory === undefined) return Promise.resolve(new MemorySessionPersistence());
  return IndexedDbSessionPersistence.open(factory).catch((error: unknown) => {
    console.warn('Auth session storage unavailable, keeping the session in memory:', error instanceof Error ? error.message : String(error));
    return new MemorySessionPersistence();
  });
}

/** One per page: it reads the stored session at once and reports it to `onAuthStateChanged`. */
export function createAuth(options: AuthOptions): Auth {
  const view = globalThis as { addEventListener?: unknown; document?: unknown };
  const windowTarget = typeof view.addEventListener === 'function' ? (globalThis as unknown as Window) : undefined;
  const documentTarget = typeof document === 'undefined' ? undefined : document;
  return new Auth({
    remote: new AuthRemote(options.apiOrigin, options.fetch),
    persistence: options.persistence ? Promise.resolve(options.persistence) : defaultPersistence(),
    signal: options.signal === undefined ? broadcastTabSignal() : options.signal,
    wake: options.wake === undefined ? eventWakeSource(windowTarget, documentTarget) : options.wake,
    timers: globalTimers,
    clock: () => Date.now(),
  });
}

/** Reports the current user soon after load, then every sign-in and sign-out (in any tab). */
export function onAuthStateChanged(auth: Auth, listener: AuthStateListener): () => void {
  return auth.onAuthStateChanged(listener);
}

export async function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return { user: await auth.signIn(email, password) };
}

/** Creates the account and signs the new user in. */
export async function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return { user: await auth.signUp(email, password) };
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function updateProfile(user: User, profile: { displayName?: string | null }): Promise<void> {
  if (profile.displayName === undefined) return Promise.resolve();
  return authOf(user).updateProfile(user, profile.displayName);
}

/** Proves the password again; password and address changes need this within 5 minutes of a sign-in. */
export async function reauthenticateWithCredential(user: User, credential: EmailAuthCredential): Promise<UserCredential> {
  await authOf(user).reauthenticate(user, credential.email, credential.password);
  return { user };
}

/** Sets a new password; the account's other sessions end, this one stays signed in. */
export function updatePassword(user: User, newPassword: string): Promise<void> {
  return authOf(user).updatePassword(user, newPassword);
}

/** Mails a link to `newEmail`; the account's address changes only when the link is followed. */
export function verifyBeforeUpdateEmail(user: User, newEmail: string): Promise<void> {
  return authOf(user).sendEmailChange(user, newEmail);
}

/** What the store client needs from auth. `onUidChange` first reports the current uid, then each change. */
export interface AuthTokenSource {
  currentUid(): string | null;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onUidChange(cb: (uid: string | null) => void): () => void;
}

export function authTokenSource(auth: Auth): AuthTokenSource {
  return {
    currentUid: () => auth.currentUser?.uid ?? null,
    getIdToken: (forceRefresh) => auth.getIdToken(forceRefresh ?? false),
    onUidChange: (cb) => auth.onAuthStateChanged((user) => cb(user?.uid ?? null)),
  };
}

function authOf(user: User): Auth {
  return user.auth;
}
