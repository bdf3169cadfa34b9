import type { Query } from '../../protocol/query.ts';
import type { DocData } from '../../protocol/values.ts';
import { logger } from '../log.ts';
import type { DocumentChange, StoredDocument } from './engine.ts';
import type { Answer, DocumentReader } from './policy/policy-plumbing.ts';
import { QueryView } from './query-view.ts';
import type { Requester } from './requester.ts';
import type { Subscriber, SubscribedTarget } from './listener-subscriber.ts';
import type { SnapshotUpdate } from './store-service-types.ts';

/**
 * Decides whether the requester may receive one document (or, for a document listener, learn
 * that it is missing). Asked for every document right before it is sent.
 */
export type ReadCheck = (requester: Requester, path: string, data: DocData | null, read: DocumentReader) => Answer;

const RESOLVED: Promise<void> = Promise.resolve();

/**
 * What the listeners of one document or one query share: the current result, held once, and
 * the subscribers it goes to. The registry (listener-registry.ts) loads and feeds targets;
 * a target only knows its result and which read checks a snapshot of it needs.
 */
export abstract class Target implements SubscribedTarget {
  readonly subscribers = new Set<Subscriber>();
  /** Listens waiting for the first load; the target stays while any wait. */
  pending = 0;
  /** Changes arriving while the engine is being read; null when none is. */
  buffer: DocumentChange[] | null = null;
  ready: Promise<void> = RESOLVED;
  /** Called when a subscriber leaves; the registry forgets the target once nobody follows it. */
  release: () => void = () => undefined;
  readonly #checkRead: ReadCheck;

  constructor(checkRead: ReadCheck) {
    this.#checkRead = checkRead;
  }

  abstract current(): StoredDocument[];
  abstract checks(subscriber: Subscriber, update: SnapshotUpdate, read: DocumentReader): Answer[];

  protected check(subscriber: Subscriber, path: string, data: DocData | null, read: DocumentReader): Answer {
    if (subscriber.requester.kind === 'admin') return true;
    try {
      return this.#checkRead(subscriber.requester, path, data, read);
    } catch (error) {
      logger.error('Store listener read check failed:', error);
      return false;
    }
  }
}

export class DocTarget extends Target {
  readonly path: string;
  doc: StoredDocument | null = null;
  /** Whether `doc` has been read from the engine (and kept up to date since). */
  loaded = false;

  constructor(path: string, checkRead: ReadCheck) {
    super(checkRead);
    this.path = path;
  }

  current(): StoredDocument[] {
    return this.doc === null ? [] : [this.doc];
  }

  /** Takes a change of the document; false when it changes nothing (stale or repeated). */
  apply(change: DocumentChange): boolean {
    if (change.doc === null) {
      if (this.doc === null) return false;
      this.doc = null;
      return true;
    }
    if (this.doc !== null && change.doc.updateTime <= this.doc.updateTime) return false;
    this.doc = change.doc;
    return true;
  }

  // A document listener is checked on every snapshot, a missing document included.
  checks(subscriber: Subscriber, update: SnapshotUpdate, read: DocumentReader): Answer[] {
    const doc = update.upserts[0];
    return [this.check(subscriber, this.path, doc?.data ?? null, read)];
  }
}

export class QueryTarget extends Target {
  readonly key: string;
  readonly query: Query;
  view: QueryView;
  /** The running refill of a limited query, if any; later changes wait for it. */
  refreshing: Promise<void> | null = null;

  constructor(key: string, query: Query, checkRead: ReadCheck) {
    super(checkRead);
    this.key = key;
    this.query = query;
    this.view = new QueryView(query, []);
  }

  current(): StoredDocument[] {
    return [...this.view.docs];
  }

  checks(subscriber: Subscriber, update: SnapshotUpdate, read: DocumentReader): Answer[] {
    return update.upserts.map((doc) => this.check(subscriber, doc.path, doc.data, read));
  }
}
