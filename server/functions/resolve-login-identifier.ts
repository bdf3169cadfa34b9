import { StoreError } from '../../protocol/errors.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import type { CallableHandler } from './callable.ts';
import { ApiError } from '../api/api-error.ts';
import type { RateLimiter } from './rate-limiter.ts';

/**
 * Usernames kept only in profile info (accounts without a `usernames` entry), indexed so a
 * lookup is one read instead of a walk over every user: `__profileUsernames__/{username}` →
 * `{uid}`. Kept in step with the profile after every committed write of it: a new username is
 * claimed (the first profile to claim one keeps it), the one it replaced or that went with a
 * deleted profile is released if it was this user's. Every lookup checks the profile again, so
 * an entry that a failed trigger left behind can only ever answer "not found".
 */
export const PROFILE_USERNAME_INDEX = '__profileUsernames__';

const USERNAME = /^[a-z0-9_]{3,24}$/;

function textField(data: Readonly<Record<string, unknown>> | undefined, field: string): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : '';
}

function indexedName(data: Readonly<Record<string, unknown>> | undefined): string | null {
  const username = textField(data, 'username').trim().toLowerCase();
  return USERNAME.test(username) ? username : null;
}

async function claimUsername(store: StoreApi, username: string, uid: string): Promise<void> {
  try {
    await store.commit(ADMIN, [{ op: 'set', path: `${PROFILE_USERNAME_INDEX}/${username}`, data: { uid } }], {
      mustNotExist: [`${PROFILE_USERNAME_INDEX}/${username}`],
    });
  } catch (error) {
    if (error instanceof StoreError && error.code === 'failed-precondition') return;
    throw error;
  }
}

async function releaseUsername(store: StoreApi, username: string, uid: string): Promise<void> {
  const path = `${PROFILE_USERNAME_INDEX}/${username}`;
  const entry = await store.getDocument(ADMIN, path);
  if (textField(entry?.data, 'uid') === uid) await store.commit(ADMIN, [{ op: 'delete', path }]);
}

/** Registers the trigger that maintains the index; returns the function that removes it. */
export function indexProfileUsernames(store: StoreApi): () => void {
  return store.onWrite('users/{uid}/profile/{profileDoc}', async (event) => {
    const uid = event.params.uid;
    if (event.params.profileDoc !== 'info' || uid === undefined) return;
    const before = indexedName(event.before?.data);
    const after = indexedName(event.after?.data);
    if (before === after) return;
    if (after !== null) await claimUsername(event.store, after, uid);
    if (before !== null) await releaseUsername(event.store, before, uid);
  });
}

export interface LoginIdentifierDeps {
  readonly store: StoreApi;
  /** One call per event, keyed by the caller's address. */
  readonly limiter: RateLimiter;
  /** The account's current sign-in address from the auth service, when it offers one. */
  readonly accountEmail?: (uid: string) => Promise<string | null>;
}

async function emailFromProfileIndex(deps: LoginIdentifierDeps, username: string): Promise<string> {
  const entry = await deps.store.getDocument(ADMIN, `${PROFILE_USERNAME_INDEX}/${username}`);
  const uid = textField(entry?.data, 'uid');
  if (uid === '') return '';
  const profile = await deps.store.getDocument(ADMIN, `users/${uid}/profile/info`);
  if (textField(profile?.data, 'username').trim().toLowerCase() !== username) return '';
  const fromAccount = deps.accountEmail ? await deps.accountEmail(uid) : null;
  return fromAccount ?? textField(profile?.data, 'email');
}

/**
 * `resolveLoginIdentifier({identifier})` → `{email}`: the sign-in address of the account with
 * this username, for callers who are not signed in yet. Answers from `usernames/{username}`
 * when that entry has an address, else from the profile-info index above. Every call counts
 * against the caller address's limit, found or not, so the function cannot be used to collect
 * addresses quickly.
 */
export function resolveLoginIdentifier(deps: LoginIdentifierDeps): CallableHandler {
  return async (request) => {
    if (!(await deps.limiter.take(request.callerAddress))) {
      throw new ApiError('resource-exhausted', 'Too many lookups; try again later.');
    }
    const data = request.data;
    const raw = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).identifier : undefined;
    if (typeof raw !== 'string') throw new ApiError('invalid-argument', 'identifier must be a text');
    const username = raw.trim().toLowerCase();
    if (username.includes('@')) throw new ApiError('invalid-argument', 'identifier must be a username, not an e-mail address');
    const notFound = new ApiError('not-found', 'No account has this username.');
    if (!USERNAME.test(username)) throw notFound;

    const entry = await deps.store.getDocument(ADMIN, `usernames/${username}`);
    const listed = textField(entry?.data, 'email');
    if (listed !== '') return { email: listed };

    const email = await emailFromProfileIndex(deps, username);
    if (email !== '') return { email };
    throw notFound;
  };
}
