import type { Auth } from './auth-core.ts';
import type { StoredSession } from './stored-session.ts';

/** What a user reports of its account; the auth client updates it in place as the account changes. */
export interface UserState {
  email: string;
  displayName: string | null;
  createdAt: number | null;
  lastSignInAt: number | null;
}

export function userStateOf(session: StoredSession): UserState {
  return { email: session.email, displayName: session.displayName, createdAt: session.createdAt, lastSignInAt: session.lastSignInAt };
}

/** The signed-in account. Its fields follow the account (an address changed by link, a new display name). */
export class User {
  readonly uid: string;
  readonly #state: UserState;
  readonly #auth: Auth;

  constructor(uid: string, state: UserState, auth: Auth) {
    this.uid = uid;
    this.#state = state;
    this.#auth = auth;
  }

  /** The auth handle this user belongs to. */
  get auth(): Auth {
    return this.#auth;
  }

  get email(): string | null {
    return this.#state.email;
  }

  get displayName(): string | null {
    return this.#state.displayName;
  }

  get metadata(): { readonly creationTime?: string; readonly lastSignInTime?: string } {
    const { createdAt, lastSignInAt } = this.#state;
    return {
      ...(createdAt !== null ? { creationTime: new Date(createdAt).toUTCString() } : {}),
      ...(lastSignInAt !== null ? { lastSignInTime: new Date(lastSignInAt).toUTCString() } : {}),
    };
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.#auth.getIdTokenOf(this, forceRefresh);
  }
}
