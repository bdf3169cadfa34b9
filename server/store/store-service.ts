import { StoreError } from '../../protocol/errors.ts';
import { checkCollectionPath, checkDocumentPath, generateId } from '../../protocol/paths.ts';
import type { Query } from '../../protocol/query.ts';
import type { DocData } from '../../protocol/values.ts';
import type { Write } from '../../protocol/writes.ts';
import { CommitClock } from './commit-clock.ts';
import { CommitRunner, type CommitDetails } from './commit-runner.ts';
import { DispatchTracker } from './dispatch-tracker.ts';
import type { DocumentChange, Engine, StoredDocument } from './engine.ts';
import { COMMIT_RECORD_WINDOW_MS, CommitRecordPruner } from './idempotency-records.ts';
import { ListenerQuota, type ListenerLimits } from './listener-quota.ts';
import { ListenerRegistry } from './listener-registry.ts';
import { PolicyEvaluator } from './policy/evaluate-policy.ts';
import { permissionDenied } from './policy/policy-plumbing.ts';
import { ReadAccess } from './policy/read-access.ts';
import type { PolicyDefinition } from '../../protocol/policy-types.ts';
import type { Requester } from './requester.ts';
import type {
  AddResult,
  CommitOptions,
  CommitResult,
  CreateTrigger,
  ListenRequest,
  ListenSink,
  StoreApi,
  WriteTrigger,
} from './store-service-types.ts';
import { TriggerRegistry } from './triggers.ts';
import type { WorkerLink } from './workers/worker-link.ts';

export interface StoreServiceOptions {
  readonly engine: Engine;
  readonly policy: PolicyDefinition;
  /** The server clock in ms; commit times are taken from it. */
  readonly now?: () => number;
  /** Listeners per account and without sign-in (defaults: protocol/limits.ts). */
  readonly listenerLimits?: ListenerLimits;
  /** In a socket-serving worker: the listener caps are counted over every worker. */
  readonly workerLink?: WorkerLink | null;
  /** How long idempotency records are kept (default COMMIT_RECORD_WINDOW_MS). */
  readonly commitRecordWindowMs?: number;
}

function allowsReserved(requester: Requester): boolean {
  return requester.kind === 'admin';
}

/**
 * The store service: every request of clients and of server code goes through here, and
 * through the access policy unless the requester is ADMIN.
 *
 * This class wires the parts and checks each request's paths; the jobs have their own rooms:
 * reads through the policy (policy/read-access.ts), a commit from its writes to its answer
 * (commit-runner.ts, with authorize-batch.ts deciding each write), the live listeners
 * (listener-registry.ts, their caps in listener-quota.ts), triggers (triggers.ts) and the
 * idempotency records (idempotency-records.ts).
 *
 * The commit answers after this process's listeners have received its snapshots; create
 * triggers start after that.
 */
export class StoreService implements StoreApi {
  readonly #engine: Engine;
  readonly #policy: PolicyEvaluator;
  readonly #reads: ReadAccess;
  readonly #listeners: ListenerRegistry;
  readonly #triggers = new TriggerRegistry();
  readonly #dispatching = new DispatchTracker();
  readonly #commits: CommitRunner;
  readonly #quota: ListenerQuota;
  readonly #stopChanges: () => void;
  readonly #pruner: CommitRecordPruner;
  #closed = false;

  constructor(options: StoreServiceOptions) {
    this.#engine = options.engine;
    this.#policy = new PolicyEvaluator(options.policy);
    const now = options.now ?? Date.now;
    this.#reads = new ReadAccess(this.#policy, this.#engine, now);
    this.#quota = new ListenerQuota(options.listenerLimits, options.workerLink ?? null);
    this.#pruner = new CommitRecordPruner(this.#engine, now, options.commitRecordWindowMs ?? COMMIT_RECORD_WINDOW_MS);
    this.#listeners = new ListenerRegistry({
      engine: this.#engine,
      checkRead: (requester, path, data, read) => this.#reads.allowsDocument(requester, path, data, read),
    });
    this.#commits = new CommitRunner({
      engine: this.#engine,
      policy: this.#policy,
      reads: this.#reads,
      clock: new CommitClock(now),
      knownDocument: (path) => this.#listeners.knownDocument(path),
      settled: () => this.#dispatching.settled(),
      fireTriggers: (changes) => this.#triggers.fire(changes, this),
    });
    // Local commits are announced before engine.commit resolves, remote ones whenever they come.
    this.#stopChanges = this.#engine.onChanges((changes, origin) => {
      if (origin === 'resync') this.#dispatching.track(this.#listeners.resync(), 'Store listener resync failed:');
      else this.#dispatch(changes);
    });
  }

  async getDocument(requester: Requester, path: string): Promise<StoredDocument | null> {
    this.#checkOpen();
    checkDocumentPath(path, allowsReserved(requester));
    const doc = await this.#engine.getDocument(path);
    if (!(await this.#reads.allowsDocument(requester, path, doc?.data ?? null, this.#reads.directReader()))) throw permissionDenied();
    return doc;
  }

  async runQuery(requester: Requester, query: Query): Promise<StoredDocument[]> {
    this.#checkOpen();
    checkCollectionPath(query.collection, allowsReserved(requester));
    const reader = this.#reads.directReader();
    if (!(await this.#reads.allowsQuery(requester, query, reader))) throw permissionDenied();
    const docs = await this.#engine.runQuery(query);
    if (!(await this.#reads.allReadable(requester, docs, reader))) throw permissionDenied();
    return docs;
  }

  async commit(requester: Requester, writes: readonly Write[], options: CommitOptions = {}): Promise<CommitResult> {
    this.#checkOpen();
    const { commitTime } = await this.#commits.run(requester, writes, options, false);
    return { commitTime };
  }

  /** `commit`, also answering the written documents (those the requester may read). */
  async commitWithDocuments(requester: Requester, writes: readonly Write[], options: CommitOptions = {}): Promise<CommitDetails> {
    this.#checkOpen();
    return this.#commits.run(requester, writes, options, true);
  }

  async add(requester: Requester, collectionPath: string, data: DocData): Promise<AddResult> {
    checkCollectionPath(collectionPath, allowsReserved(requester));
    for (let attempt = 1; ; attempt++) {
      const id = generateId();
      const path = `${collectionPath}/${id}`;
      try {
        const { commitTime } = await this.commit(requester, [{ op: 'set', path, data }], { mustNotExist: [path] });
        return { path, id, commitTime };
      } catch (error) {
        // A generated id that is taken is practically impossible; take another one.
        if (!(error instanceof StoreError && error.code === 'failed-precondition') || attempt >= 3) throw error;
      }
    }
  }

  /**
   * Each listener holds one of its requester's places (listener-quota.ts) from the moment it is
   * asked for until it is stopped or ends; a requester with none left is refused with
   * `failed-precondition`.
   */
  async listen(requester: Requester, target: ListenRequest, sink: ListenSink): Promise<() => void> {
    this.#checkOpen();
    if ('doc' in target) checkDocumentPath(target.doc, allowsReserved(requester));
    else checkCollectionPath(target.query.collection, allowsReserved(requester));
    const release = await this.#quota.takeShared(requester);
    try {
      if ('query' in target && !(await this.#reads.allowsQuery(requester, target.query, this.#reads.directReader()))) {
        throw permissionDenied();
      }
      const counted: ListenSink = {
        snapshot: (update) => sink.snapshot(update),
        error: (error) => {
          release();
          sink.error(error);
        },
        prepare: (docs) => sink.prepare?.(docs) ?? null,
      };
      const stop = await this.#listeners.listen(requester, 'doc' in target ? { doc: target.doc } : { query: target.query }, counted);
      return () => {
        release();
        stop();
      };
    } catch (error) {
      release();
      throw error;
    }
  }

  onCreate(pattern: string, handler: CreateTrigger): () => void {
    return this.#triggers.add(pattern, handler);
  }

  onWrite(pattern: string, handler: WriteTrigger): () => void {
    return this.#triggers.addWrite(pattern, handler);
  }

  /** Number of shared listener targets (documents and queries being followed). */
  get listenerTargets(): number {
    return this.#listeners.targetCount;
  }

  /**
   * Removes the idempotency records older than the window, a batch per turn (every hour on
   * its own); answers how many went.
   */
  pruneCommitRecords(): Promise<number> {
    return this.#pruner.prune();
  }

  /** Resolves when every trigger started so far has finished (tests, shutdown). */
  triggersIdle(): Promise<void> {
    return this.#triggers.idle();
  }

  /** Ends the listeners and waits for running triggers; the engine is closed by its owner. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#pruner.stop();
    this.#stopChanges();
    this.#listeners.close();
    await this.#dispatching.drained();
    await this.#triggers.idle();
  }

  #dispatch(changes: readonly DocumentChange[]): void {
    const pending = this.#listeners.dispatch(changes);
    if (pending !== null) this.#dispatching.track(pending, 'Store listener dispatch failed:');
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError('unavailable', 'The store is shutting down.');
  }
}
