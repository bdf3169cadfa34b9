import { StoreError } from '../../../protocol/errors.ts';
import type { AttemptCounters, CountedAttempt, CountedKey } from '../../auth/attempt-counters.ts';
import type { WorkerLink } from './worker-link.ts';

/**
 * The sign-in, sign-up and look-up limits of a worker, counted by the primary process (in its
 * memory, as one SQLite process counts them), so that N workers allow what one process does.
 */
export class SharedAttemptCounters implements AttemptCounters {
  readonly #link: WorkerLink;

  constructor(link: WorkerLink) {
    this.#link = link;
  }

  async begin(keys: readonly CountedKey[]): Promise<CountedAttempt | null> {
    const attempt = await this.#link.request({ op: 'attempt-begin', keys });
    if (typeof attempt !== 'string') return null;
    let ended = false;
    return {
      fail: async () => {
        if (ended) return;
        ended = true;
        await this.#link.request({ op: 'attempt-fail', attempt });
      },
      release: async (clearKeys = []) => {
        if (ended) return;
        ended = true;
        await this.#link.request({ op: 'attempt-release', attempt, clearKeys });
      },
    };
  }

  async close(): Promise<void> {}
}

/**
 * Listener places per account counted by the primary for every worker: an account holds at
 * most the cap over all the workers together, wherever its sockets landed.
 */
export async function takeSharedListenerPlace(link: WorkerLink, key: string, limit: number, refusal: () => StoreError): Promise<() => void> {
  const granted = await link.request({ op: 'listener-take', key, limit });
  if (granted !== true) throw refusal();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    void link.request({ op: 'listener-release', key }).catch(() => undefined);
  };
}
