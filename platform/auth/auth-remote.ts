import { AuthError } from './auth-error.ts';

/** The account as the service reports it. */
export interface RemoteAccount {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly createdAt: number | null;
  readonly lastSignInAt: number | null;
}

export interface RemoteSignIn {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

export interface RemoteRefresh extends RemoteAccount {
  readonly idToken: string;
  /** Each use of a refresh token replaces it: the token to use next time. */
  readonly refreshToken: string;
}

type Json = Record<string, unknown>;

function text(body: Json, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new AuthError('auth/internal-error', `The auth service answered without ${key}.`);
  return value;
}

function account(body: Json): RemoteAccount {
  const displayName = body.displayName;
  const createdAt = body.createdAt;
  const lastSignInAt = body.lastSignInAt;
  return {
    uid: text(body, 'uid'),
    email: text(body, 'email'),
    displayName: typeof displayName === 'string' ? displayName : null,
    createdAt: typeof createdAt === 'number' ? createdAt : null,
    lastSignInAt: typeof lastSignInAt === 'number' ? lastSignInAt : null,
  };
}

/**
 * The auth HTTP API. Every failure becomes an AuthError: the service's own code, or
 * "auth/network-request-failed" when it cannot be reached, or "auth/internal-error".
 */
export class AuthRemote {
  readonly #base: string;
  readonly #fetch: typeof fetch;

  /** `apiOrigin` '' means the page's own origin. */
  constructor(apiOrigin: string, fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    this.#base = `${apiOrigin.replace(/\/+$/, '')}/api/auth/v1`;
    this.#fetch = fetchImpl;
  }

  async signUp(email: string, password: string): Promise<RemoteSignIn> {
    return this.#signIn(await this.#post('signUp', { email, password }));
  }

  async signIn(email: string, password: string): Promise<RemoteSignIn> {
    return this.#signIn(await this.#post('signIn', { email, password }));
  }

  async refresh(refreshToken: string): Promise<RemoteRefresh> {
    const body = await this.#post('token', { refreshToken });
    return { ...account(body), idToken: text(body, 'idToken'), refreshToken: text(body, 'refreshToken') };
  }

  /** `keepalive` lets the request finish while the page navigates away (sign-out then redirect). */
  async signOut(refreshToken: string): Promise<void> {
    await this.#post('signOut', { refreshToken }, undefined, true);
  }

  async lookup(idToken: string): Promise<RemoteAccount> {
    return account(await this.#post('lookup', {}, idToken));
  }

  async updateProfile(idToken: string, displayName: string | null): Promise<RemoteAccount> {
    return account(await this.#post('updateProfile', { displayName }, idToken));
  }

  async reauthenticate(idToken: string, email: string, password: string): Promise<{ uid: string; idToken: string }> {
    const body = await this.#post('reauthenticate', { email, password }, idToken);
    return { uid: text(body, 'uid'), idToken: text(body, 'idToken') };
  }

  async updatePassword(idToken: string, password: string): Promise<void> {
    await this.#post('updatePassword', { password }, idToken);
  }

  async sendEmailChange(idToken: string, newEmail: string): Promise<void> {
    await this.#post('sendEmailChange', { newEmail }, idToken);
  }

  #signIn(body: Json): RemoteSignIn {
    return { uid: text(body, 'uid'), email: text(body, 'email'), idToken: text(body, 'idToken'), refreshToken: text(body, 'refreshToken') };
  }

  async #post(operation: string, payload: Json, idToken?: string, keepalive = false): Promise<Json> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken !== undefined) headers.Authorization = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}/${operation}`, { method: 'POST', headers, body: JSON.stringify(payload), keepalive, cache: 'no-store' });
    } catch {
      throw new AuthError('auth/network-request-failed', 'The authentication service cannot be reached.');
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // A proxy's or gateway's page instead of the service's answer: the service is not there.
      throw response.status >= 500 || response.status === 404
        ? new AuthError('auth/network-request-failed', 'The authentication service cannot be reached.')
        : new AuthError('auth/internal-error', `The authentication service answered ${response.status}.`);
    }
    if (body === null || typeof body !== 'object') throw new AuthError('auth/internal-error', 'The authentication service answered oddly.');
    const error = (body as Json).error;
    if (!response.ok || error !== undefined) {
      const detail = error !== null && typeof error === 'object' ? (error as Json) : {};
      const code = typeof detail.code === 'string' && detail.code.startsWith('auth/') ? detail.code : 'auth/internal-error';
      const message = typeof detail.message === 'string' ? detail.message : `The authentication service answered ${response.status}.`;
      throw new AuthError(code, message);
    }
    return body as Json;
  }
}
