import type { User } from './auth-user.ts';

export type AuthStateListener = (user: User | null) => void;

interface ListenerEntry {
  readonly listener: AuthStateListener;
  reported: boolean;
  uid: string | null;
}

/**
 * The auth state listeners of one page. Each listener hears each change of account once: a
 * report of the user it has already been told about is skipped.
 */
export class AuthStateListeners {
  readonly #entries = new Set<ListenerEntry>();
  readonly #currentUser: () => User | null;

  constructor(currentUser: () => User | null) {
    this.#currentUser = currentUser;
  }

  /** Adds `listener`; with `reportSoon` it hears the current user in a microtask. Returns its removal. */
  add(listener: AuthStateListener, reportSoon: boolean): () => void {
    const entry: ListenerEntry = { listener, reported: false, uid: null };
    this.#entries.add(entry);
    if (reportSoon) queueMicrotask(() => this.#report(entry));
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Reports to every listener that has not yet seen the current user. */
  notify(): void {
    for (const entry of this.#entries) this.#report(entry);
  }

  #report(entry: ListenerEntry): void {
    if (!this.#entries.has(entry)) return;
    const user = this.#currentUser();
    const uid = user?.uid ?? null;
    if (entry.reported && entry.uid === uid) return;
    entry.reported = true;
    entry.uid = uid;
    try {
      entry.listener(user);
    } catch (error) {
      console.error('Auth state listener failed:', error);
    }
  }
}
