import type { StoreError } from '../../protocol/errors.ts';
import type { Query } from '../../protocol/query.ts';
import type { DocData } from '../../protocol/values.ts';
import type { Write } from '../../protocol/writes.ts';
import type { StoredDocument } from './engine.ts';
import type { Requester } from './requester.ts';

/**
 * What the store service offers the rest of the server (HTTP routes, the socket, functions,
 * triggers, the auth service). Client requesters go through the access policy; `ADMIN` has full
 * rights and may also use the reserved `__name__` collections that clients can never address.
 */
export interface StoreApi {
  getDocument(requester: Requester, path: string): Promise<StoredDocument | null>;
  runQuery(requester: Requester, query: Query): Promise<StoredDocument[]>;
  /**
   * Commits the writes atomically, all or nothing; every server-time placeholder receives the
   * same commit time. `mustNotExist` names documents that must be missing (else
   * `failed-precondition`). Resolves after this process's listeners have received the
   * snapshots the commit causes.
   */
  commit(requester: Requester, writes: readonly Write[], options?: CommitOptions): Promise<CommitResult>;
  /** Creates a document with a generated id in the collection. */
  add(requester: Requester, collectionPath: string, data: DocData): Promise<AddResult>;
  /** Starts a listener; the first snapshot is delivered before the promise resolves. */
  listen(requester: Requester, target: ListenRequest, sink: ListenSink): Promise<() => void>;
  /** Registers server code that runs with full rights after every committed create at the pattern. */
  onCreate(pattern: string, handler: CreateTrigger): () => void;
  /** Runs `handler` after every committed create, update or delete of a matching document. */
  onWrite(pattern: string, handler: WriteTrigger): () => void;
}

export interface CommitOptions {
  readonly mustNotExist?: readonly string[];
  /**
   * Makes the commit idempotent: recorded (in the reserved `__commits__` collection, inside the
   * same atomic commit, under the requester and the key together) so that a second commit of
   * the same requester with the same key writes nothing and answers the first one's commit time.
   */
  readonly idempotencyKey?: string;
  /**
   * Only for writes that restore documents (an account import): they are no new events, so the
   * create triggers (notifications, push) do not run for them. Server code only.
   */
  readonly skipTriggers?: boolean;
}

export interface CommitResult {
  readonly commitTime: number;
}

export interface AddResult {
  readonly path: string;
  readonly id: string;
  readonly commitTime: number;
}

export type ListenRequest = { readonly doc: string } | { readonly query: Query };

export interface SnapshotUpdate {
  /** The first snapshot carries the whole result; later ones only what changed. */
  readonly initial: boolean;
  readonly upserts: readonly StoredDocument[];
  readonly removes: readonly string[];
}

export interface ListenSink {
  snapshot(update: SnapshotUpdate): void;
  /** The listener has ended (refused, or no longer readable); no snapshot follows. */
  error(error: StoreError): void;
  /**
   * Called with the documents of the first result before it is delivered, so that the sink can
   * do its own work on a large one (encoding it) over several turns; answers null when it has
   * nothing to wait for. The first snapshot may still differ from these documents (changes
   * that came in meanwhile).
   */
  prepare?(docs: readonly StoredDocument[]): Promise<void> | null;
}

export interface CreateEvent {
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly doc: StoredDocument;
  readonly store: StoreApi;
}

export type CreateTrigger = (event: CreateEvent) => Promise<void> | void;

/** A committed change of one document: `before` null for a create, `after` null for a delete. */
export interface WriteEvent {
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
  readonly store: StoreApi;
}

export type WriteTrigger = (event: WriteEvent) => Promise<void> | void;
