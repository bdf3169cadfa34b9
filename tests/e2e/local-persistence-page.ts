import { openIndexedDbPersistence } from '../../platform/store/local/indexeddb-persistence.ts';
import type { CachedDocument, LocalPersistence, PendingBatch } from '../../platform/store/local/local-types.ts';

/**
 * Test page for the on-device cache in a real browser. The test drives it through
 * `window.localPersistence` with page.evaluate; each tab keeps its own open connections here,
 * as a screen would.
 */

const open = new Map<string, LocalPersistence>();
const versionChanges = new Set<string>();

async function connection(name: string): Promise<LocalPersistence> {
  const existing = open.get(name);
  if (existing !== undefined) return existing;
  const local = await openIndexedDbPersistence({
    name,
    onVersionChange: () => {
      versionChanges.add(name);
      open.delete(name);
    },
  });
  open.set(name, local);
  return local;
}

const page = (id: string, title: string): CachedDocument => ({ path: `users/u1/pages/${id}`, data: { title, at: { $time: '2026-05-01T10:00:00.000Z' } }, createTime: 1, updateTime: 2 });

export interface CacheView {
  readonly kind: string;
  readonly collection: CachedDocument[];
  readonly nested: CachedDocument[];
  readonly batches: PendingBatch[];
  readonly target: unknown;
  readonly sizeBytes: number;
}

const api = {
  /** Fills a cache: documents (one in a sub-collection), two batches of which one is removed, a target. */
  async fill(name: string): Promise<{ removedBatchId: number }> {
    const local = await connection(name);
    await local.documents.put([page('a', 'Alpha'), page('b', 'Beta'), { ...page('x', 'Nested'), path: 'users/u1/pages/a/comments/x' }]);
    await local.mutations.add('u1', [{ op: 'set', path: 'users/u1/pages/c', data: { title: 'Gamma' } }], 1000);
    const removed = await local.mutations.add('u1', [{ op: 'delete', path: 'users/u1/pages/b' }], 2000);
    await local.mutations.remove(removed.batchId);
    await local.targets.put('pages', { paths: ['users/u1/pages/a', 'users/u1/pages/b'], readTime: 5 });
    return { removedBatchId: removed.batchId };
  },

  async view(name: string): Promise<CacheView> {
    const local = await connection(name);
    return {
      kind: local.kind,
      collection: await local.documents.getCollection('users/u1/pages'),
      nested: await local.documents.getCollection('users/u1/pages/a/comments'),
      batches: await local.mutations.all(),
      target: await local.targets.get('pages'),
      sizeBytes: await local.documents.sizeBytes(),
    };
  },

  async add(name: string, path: string): Promise<number> {
    const local = await connection(name);
    return (await local.mutations.add('u1', [{ op: 'delete', path }], Date.now())).batchId;
  },

  async acknowledge(name: string, batchId: number, id: string, title: string): Promise<void> {
    await (await connection(name)).acknowledge(batchId, [{ ...page(id, title), updateTime: 9 }]);
  },

  /**
   * Acknowledges a batch with one document that cannot be stored: the transaction must abort
   * as a whole, leaving the batch queued and the good document unstored.
   */
  async failedAcknowledge(name: string): Promise<{ rejected: boolean; batchStillQueued: boolean; goodDocStored: boolean }> {
    const local = await connection(name);
    const batch = await local.mutations.add('u1', [{ op: 'delete', path: 'users/u1/pages/ok' }], 1);
    const unstorable = { ...page('bad', 'Bad'), data: { f: (() => 1) as unknown as string } };
    let rejected = false;
    try {
      await local.acknowledge(batch.batchId, [page('ok', 'Ok'), unstorable]);
    } catch {
      rejected = true;
    }
    return {
      rejected,
      batchStillQueued: (await local.mutations.all()).some((b) => b.batchId === batch.batchId),
      goodDocStored: (await local.documents.get('users/u1/pages/ok')) !== undefined,
    };
  },

  /** Stores a, b, c, uses a again, then evicts down to two documents' worth: b must go. */
  async evictOldest(name: string): Promise<{ removed: number; left: string[] }> {
    const local = await connection(name);
    for (const id of ['a', 'b', 'c']) await local.documents.put([page(id, 'Same')]);
    await local.documents.touch(['users/u1/pages/a']);
    const size = await local.documents.sizeBytes();
    const removed = await local.documents.evict(Math.ceil((size * 2) / 3), new Set());
    return { removed, left: (await local.documents.getCollection('users/u1/pages')).map((d) => d.path) };
  },

  /** Opens the database at a newer version, as a newer build in another tab would. */
  async upgradeElsewhere(name: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 2);
      req.onblocked = () => reject(new Error('blocked by an older connection'));
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        req.result.close();
        resolve(true);
      };
    });
  },

  versionChanged(name: string): boolean {
    return versionChanges.has(name);
  },

  async reopenFails(name: string): Promise<string> {
    try {
      (await openIndexedDbPersistence({ name })).close();
      return 'opened';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },

  close(name: string): void {
    open.get(name)?.close();
    open.delete(name);
  },
};

export type LocalPersistencePage = typeof api;

(window as unknown as { localPersistence: LocalPersistencePage }).localPersistence = api;
(window as unknown as { localPersistenceReady: boolean }).localPersistenceReady = true;
