/*
 * Turns each auth operation into one JSON POST and hands back an answer checked against its
 * schema. The public methods only choose the operation name, payload, schema and whether an ID
 * token goes along; `#post` does the sending and sorts out failures. No session is kept here:
 * tokens come in as arguments and go out in answers, and storing them is up to the caller. `Auth`
 * decides by the error code whether to retry or end the session, so the mapping in `#post` matters
 * beyond the message shown.
 */
import type { z } from 'zod';
import { apiErrorOf } from '../../protocol/api-errors.ts';
import { AUTH_BASE_PATH } from '../../protocol/api-paths.ts';
import {
  AccountAnswerSchema,
  EmptyAnswerSchema,
  ReauthenticateAnswerSchema,
  RefreshAnswerSchema,
  SignInAnswerSchema,
  type AccountAnswer,
  type Credentials,
  type EmailChangeRequest,
  type RefreshAnswer,
  type RefreshRequest,
  type SignInAnswer,
  type UpdatePasswordRequest,
  type UpdateProfileRequest,
} from '../../protocol/auth-api.ts';
import { AuthError } from './auth-error.ts';

/** The account as the service reports it. */
export type RemoteAccount = AccountAnswer;
export type RemoteSignIn = SignInAnswer;
/** Each use of a refresh token replaces it: `refreshToken` is the one to use next time. */
export type RemoteRefresh = RefreshAnswer;

/**
 * Loose on purpose: each caller checks its own payload against the protocol type with `satisfies`.
 */
type Json = Record<string, unknown>;

/**
 * The auth HTTP API. Every failure becomes an AuthError: the service's own code, or
 * "auth/network-request-failed" when it cannot be reached, or "auth/internal-error".
 */
export class AuthRemote {
  readonly #base: string;
  /**
   * Browsers refuse their native `fetch` when it is called as a method of another object, as
   * `this.#fetch(...)` does; the constructor's default is therefore an arrow that calls it on
   * `globalThis`.
   */
  readonly #fetch: typeof fetch;

  /** `apiOrigin` '' means the page's own origin. */
  constructor(apiOrigin: string, fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    // Trailing slashes are cut so that the joined path has no double slash; an empty origin stays
    // empty and leaves a path relative to the page's origin.
    this.#base = `${apiOrigin.replace(/\/+$/, '')}${AUTH_BASE_PATH}`;
    this.#fetch = fetchImpl;
  }

  signUp(email: string, password: string): Promise<RemoteSignIn> {
    return this.#post('signUp', { email, password } satisfies Credentials, SignInAnswerSchema);
  }

  signIn(email: string, password: string): Promise<RemoteSignIn> {
    return this.#post('signIn', { email, password } satisfies Credentials, SignInAnswerSchema);
  }

  /**
   * Sends no ID token, so it works after that token has expired.
   */
  refresh(refreshToken: string): Promise<RemoteRefresh> {
    return this.#post('token', { refreshToken } satisfies RefreshRequest, RefreshAnswerSchema);
  }

  /** `keepalive` lets the request finish while the page navigates away (sign-out then redirect). */
  async signOut(refreshToken: string): Promise<void> {
    await this.#post('signOut', { refreshToken } satisfies RefreshRequest, EmptyAnswerSchema, undefined, true);
  }

  /**
   * The payload is empty because the bearer token alone tells which account is meant.
   */
  lookup(idToken: string): Promise<RemoteAccount> {
    return this.#post('lookup', {}, AccountAnswerSchema, idToken);
  }

  updateProfile(idToken: string, displayName: string | null): Promise<RemoteAccount> {
    return this.#post('updateProfile', { displayName } satisfies UpdateProfileRequest, AccountAnswerSchema, idToken);
  }

  /**
   * Brings a new ID token but no refresh token, so the caller goes on with the refresh token it
   * has.
   */
  async reauthenticate(idToken: string, email: string, password: string): Promise<{ uid: string; idToken: string }> {
    const answer = await this.#post('reauthenticate', { email, password } satisfies Credentials, ReauthenticateAnswerSchema, idToken);
    return { uid: answer.uid, idToken: answer.idToken };
  }

  async updatePassword(idToken: string, password: string): Promise<void> {
    await this.#post('updatePassword', { password } satisfies UpdatePasswordRequest, EmptyAnswerSchema, idToken);
  }

  async sendEmailChange(idToken: string, newEmail: string): Promise<void> {
    await this.#post('sendEmailChange', { newEmail } satisfies EmailChangeRequest, EmptyAnswerSchema, idToken);
  }

  /**
   * The return type follows from the schema passed as `answer`. Without `idToken` no Authorization
   * header is sent.
   */
  async #post<S extends z.ZodType>(operation: string, payload: Json, answer: S, idToken?: string, keepalive = false): Promise<z.output<S>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken !== undefined) headers.Authorization = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}/${operation}`, { method: 'POST', headers, body: JSON.stringify(payload), keepalive, cache: 'no-store' });
    } catch {
      // Reached only when `fetch` itself rejects; an HTTP error status does not reject and is
      // handled further down. `Auth` does not count this code as an ended session, so a refresh
      // that fails here is retried and the user stays.
      throw new AuthError('auth/network-request-failed', 'The authentication service cannot be reached.');
    }
    let body: unknown;
    try {
      // Parsed before the status is looked at, since a refusal carries its code and message in the
      // body.
      body = await response.json();
    } catch {
      // A proxy's or gateway's page instead of the service's answer: the service is not there.
      throw response.status >= 500 || response.status === 404
        ? new AuthError('auth/network-request-failed', 'The authentication service cannot be reached.')
        : new AuthError('auth/internal-error', `The authentication service answered ${response.status}.`);
    }
    const error = apiErrorOf(body);
    // Either sign is enough: a failure status without a readable error, or an error body under a
    // success status.
    if (!response.ok || error !== null) {
      // A code such as `auth/user-disabled` passes through unchanged; one without the prefix, or
      // no error at all, becomes `auth/internal-error`, though the message from the body is kept
      // if there is one.
      const code = error?.code.startsWith('auth/') ? error.code : 'auth/internal-error';
      throw new AuthError(code, error?.message ?? `The authentication service answered ${response.status}.`);
    }
    // `safeParse` reports a mismatch as a result instead of throwing, so callers see an AuthError
    // here and not a zod error.
    const parsed = answer.safeParse(body);
    if (!parsed.success) throw new AuthError('auth/internal-error', `The authentication service answered oddly (${operation}).`);
    return parsed.data;
  }
}
