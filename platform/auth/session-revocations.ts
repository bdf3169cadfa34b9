import { errorText } from './auth-error-text.ts';
import { isAuthError } from './auth-error.ts';
import type { AuthRemote } from './auth-remote.ts';
import type { SessionPersistence } from './stored-session.ts';

/** The refresh tokens given, once each, without the missing ones. */
export function uniqueTokens(tokens: readonly (string | undefined)[]): string[] {
  return [...new Set(tokens.filter((t): t is string => t !== undefined && t !== ''))];
}

/**
 * Sends the revocations of sessions signed out on this device to the server. They wait in
 * the stored state until the server has them, so a sign-out made offline still ends the
 * session there later; one sending runs at a time.
 */
export class SessionRevocations {
  readonly #remote: AuthRemote;
  readonly #persistence: () => SessionPersistence;
  #flushing: Promise<void> | null = null;

  constructor(remote: AuthRemote, persistence: () => SessionPersistence) {
    this.#remote = remote;
    this.#persistence = persistence;
  }

  /** Sends the stored revocations and `extra` (tokens that could not be stored). */
  flush(extra: readonly string[] = []): Promise<void> {
    if (this.#flushing) return this.#flushing;
    this.#flushing = this.#send(extra).finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  async #send(extra: readonly string[]): Promise<void> {
    const persistence = this.#persistence();
    let tokens = [...extra];
    try {
      tokens = uniqueTokens([...(await persistence.read()).revocations, ...extra]);
    } catch {
      // Only the tokens at hand are sent.
    }
    for (const token of tokens) {
      try {
        await this.#remote.signOut(token);
      } catch (error) {
        if (isAuthError(error, 'auth/network-request-failed', 'auth/internal-error')) {
          console.warn('Auth sign-out not yet sent to the server, retrying later:', errorText(error));
          return;
        }
      }
      try {
        await persistence.update((current) => ({ ...current, revocations: current.revocations.filter((t) => t !== token) }));
      } catch {
        // Sent again at the next start; the server ignores sessions that have ended.
      }
    }
  }
}
