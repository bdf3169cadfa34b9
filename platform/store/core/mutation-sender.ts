import { StoreError, type ErrorCode } from '../../../protocol/errors.ts';
import { writeToWire } from '../../../protocol/writes.ts';
import type { RequestResult, StoreConnection } from '../remote/store-connection.ts';
import { Backoff } from '../util/backoff.ts';
import type { StoreEnvironment } from '../util/environment.ts';
import type { LocalBatch } from './local-batch.ts';

/** Answers after which a batch is dropped (and rolled back): sending it again cannot succeed. */
const REFUSALS: readonly ErrorCode[] = ['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition'];
/** A batch the server keeps failing on with `internal` is given up after this many tries, so it cannot block the queue for ever. */
const MAX_INTERNAL_ATTEMPTS = 5;

export type CommitOutcome = { readonly ok: true; readonly result: RequestResult } | { readonly ok: false; readonly error: StoreError };

export interface SenderHost {
  /** The oldest stored batch of `uid` that is still pending, if any. */
  nextBatch(uid: string | null): LocalBatch | undefined;
  /** The server's final answer for a batch. */
  settled(batch: LocalBatch, outcome: CommitOutcome): void;
}

/**
 * Sends the queue, one batch at a time and in queue order, each with its idempotency key, and
 * only batches of the account the socket is authenticated as. A batch stays queued through
 * lost connections and `unavailable`; it is resent after reconnecting with the same key, so
 * the server applies it once.
 */
export class MutationSender {
  readonly #connection: StoreConnection;
  readonly #host: SenderHost;
  readonly #env: StoreEnvironment;
  readonly #backoff: Backoff;
  #enabled = false;
  #inFlight: LocalBatch | null = null;
  #retryTimer: unknown = null;

  constructor(connection: StoreConnection, host: SenderHost, environment: StoreEnvironment) {
    this.#connection = connection;
    this.#host = host;
    this.#env = environment;
    this.#backoff = new Backoff(environment.random);
  }

  /** Only the tab that holds the sending role sends; the others leave the shared queue alone. */
  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
    if (enabled) this.kick();
  }

  stop(): void {
    this.#enabled = false;
    if (this.#retryTimer !== null) this.#env.timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  /** Sends the next batch if the sender is idle and connected. Safe to call at any time. */
  kick(): void {
    if (!this.#enabled || this.#inFlight !== null || this.#retryTimer !== null) return;
    if (!this.#connection.isServing) return;
    const batch = this.#host.nextBatch(this.#connection.readyUid);
    if (!batch || batch.key === null) return;
    this.#inFlight = batch;
    this.#connection
      .request({ type: 'commit', writes: batch.writes.map(writeToWire), key: batch.key })
      .then(
        (result) => {
          this.#inFlight = null;
          this.#backoff.reset();
          this.#host.settled(batch, { ok: true, result });
          this.kick();
        },
        (error: unknown) => {
          this.#inFlight = null;
          this.#onFailure(batch, error instanceof StoreError ? error : new StoreError('internal', String(error)));
        },
      );
  }

  #onFailure(batch: LocalBatch, error: StoreError): void {
    const refused =
      REFUSALS.includes(error.code) ||
      // Signed out: there is no token to refresh, and the batch was made without an account.
      (error.code === 'unauthenticated' && this.#connection.readyUid === null) ||
      (error.code === 'internal' && ++batch.attempts >= MAX_INTERNAL_ATTEMPTS);
    if (refused) {
      this.#host.settled(batch, { ok: false, error });
      this.kick();
      return;
    }
    // `unauthenticated`: the connection refreshes the token and the next `ready` kicks us.
    // A lost socket likewise. A server that answered `unavailable` or `internal` on an open
    // socket is tried again after a pause.
    if (error.code === 'unauthenticated' || !this.#connection.isServing) return;
    this.#retryTimer = this.#env.timers.setTimeout(() => {
      this.#retryTimer = null;
      this.kick();
    }, this.#backoff.next());
  }
}
