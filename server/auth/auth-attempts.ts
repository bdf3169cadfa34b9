import type { ServerConfig } from '../config.ts';
import type { AttemptCounters, CountedAttempt } from './attempt-counters.ts';
import { tooManyRequests } from './auth-error.ts';
import { FailureLimiter } from './failure-limiter.ts';

export type AttemptSettings = Pick<ServerConfig, 'authMaxFailures' | 'authMaxAddressFailures' | 'authFailureWindowMs'>;

/**
 * The limits on failed attempts that guess at passwords or probe for addresses in use, counted
 * per account (`account:`), per client address (`address:`) and per account asking for address
 * changes (`change:`).
 */
export class AuthAttempts {
  readonly #failures: FailureLimiter;

  constructor(counters: AttemptCounters, settings: AttemptSettings) {
    const { authMaxFailures, authMaxAddressFailures, authFailureWindowMs } = settings;
    // `change:` counts addresses found in use by address-change requests of one account.
    this.#failures = new FailureLimiter(counters, { account: authMaxFailures, change: authMaxFailures, address: authMaxAddressFailures }, authFailureWindowMs);
  }

  /** Starts an attempt counted under every key; refused with too-many-requests while any key is used up. */
  async begin(keys: readonly string[]): Promise<CountedAttempt> {
    const attempt = await this.#failures.begin(keys);
    if (attempt === null) throw tooManyRequests();
    return attempt;
  }
}
