import type { StoreError } from '../../protocol/errors.ts';
import { logger } from '../log.ts';
import { allSettled, permissionDenied, requesterName, type Answer, type DocumentReader } from './policy/policy-plumbing.ts';
import type { Requester } from './requester.ts';
import type { ListenSink, SnapshotUpdate } from './store-service-types.ts';

const RESOLVED: Promise<void> = Promise.resolve();

/** What a subscriber belongs to: the shared target whose snapshots it receives. */
export interface SubscribedTarget {
  readonly subscribers: Set<Subscriber>;
  /** Called when a subscriber leaves; the registry forgets the target once nobody follows it. */
  release(): void;
  /** The read answers one subscriber needs for one update, one per document it carries. */
  checks(subscriber: Subscriber, update: SnapshotUpdate, read: DocumentReader): Answer[];
}

/**
 * Sends one update to every subscriber of the target. The read rules see only who asks (not
 * which socket), the documents and the time, so subscribers that are the same requester share
 * one set of answers: many sockets of one user, or a popular document, cost one evaluation.
 */
export function deliverAll(target: SubscribedTarget, update: SnapshotUpdate, read: DocumentReader, waits: Promise<void>[]): void {
  const answersByRequester = new Map<string, readonly Answer[]>();
  for (const subscriber of [...target.subscribers]) {
    const key = requesterName(subscriber.requester);
    let answers = answersByRequester.get(key);
    if (answers === undefined) {
      answers = target.checks(subscriber, update, read);
      answersByRequester.set(key, answers);
    }
    const delivered = subscriber.deliver(update, answers, false);
    if (delivered !== null) waits.push(delivered);
  }
}

/**
 * One listener. Snapshots whose read checks are all synchronous go out at once; otherwise they
 * queue behind the subscriber's earlier ones, so the order never changes. A document that fails
 * its check ends the listener with `permission-denied` (on the first snapshot: the listen is
 * refused instead).
 */
export class Subscriber {
  readonly requester: Requester;
  readonly #sink: ListenSink;
  readonly #target: SubscribedTarget;
  #chain: Promise<void> | null = null;
  #ended = false;
  refused = false;

  constructor(requester: Requester, sink: ListenSink, target: SubscribedTarget) {
    this.requester = requester;
    this.#sink = sink;
    this.#target = target;
  }

  deliver(update: SnapshotUpdate, checks: readonly Answer[], initial: boolean): Promise<void> | null {
    if (this.#ended) return null;
    if (this.#chain === null && allSettled(checks)) {
      this.#finish(update, checks, initial);
      return null;
    }
    const previous = this.#chain ?? RESOLVED;
    const chained: Promise<void> = previous
      .then(() => Promise.all(checks))
      .then(
        (answers) => this.#finish(update, answers, initial),
        (error: unknown) => {
          logger.error('Store listener read check failed:', error);
          this.#finish(update, [false], initial);
        },
      )
      .finally(() => {
        if (this.#chain === chained) this.#chain = null;
      });
    this.#chain = chained;
    return chained;
  }

  /** The client ended the listener. */
  cancel(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#target.subscribers.delete(this);
    this.#target.release();
  }

  /** The server ends the listener; the sink hears why. */
  end(error: StoreError): void {
    if (this.#ended) return;
    this.cancel();
    try {
      this.#sink.error(error);
    } catch (failure) {
      logger.error('Store listener delivery failed:', failure);
    }
  }

  #finish(update: SnapshotUpdate, answers: readonly boolean[], initial: boolean): void {
    if (this.#ended) return;
    if (!answers.every((answer) => answer)) {
      if (initial) {
        this.refused = true;
        this.cancel();
      } else {
        this.end(permissionDenied());
      }
      return;
    }
    try {
      this.#sink.snapshot(update);
    } catch (failure) {
      logger.error('Store listener delivery failed:', failure);
    }
  }
}
