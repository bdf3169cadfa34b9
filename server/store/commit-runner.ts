import { StoreError } from '../../protocol/errors.ts';
import { checkDocumentPath } from '../../protocol/paths.ts';
import type { DocData } from '../../protocol/values.ts';
import type { Write } from '../../protocol/writes.ts';
import { applyAndAuthorize } from './authorize-batch.ts';
import type { CommitClock } from './commit-clock.ts';
import type { DocumentChange, Engine, Mutation, StoredDocument } from './engine.ts';
import { PathLocks } from './engines/path-locks.ts';
import { idempotencyRecordPath, legacyIdempotencyRecordPath, recordedCommitTime } from './idempotency-records.ts';
import type { PolicyEvaluator } from './policy/evaluate-policy.ts';
import { requesterName } from './policy/policy-plumbing.ts';
import type { ReadAccess } from './policy/read-access.ts';
import type { Requester } from './requester.ts';
import type { CommitOptions, CommitResult } from './store-service-types.ts';
import type { CommittedChange } from './triggers.ts';
import { checkWrites } from './write-checks.ts';

/** Tries of a commit whose documents changed between its read and its write. */
const MAX_COMMIT_ATTEMPTS = 5;
/** Upper bound of the random pause before a retry, times the attempt number. */
const RETRY_PAUSE_MS = 5;

/** A commit's answer with the written documents as they stand after it, for the socket. */
export interface CommitDetails extends CommitResult {
  /** Written documents that exist after the commit and that the requester may read. */
  readonly docs: readonly StoredDocument[];
  /** Written paths whose document is missing after the commit. */
  readonly removes: readonly string[];
}

export interface CommitRunnerParts {
  readonly engine: Pick<Engine, 'getDocuments' | 'commit'>;
  readonly policy: PolicyEvaluator;
  readonly reads: ReadAccess;
  readonly clock: CommitClock;
  /** The document as this process's document listeners hold it (ListenerRegistry.knownDocument). */
  readonly knownDocument: (path: string) => StoredDocument | null | undefined;
  /** Resolves when this process's listeners have received every snapshot announced so far. */
  readonly settled: () => Promise<void>;
  /** Hands a commit's changes to the triggers (not called for commits that skip them). */
  readonly fireTriggers: (changes: CommittedChange[]) => void;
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

/**
 * One commit from its writes to its answer: it reads the documents it writes, picks its commit
 * time, applies the writes in order, asks the policy about each one, and hands the engine the
 * final documents with the versions it read as expectations; when another commit got in
 * between, it starts over (a few times). It answers after this process's listeners have
 * received its snapshots, and hands its changes to the triggers right before.
 */
export class CommitRunner {
  readonly #parts: CommitRunnerParts;
  readonly #locks = new PathLocks();

  constructor(parts: CommitRunnerParts) {
    this.#parts = parts;
  }

  async run(requester: Requester, rawWrites: readonly Write[], options: CommitOptions, withDocs: boolean): Promise<CommitDetails> {
    const admin = requester.kind === 'admin';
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
      return await this.#runLocked(plan);
    } finally {
      release();
    }
  }

  async #runLocked(plan: CommitPlan): Promise<CommitDetails> {
    const { engine, policy, reads, clock } = this.#parts;
    const { requester, writes, recordPath, owner, writtenPaths, readPaths, withDocs } = plan;
    let usedCopies = false;
    for (let attempt = 1; attempt <= MAX_COMMIT_ATTEMPTS; attempt++) {
      // A retry after listener copies turned out stale reads the engine at once.
      if (attempt > 1 && !usedCopies) await pause(Math.random() * RETRY_PAUSE_MS * attempt);
      const read = attempt === 1 ? await this.#readKnown(readPaths) : { stored: await engine.getDocuments(readPaths), usedCopies: false };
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
      const commitTime = clock.next(floor);
      const finals = await applyAndAuthorize(policy, requester, writes, stored, commitTime, reads.readerOver(stored));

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

      const outcome = await engine.commit(mutations, commitTime);
      if (!outcome.ok) continue;
      await this.#parts.settled();

      if (!plan.skipTriggers) {
        const changes = outcome.changes.flatMap((change) =>
          change.path === recordPath ? [] : [{ path: change.path, before: stored.get(change.path) ?? null, after: change.doc }],
        );
        this.#parts.fireTriggers(changes);
      }

      if (!withDocs) return { commitTime, docs: [], removes: [] };
      const written = new Set(writtenPaths);
      return { commitTime, ...(await reads.readableResult(requester, outcome.changes.filter((change) => written.has(change.path)))) };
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
      const doc = this.#parts.knownDocument(path);
      if (doc === undefined) unknown.push(path);
      else if (doc !== null) known.set(path, doc);
    }
    if (unknown.length === paths.length) return { stored: await this.#parts.engine.getDocuments(paths), usedCopies: false };
    if (unknown.length > 0) for (const [path, doc] of await this.#parts.engine.getDocuments(unknown)) known.set(path, doc);
    return { stored: known, usedCopies: true };
  }

  /** The answer of a commit already made under the same key, its documents as they stand now. */
  async #replay(requester: Requester, record: StoredDocument, owner: string, paths: readonly string[], withDocs: boolean): Promise<CommitDetails> {
    const commitTime = recordedCommitTime(record, owner);
    if (!withDocs) return { commitTime, docs: [], removes: [] };
    const docs = await this.#parts.engine.getDocuments(paths);
    const changes: DocumentChange[] = paths.map((path) => ({ path, doc: docs.get(path) ?? null }));
    return { commitTime, ...(await this.#parts.reads.readableResult(requester, changes)) };
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
