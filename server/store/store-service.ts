import { createHash } from 'node:crypto';
import { StoreError, invalidArgument } from '../../protocol/errors.ts';
import { assertDocumentShape, measureDocument } from '../../protocol/document-shape.ts';
import { checkCollectionPath, checkDocumentPath, generateId } from '../../protocol/paths.ts';
import type { Query } from '../../protocol/query.ts';
import { MAX_COMMIT_DOCUMENT_BYTES, MAX_COMMIT_FIELDS, MAX_WRITE_FIELDS } from '../../protocol/limits.ts';
import { Timestamp, isPlainMap, sanitizeMap, type DocData } from '../../protocol/values.ts';
import { MAX_BATCH_WRITES, checkUpdateKey, isDecodedWriteData, type Write } from '../../protocol/writes.ts';
import { logger } from '../log.ts';
import { CommitDocuments } from './commit-documents.ts';
import { COMMIT_RECORDS_COLLECTION, type DocumentChange, type Engine, type Mutation, type StoredDocument } from './engine.ts';
import { PathLocks } from './engines/path-locks.ts';
import { ListenerQuota, type ListenerLimits } from './listener-quota.ts';
import { ListenerRegistry } from './listener-registry.ts';
import { PolicyEvaluator, type DocumentAccess } from './policy/evaluate-policy.ts';
import { allTrue, createDocumentReader, permissionDenied, requesterName, type DocumentReader } from './policy/policy-plumbing.ts';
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

/** Where idempotent commits are recorded, one document per key, written with the commit. */
export const COMMITS_COLLECTION = COMMIT_RECORDS_COLLECTION;
/**
 * How long a commit's idempotency record is kept: a batch resent within this time (a device
 * that queued it offline and never heard the answer) applies once. The store client keeps
 * queued writes for as long as the device stays offline, so the window is generous.
 */
export const COMMIT_RECORD_WINDOW_MS = 30 * 24 * 60 * 60_000;
/** How often records past the window are removed, and how many per statement. */
const PRUNE_EVERY_MS = 60 * 60_000;
const PRUNE_BATCH = 1000;
/** Tries of a commit whose documents changed between its read and its write. */
const MAX_COMMIT_ATTEMPTS = 5;
/** Upper bound of the random pause before a retry, times the attempt number. */
const RETRY_PAUSE_MS = 5;
const MIN_KEY_LENGTH = 16;
const MAX_KEY_LENGTH = 64;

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

/** A commit's answer with the written documents as they stand after it, for the socket. */
export interface CommitDetails extends CommitResult {
  /** Written documents that exist after the commit and that the requester may read. */
  readonly docs: readonly StoredDocument[];
  /** Written paths whose document is missing after the commit. */
  readonly removes: readonly string[];
}

interface CommitPlan {
  readonly requester: Requester;
  readonly writes: readonly Write[];
  readonly mustNotExist: readonly string[];
  /** The idempotency record, when the commit has a key. */
  readonly recordPath: string | null;
  /** Where the same key was recorded before records were kept per account. */
  readonly legacyRecordPath: string | null;
  /** Who the idempotency record belongs to. */
  readonly owner: string;
  readonly writtenPaths: readonly string[];
  /** The create triggers stay silent (CommitOptions.skipTriggers). */
  readonly skipTriggers: boolean;
  /** Every path the commit reads and holds an expectation on. */
  readonly readPaths: readonly string[];
  readonly withDocs: boolean;
}

function allowsReserved(requester: Requester): boolean {
  return requester.kind === 'admin';
}

/**
 * The store service: every request of clients and of server code goes through here, and
 * through the access policy unless the requester is ADMIN.
 *
 * A commit reads the documents it writes, picks its commit time, applies the writes in order,
 * asks the policy about each one, and hands the engine the final documents with the versions it
 * read as expectations; when another commit got in between, it starts over (a few times).
 * The commit answers after this process's listeners have received its snapshots; create
 * triggers start after that.
 */
export class StoreService implements StoreApi {
  readonly #engine: Engine;
  readonly #policy: PolicyEvaluator;
  readonly #now: () => number;
  readonly #listeners: ListenerRegistry;
  readonly #triggers = new TriggerRegistry();
  readonly #dispatching = new Set<Promise<void>>();
  readonly #locks = new PathLocks();
  readonly #quota: ListenerQuota;
  readonly #stopChanges: () => void;
  readonly #recordWindowMs: number;
  readonly #pruneTimer: NodeJS.Timeout;
  #lastCommitTime = 0;
  #closed = false;

  constructor(options: StoreServiceOptions) {
    this.#engine = options.engine;
    this.#policy = new PolicyEvaluator(options.policy);
    this.#now = options.now ?? Date.now;
    this.#quota = new ListenerQuota(options.listenerLimits, options.workerLink ?? null);
    this.#recordWindowMs = options.commitRecordWindowMs ?? COMMIT_RECORD_WINDOW_MS;
    this.#pruneTimer = setInterval(() => {
      this.pruneCommitRecords().catch((error: unknown) => logger.warn('Store commit record clean-up failed:', error));
    }, PRUNE_EVERY_MS);
    this.#pruneTimer.unref();
    this.#listeners = new ListenerRegistry({
      engine: this.#engine,
      checkRead: (requester, path, data, read) =>
        this.#policy.allowsDocument(requester, { kind: 'read', path, stored: data, incoming: null, time: this.#readTime() }, read),
    });
    // Local commits are announced before engine.commit resolves, remote ones whenever they come.
    this.#stopChanges = this.#engine.onChanges((changes, origin) => {
      if (origin === 'resync') this.#track(this.#listeners.resync(), 'Store listener resync failed:');
      else this.#dispatch(changes);
    });
  }

  async getDocument(requester: Requester, path: string): Promise<StoredDocument | null> {
    this.#checkOpen();
    checkDocumentPath(path, allowsReserved(requester));
    const doc = await this.#engine.getDocument(path);
    const access = { kind: 'read' as const, path, stored: doc?.data ?? null, incoming: null, time: this.#readTime() };
    if (!(await this.#policy.allowsDocument(requester, access, this.#directReader()))) throw permissionDenied();
    return doc;
  }

  async runQuery(requester: Requester, query: Query): Promise<StoredDocument[]> {
    this.#checkOpen();
    checkCollectionPath(query.collection, allowsReserved(requester));
    const reader = this.#directReader();
    if (!(await this.#policy.allowsQuery(requester, query, this.#readTime(), reader))) throw permissionDenied();
    const docs = await this.#engine.runQuery(query);
    if (!(await this.#allReadable(requester, docs, reader))) throw permissionDenied();
    return docs;
  }

  async commit(requester: Requester, writes: readonly Write[], options: CommitOptions = {}): Promise<CommitResult> {
    const { commitTime } = await this.#commit(requester, writes, options, false);
    return { commitTime };
  }

  /** `commit`, also answering the written documents (those the requester may read). */
  commitWithDocuments(requester: Requester, writes: readonly Write[], options: CommitOptions = {}): Promise<CommitDetails> {
    return this.#commit(requester, writes, options, true);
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
      if ('query' in target && !(await this.#policy.allowsQuery(requester, target.query, this.#readTime(), this.#directReader()))) {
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
  async pruneCommitRecords(): Promise<number> {
    const before = this.#now() - this.#recordWindowMs;
    let removed = 0;
    while (!this.#closed) {
      const batch = await this.#engine.pruneCommitRecords(before, PRUNE_BATCH);
      removed += batch;
      if (batch < PRUNE_BATCH) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return removed;
  }

  /** Resolves when every trigger started so far has finished (tests, shutdown). */
  triggersIdle(): Promise<void> {
    return this.#triggers.idle();
  }

  /** Ends the listeners and waits for running triggers; the engine is closed by its owner. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#pruneTimer);
    this.#stopChanges();
    this.#listeners.close();
    await Promise.allSettled([...this.#dispatching]);
    await this.#triggers.idle();
  }

  // ---- commits ------------------------------------------------------------------------------

  async #commit(requester: Requester, rawWrites: readonly Write[], options: CommitOptions, withDocs: boolean): Promise<CommitDetails> {
    this.#checkOpen();
    const admin = allowsReserved(requester);
    const writes = checkWrites(rawWrites, admin);
    const mustNotExist = (options.mustNotExist ?? []).map((path) => checkDocumentPath(path, admin));
    const owner = requesterName(requester);
    const recordPath = options.idempotencyKey === undefined ? null : idempotencyRecordPath(owner, options.idempotencyKey);
    const legacyRecordPath = options.idempotencyKey === undefined ? null : legacyIdempotencyRecordPath(options.idempotencyKey);
    const writtenPaths = [...new Set(writes.map((write) => write.path))];
    const recordPaths = recordPath !== null && legacyRecordPath !== null ? [recordPath, legacyRecordPath] : [];
    const plan: CommitPlan = {
      requester,
      writes,
      mustNotExist,
      recordPath,
      legacyRecordPath,
      owner,
      writtenPaths,
      skipTriggers: options.skipTriggers === true,
      readPaths: [...new Set([...writtenPaths, ...mustNotExist, ...recordPaths])],
      withDocs,
    };
    // Commits of this process on the same documents take turns, so that they never conflict
    // with each other (only another process's commit can make one start over), and their
    // listeners hear of them in the order they answer.
    const release = await this.#locks.acquire(plan.readPaths);
    try {
      return await this.#commitLocked(plan);
    } finally {
      release();
    }
  }

  async #commitLocked(plan: CommitPlan): Promise<CommitDetails> {
    const { requester, writes, recordPath, owner, writtenPaths, readPaths, withDocs } = plan;
    let usedCopies = false;
    for (let attempt = 1; attempt <= MAX_COMMIT_ATTEMPTS; attempt++) {
      // A retry after listener copies turned out stale reads the engine at once.
      if (attempt > 1 && !usedCopies) await pause(Math.random() * RETRY_PAUSE_MS * attempt);
      const read = attempt === 1 ? await this.#readKnown(readPaths) : { stored: await this.#engine.getDocuments(readPaths), usedCopies: false };
      const stored = read.stored;
      usedCopies = read.usedCopies;

      if (recordPath !== null) {
        const record = stored.get(recordPath);
        if (record !== undefined) return this.#replay(requester, record, owner, writtenPaths, withDocs);
        // A key recorded by this account before keys were kept per account still counts; one
        // recorded by anyone else does not concern this commit.
        const legacy = plan.legacyRecordPath === null ? undefined : stored.get(plan.legacyRecordPath);
        if (legacy !== undefined && legacy.data.owner === owner) return this.#replay(requester, legacy, owner, writtenPaths, withDocs);
      }
      for (const path of plan.mustNotExist) {
        if (stored.has(path)) throw new StoreError('failed-precondition', `a document already exists at ${path}`);
      }

      let floor = 0;
      for (const doc of stored.values()) floor = Math.max(floor, doc.updateTime);
      const commitTime = this.#nextCommitTime(floor);
      const finals = await this.#applyAndAuthorize(requester, writes, stored, commitTime);

      const mutations: Mutation[] = [];
      for (const path of readPaths) {
        if (path === recordPath || path === plan.legacyRecordPath) continue;
        const before = stored.get(path);
        const expect = before === undefined ? 'missing' : before.updateTime;
        // A path named only in mustNotExist is checked, not written: deleting a missing
        // document changes nothing.
        const data = finals.has(path) ? (finals.get(path) as DocData | null) : null;
        // The commit's documents are never changed after this (commit-documents.ts).
        mutations.push({ path, data, expect, handedOver: true });
      }
      if (recordPath !== null) {
        mutations.push({ path: recordPath, data: { commitTime, owner }, expect: 'missing' });
      }

      const outcome = await this.#engine.commit(mutations, commitTime);
      if (!outcome.ok) continue;
      await this.#settled();

      if (!plan.skipTriggers) {
        const changes = outcome.changes.flatMap((change) =>
          change.path === recordPath ? [] : [{ path: change.path, before: stored.get(change.path) ?? null, after: change.doc }],
        );
        this.#triggers.fire(changes, this);
      }

      if (!withDocs) return { commitTime, docs: [], removes: [] };
      const written = new Set(writtenPaths);
      return { commitTime, ...(await this.#readableResult(requester, outcome.changes.filter((change) => written.has(change.path)))) };
    }
    throw new StoreError('unavailable', 'The documents kept changing during the commit; try again.');
  }

  /**
   * The commit's documents, taken from this process's document listeners where they follow
   * one (no read needed) and from the engine for the rest. A listener's copy may be older than
   * the engine's document (another process's commit not yet heard of): the commit's
   * expectation then fails, and the next attempt reads the engine.
   */
  async #readKnown(paths: readonly string[]): Promise<{ stored: Map<string, StoredDocument>; usedCopies: boolean }> {
    const known = new Map<string, StoredDocument>();
    const unknown: string[] = [];
    for (const path of paths) {
      const doc = this.#listeners.knownDocument(path);
      if (doc === undefined) unknown.push(path);
      else if (doc !== null) known.set(path, doc);
    }
    if (unknown.length === paths.length) return { stored: await this.#engine.getDocuments(paths), usedCopies: false };
    if (unknown.length > 0) for (const [path, doc] of await this.#engine.getDocuments(unknown)) known.set(path, doc);
    return { stored: known, usedCopies: true };
  }

  /**
   * Runs the writes in order over the stored documents and asks the policy about each: a write
   * is a create or an update by whether its document exists right before it, and the rule sees
   * the document as it will stand with every server time filled in. Each write is decided
   * before the next one is looked at, and a refusal ends the commit at once; a write is only
   * applied when its rule reads the new document or has allowed it, so what the policy refuses
   * from the requester alone costs nothing proportional to the write. Applying is linear in the
   * size of the writes (commit-documents.ts). Answers the final document of every written path
   * (null: deleted); throws when any write is refused or invalid.
   */
  async #applyAndAuthorize(
    requester: Requester,
    writes: readonly Write[],
    stored: ReadonlyMap<string, StoredDocument>,
    commitTime: number,
  ): Promise<Map<string, DocData | null>> {
    const time = new Timestamp(commitTime);
    const storedData = new Map<string, DocData>();
    for (const [path, doc] of stored) storedData.set(path, doc.data);
    const documents = new CommitDocuments(storedData, time);
    const reader = this.#readerOver(stored);
    for (const write of writes) {
      const staged = documents.stage(write);
      if (staged.updatesMissing) {
        // Say "not found" only to someone who could have read the document anyway.
        const mayRead = await this.#policy.allowsDocument(requester, { kind: 'read', path: write.path, stored: null, incoming: null, time }, reader);
        if (!mayRead) throw permissionDenied();
        throw new StoreError('not-found', `no document to update at ${write.path}`);
      }
      const access: DocumentAccess = {
        kind: staged.kind,
        path: write.path,
        get stored() {
          return staged.stored;
        },
        get incoming() {
          return staged.kind === 'delete' ? null : staged.incoming;
        },
        time,
      };
      const answer = this.#policy.allowsDocument(requester, access, reader);
      if (!(typeof answer === 'boolean' ? answer : await answer)) throw permissionDenied();
      staged.apply();
    }
    const finals = documents.finals();
    let bytes = 0;
    for (const [path, data] of finals) {
      if (data !== null) bytes += assertDocumentShape(data, `the document at ${path}`).bytes;
    }
    if (bytes > MAX_COMMIT_DOCUMENT_BYTES) {
      throw invalidArgument(`the documents one commit writes may hold at most ${MAX_COMMIT_DOCUMENT_BYTES / (1024 * 1024)} MiB together`);
    }
    return finals;
  }

  async #replay(requester: Requester, record: StoredDocument, owner: string, paths: readonly string[], withDocs: boolean): Promise<CommitDetails> {
    const commitTime = record.data.commitTime;
    if (record.data.owner !== owner || typeof commitTime !== 'number') {
      throw new StoreError('failed-precondition', 'this idempotency key belongs to another commit');
    }
    if (!withDocs) return { commitTime, docs: [], removes: [] };
    const docs = await this.#engine.getDocuments(paths);
    const changes: DocumentChange[] = paths.map((path) => ({ path, doc: docs.get(path) ?? null }));
    return { commitTime, ...(await this.#readableResult(requester, changes)) };
  }

  async #readableResult(requester: Requester, changes: readonly DocumentChange[]): Promise<{ docs: StoredDocument[]; removes: string[] }> {
    const docs: StoredDocument[] = [];
    const removes: string[] = [];
    const reader = this.#directReader();
    const time = this.#readTime();
    for (const change of changes) {
      if (change.doc === null) {
        removes.push(change.path);
        continue;
      }
      const access = { kind: 'read' as const, path: change.path, stored: change.doc.data, incoming: null, time };
      if (await this.#policy.allowsDocument(requester, access, reader)) docs.push(change.doc);
    }
    return { docs, removes };
  }

  /**
   * The clock's time, strictly after every version the commit read, and never before a commit
   * time this process used. Commits one after the other get distinct times while that keeps
   * them within a millisecond of the clock; in a burst of more than one per millisecond they
   * share the millisecond instead of running ahead of the clock (their order within it is
   * their commit order). Only a document written more than once a millisecond moves ahead,
   * one millisecond per write.
   */
  #nextCommitTime(floor: number): number {
    const now = this.#now();
    const last = this.#lastCommitTime;
    const time = Math.max(last < now + 1 ? Math.max(now, last + 1) : last, floor + 1);
    this.#lastCommitTime = time;
    return time;
  }

  // ---- listeners ----------------------------------------------------------------------------

  #dispatch(changes: readonly DocumentChange[]): void {
    const pending = this.#listeners.dispatch(changes);
    if (pending !== null) this.#track(pending, 'Store listener dispatch failed:');
  }

  #track(pending: Promise<void>, failurePrefix: string): void {
    const tracked: Promise<void> = pending
      .catch((error: unknown) => logger.error(failurePrefix, error))
      .finally(() => this.#dispatching.delete(tracked));
    this.#dispatching.add(tracked);
  }

  /** Resolves when every snapshot caused by changes announced so far went out. */
  async #settled(): Promise<void> {
    if (this.#dispatching.size > 0) await Promise.all([...this.#dispatching]);
  }

  // ---- helpers ------------------------------------------------------------------------------

  async #allReadable(requester: Requester, docs: readonly StoredDocument[], reader: DocumentReader): Promise<boolean> {
    if (requester.kind === 'admin') return true;
    const time = this.#readTime();
    const answers = docs.map((doc) =>
      this.#policy.allowsDocument(requester, { kind: 'read', path: doc.path, stored: doc.data, incoming: null, time }, reader),
    );
    return allTrue(answers);
  }

  #readTime(): Timestamp {
    return new Timestamp(this.#now());
  }

  /** Reads for rules, with full rights; one read per path and request. */
  #directReader(): DocumentReader {
    return this.#readerOver(new Map());
  }

  /** Rules see the documents as they were read for the request. */
  #readerOver(known: ReadonlyMap<string, StoredDocument>): DocumentReader {
    return createDocumentReader((path) => this.#engine.getDocument(path), known);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError('unavailable', 'The store is shutting down.');
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function checkIdempotencyKey(key: string): void {
  if (typeof key !== 'string' || key.length < MIN_KEY_LENGTH || key.length > MAX_KEY_LENGTH || !/^[A-Za-z0-9_-]+$/.test(key)) {
    throw invalidArgument(`an idempotency key is ${MIN_KEY_LENGTH} to ${MAX_KEY_LENGTH} letters, digits, "-" or "_"`);
  }
}

/**
 * Keys are the client's own and only mean something within one account: the record of a key
 * is named by the account and the key together, so a key another account used first never
 * stands in the way of a commit.
 */
function idempotencyRecordPath(owner: string, key: string): string {
  checkIdempotencyKey(key);
  return `${COMMITS_COLLECTION}/${createHash('sha256').update(`${owner}\n${key}`).digest('hex')}`;
}

function legacyIdempotencyRecordPath(key: string): string {
  checkIdempotencyKey(key);
  return `${COMMITS_COLLECTION}/${key}`;
}

/**
 * Checks writes that may come from server code as well as from decoded requests: paths, values
 * (no undefined, no non-finite numbers, no foreign objects, no `__proto__` fields, nesting),
 * update field paths, and the number of fields per write and per commit.
 */
function checkWrites(writes: readonly Write[], allowReserved: boolean): Write[] {
  if (!Array.isArray(writes) || writes.length === 0) throw invalidArgument('a commit needs at least one write');
  if (writes.length > MAX_BATCH_WRITES) throw invalidArgument(`a commit holds at most ${MAX_BATCH_WRITES} writes`);
  let commitFields = 0;
  return writes.map((write): Write => {
    checkDocumentPath(write.path, allowReserved);
    switch (write.op) {
      case 'delete':
        return { op: 'delete', path: write.path };
      case 'set':
      case 'update': {
        if (!isPlainMap(write.data)) throw invalidArgument(`a ${write.op} needs data (a map)`);
        const data = isDecodedWriteData(write.data) ? write.data : sanitizeMap(write.data, false);
        const fields = measureDocument(data).fields;
        if (fields > MAX_WRITE_FIELDS) throw invalidArgument(`a write may carry at most ${MAX_WRITE_FIELDS} fields`);
        commitFields += fields;
        if (commitFields > MAX_COMMIT_FIELDS) throw invalidArgument(`the writes of one commit may carry at most ${MAX_COMMIT_FIELDS} fields together`);
        if (write.op === 'update') {
          for (const key of Object.keys(data)) checkUpdateKey(key);
          return { op: 'update', path: write.path, data };
        }
        return write.merge === true ? { op: 'set', path: write.path, data, merge: true } : { op: 'set', path: write.path, data };
      }
      default:
        throw invalidArgument(`unknown write operation "${String((write as { op: unknown }).op)}"`);
    }
  });
}
