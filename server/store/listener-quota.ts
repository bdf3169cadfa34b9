import { StoreError } from '../../protocol/errors.ts';
import { MAX_ANONYMOUS_LISTENERS, MAX_LISTENERS_PER_ACCOUNT } from '../../protocol/limits.ts';
import type { Requester } from './requester.ts';
import { takeSharedListenerPlace } from './workers/shared-counts.ts';
import type { WorkerLink } from './workers/worker-link.ts';

export interface ListenerLimits {
  /** Listeners one account may hold at a time, over all its sockets and streams. */
  readonly perAccount: number;
  /** Listeners of requesters without sign-in, together. */
  readonly anonymous: number;
}

export const DEFAULT_LISTENER_LIMITS: ListenerLimits = { perAccount: MAX_LISTENERS_PER_ACCOUNT, anonymous: MAX_ANONYMOUS_LISTENERS };

/**
 * Counts the live listeners of this process per account (and those without sign-in together),
 * so that no one requester can fill the server's memory with listeners. Server code (ADMIN) is
 * not counted.
 */
export class ListenerQuota {
  readonly #limits: ListenerLimits;
  readonly #counts = new Map<string, number>();
  readonly #shared: WorkerLink | null;

  /** With `shared`, the places are counted by the primary process for all its workers. */
  constructor(limits: ListenerLimits = DEFAULT_LISTENER_LIMITS, shared: WorkerLink | null = null) {
    this.#limits = limits;
    this.#shared = shared;
  }

  /** `take`, counted over every worker when this process is one of several. */
  async takeShared(requester: Requester): Promise<() => void> {
    if (this.#shared === null || requester.kind === 'admin') return this.take(requester);
    const key = requester.kind === 'user' ? `user:${requester.uid}` : 'anonymous';
    const limit = requester.kind === 'user' ? this.#limits.perAccount : this.#limits.anonymous;
    return takeSharedListenerPlace(this.#shared, key, limit, () => refusal(requester, limit));
  }

  /**
   * Takes one listener's place for the requester, or throws `failed-precondition` when the
   * requester holds as many as allowed. Answers the function that gives the place back
   * (calling it again does nothing).
   */
  take(requester: Requester): () => void {
    if (requester.kind === 'admin') return () => undefined;
    const key = requester.kind === 'user' ? `user:${requester.uid}` : 'anonymous';
    const limit = requester.kind === 'user' ? this.#limits.perAccount : this.#limits.anonymous;
    const count = this.#counts.get(key) ?? 0;
    if (count >= limit) throw refusal(requester, limit);
    this.#counts.set(key, count + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.#counts.get(key) ?? 1) - 1;
      if (left <= 0) this.#counts.delete(key);
      else this.#counts.set(key, left);
    };
  }

  /** Listeners the requester holds now. */
  held(requester: Requester): number {
    if (requester.kind === 'admin') return 0;
    return this.#counts.get(requester.kind === 'user' ? `user:${requester.uid}` : 'anonymous') ?? 0;
  }
}

function refusal(requester: Requester, limit: number): StoreError {
  return new StoreError(
    'failed-precondition',
    requester.kind === 'user'
      ? `this account already holds ${limit} listeners; end some before starting more`
      : `the server already holds ${limit} listeners without sign-in; sign in or try again later`,
  );
}
