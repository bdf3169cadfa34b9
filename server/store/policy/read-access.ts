import type { Query } from '../../../protocol/query.ts';
import { Timestamp, type DocData } from '../../../protocol/values.ts';
import type { DocumentChange, Engine, StoredDocument } from '../engine.ts';
import type { Requester } from '../requester.ts';
import type { PolicyEvaluator } from './evaluate-policy.ts';
import { allTrue, createDocumentReader, type Answer, type DocumentReader } from './policy-plumbing.ts';

/**
 * The read side of the access policy as the store service asks it: one document, a query, the
 * documents of an answer, at the server clock's time. Rules read other documents with full
 * rights through a reader made per request.
 */
export class ReadAccess {
  readonly #policy: PolicyEvaluator;
  readonly #engine: Pick<Engine, 'getDocument'>;
  readonly #now: () => number;

  constructor(policy: PolicyEvaluator, engine: Pick<Engine, 'getDocument'>, now: () => number) {
    this.#policy = policy;
    this.#engine = engine;
    this.#now = now;
  }

  time(): Timestamp {
    return new Timestamp(this.#now());
  }

  /** Reads for rules, with full rights; one read per path and request. */
  directReader(): DocumentReader {
    return this.readerOver(new Map());
  }

  /** Rules see the documents as they were read for the request. */
  readerOver(known: ReadonlyMap<string, StoredDocument>): DocumentReader {
    return createDocumentReader((path) => this.#engine.getDocument(path), known);
  }

  /** Whether the requester may read the document at `path` (stored: null when it is missing). */
  allowsDocument(requester: Requester, path: string, stored: DocData | null, reader: DocumentReader, time: Timestamp = this.time()): Answer {
    return this.#policy.allowsDocument(requester, { kind: 'read', path, stored, incoming: null, time }, reader);
  }

  allowsQuery(requester: Requester, query: Query, reader: DocumentReader): Answer {
    return this.#policy.allowsQuery(requester, query, this.time(), reader);
  }

  /** Whether every document of a query's answer may be read; stops at the first known refusal. */
  async allReadable(requester: Requester, docs: readonly StoredDocument[], reader: DocumentReader): Promise<boolean> {
    if (requester.kind === 'admin') return true;
    const time = this.time();
    return allTrue(docs.map((doc) => this.allowsDocument(requester, doc.path, doc.data, reader, time)));
  }

  /** A commit's written documents as its requester may see them: the readable ones, and the removed paths. */
  async readableResult(requester: Requester, changes: readonly DocumentChange[]): Promise<{ docs: StoredDocument[]; removes: string[] }> {
    const docs: StoredDocument[] = [];
    const removes: string[] = [];
    const reader = this.directReader();
    const time = this.time();
    for (const change of changes) {
      if (change.doc === null) {
        removes.push(change.path);
        continue;
      }
      if (await this.allowsDocument(requester, change.path, change.doc.data, reader, time)) docs.push(change.doc);
    }
    return { docs, removes };
  }
}
