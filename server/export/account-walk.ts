import { DOCUMENT_ID, type Filter, type Query } from '../../protocol/query.ts';
import { lastSegment } from '../../protocol/paths.ts';
import { Timestamp, type Value } from '../../protocol/values.ts';
import type { StoredDocument } from '../store/engine.ts';
import type { Requester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';

/**
 * Reads an account's documents a page at a time, through the store service as the account
 * itself (the access policy decides every read, as it does for the screens), so an account of
 * any size is walked in small steps.
 */
export const WALK_PAGE_SIZE = 200;

export interface AccountReader {
  readonly uid: string;
  /** The collection in document-id order, a page at a time. */
  pages(collection: string, where?: readonly Filter[]): AsyncGenerator<readonly StoredDocument[]>;
  /**
   * The collection in the order of a time field, ties in document-id order, a page at a time
   * (for the readable files: messages and notifications as they happened). Documents without
   * the field come last, in document-id order.
   */
  pagesByTime(collection: string, field: string): AsyncGenerator<readonly StoredDocument[]>;
}

export function accountReader(store: StoreApi, requester: Requester & { readonly kind: 'user' }): AccountReader {
  async function* pages(collection: string, where: readonly Filter[] = []): AsyncGenerator<readonly StoredDocument[]> {
    let after: string | null = null;
    for (;;) {
      const query: Query = {
        collection,
        where,
        orderBy: [{ field: DOCUMENT_ID, direction: 'asc' }],
        ...(after === null ? {} : { startAt: after }),
        limit: WALK_PAGE_SIZE + 1,
      };
      const found = await store.runQuery(requester, query);
      // startAt is inclusive: the last document of the page before comes back first.
      const page = after === null ? found.slice(0, WALK_PAGE_SIZE) : found.filter((doc) => lastSegment(doc.path) !== after).slice(0, WALK_PAGE_SIZE);
      if (page.length > 0) yield page;
      if (found.length <= WALK_PAGE_SIZE) return;
      after = lastSegment(page[page.length - 1]?.path ?? '');
    }
  }

  async function* pagesByTime(collection: string, field: string): AsyncGenerator<readonly StoredDocument[]> {
    // A time order with ties: the next page starts at the last time seen (inclusive), leaving
    // out the documents of that time already given.
    let from: Value | null = null;
    let seenAtFrom = new Set<string>();
    let limit = WALK_PAGE_SIZE;
    for (;;) {
      const query: Query = {
        collection,
        where: [],
        orderBy: [
          { field, direction: 'asc' },
          { field: DOCUMENT_ID, direction: 'asc' },
        ],
        ...(from === null ? {} : { startAt: from }),
        limit,
      };
      const found = await store.runQuery(requester, query);
      const fresh = found.filter((doc) => !seenAtFrom.has(doc.path));
      if (found.length === limit && fresh.length === 0) {
        // A whole page of one time, all seen: ask for more at once.
        limit *= 2;
        continue;
      }
      if (fresh.length > 0) yield fresh;
      if (found.length < limit) break;
      const last = found[found.length - 1] as StoredDocument;
      const lastTime = last.data[field];
      if (!(lastTime instanceof Timestamp)) break;
      if (from instanceof Timestamp && from.millis === lastTime.millis) {
        for (const doc of fresh) seenAtFrom.add(doc.path);
      } else {
        seenAtFrom = new Set(found.filter((doc) => sameTime(doc.data[field], lastTime)).map((doc) => doc.path));
      }
      from = lastTime;
      limit = WALK_PAGE_SIZE;
    }
    // Ordering by a field leaves out the documents without it; they come last.
    for await (const page of pages(collection)) {
      const without = page.filter((doc) => !(doc.data[field] instanceof Timestamp));
      if (without.length > 0) yield without;
    }
  }

  return { uid: requester.uid, pages, pagesByTime };
}

function sameTime(value: Value | undefined, time: Timestamp): boolean {
  return value instanceof Timestamp && value.millis === time.millis;
}

/** The collections of one account below `users/{uid}`, parents before their children. */
export const USER_COLLECTIONS = ['profile', 'scratchpad', 'pinned-notebooks', 'pages', 'templates', 'notebooks', 'taskFolders', 'notifications'] as const;

/**
 * Every document of the account in a fixed order: the collections of `USER_COLLECTIONS`, each
 * notebook followed by its sections and their pages, each task folder by its tasks, then the
 * conversations the account takes part in, each followed by its messages. Push device
 * registrations are left out: they belong to one browser or phone and mean nothing elsewhere.
 */
export async function* accountDocuments(reader: AccountReader): AsyncGenerator<readonly StoredDocument[]> {
  const base = `users/${reader.uid}`;
  for (const name of USER_COLLECTIONS) {
    for await (const page of reader.pages(`${base}/${name}`)) {
      yield page;
      if (name === 'notebooks') {
        for (const notebook of page) {
          for await (const sections of reader.pages(`${notebook.path}/sections`)) {
            yield sections;
            for (const section of sections) yield* reader.pages(`${section.path}/pages`);
          }
        }
      } else if (name === 'taskFolders') {
        for (const folder of page) yield* reader.pages(`${folder.path}/tasks`);
      }
    }
  }
  for await (const conversations of reader.pages('conversations', [{ field: 'participants', op: 'array-contains', value: reader.uid }])) {
    yield conversations;
    for (const conversation of conversations) yield* reader.pages(`${conversation.path}/messages`);
  }
}
