import type { Write } from '../../../protocol/writes.ts';
import { pendingWrite, type PendingWrite } from '../model/local-document.ts';
import type { Deferred } from '../util/deferred.ts';

/**
 * One write batch not yet confirmed by the server, as this tab holds it. A batch made here
 * carries `settle` (the caller's promise) and gets `batchId`/`key` once it is in the on-device
 * queue; a batch found in the queue (an earlier screen load, another tab) has both from the start.
 */
export class LocalBatch {
  readonly localId: number;
  readonly uid: string | null;
  readonly writes: readonly Write[];
  readonly pending: readonly PendingWrite[];
  readonly localTime: number;
  readonly settle: Deferred<void> | null;
  batchId: number | null;
  key: string | null;
  /** Failed attempts with a retryable server error, for giving up on a batch the server cannot take. */
  attempts = 0;

  constructor(init: {
    localId: number;
    uid: string | null;
    writes: readonly Write[];
    localTime: number;
    settle: Deferred<void> | null;
    batchId?: number;
    key?: string;
  }) {
    this.localId = init.localId;
    this.uid = init.uid;
    this.writes = init.writes;
    this.localTime = init.localTime;
    this.settle = init.settle;
    this.batchId = init.batchId ?? null;
    this.key = init.key ?? null;
    this.pending = init.writes.map((write) => pendingWrite(write, init.localTime));
  }

  get paths(): string[] {
    return this.writes.map((write) => write.path);
  }
}

/** Queue order: stored batches by id, then those still being stored in the order they were made. */
export function compareBatches(a: LocalBatch, b: LocalBatch): number {
  if (a.batchId !== null && b.batchId !== null) return a.batchId - b.batchId;
  if (a.batchId !== null) return -1;
  if (b.batchId !== null) return 1;
  return a.localId - b.localId;
}
