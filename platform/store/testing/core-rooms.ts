import type { StoreError } from '../../../protocol/errors.ts';
import { parseQueryBody, queryKey, type Query } from '../../../protocol/query.ts';
import { DeviceCache } from '../core/device-cache.ts';
import { ListenView, type ViewSnapshot, type ViewTarget } from '../core/listen-view.ts';
import { ListenerViews } from '../core/listener-views.ts';
import { LocalState } from '../core/local-state.ts';
import { QueueGate } from '../core/queue-gate.ts';
import type { TabMessage } from '../core/tab-messages.ts';
import { WriteFlow } from '../core/write-flow.ts';
import type { LocalPersistence } from '../local/local-types.ts';
import { createMemoryPersistence } from '../local/memory-persistence.ts';
import type { TabChannel, TabLock, TabSharing } from '../util/environment.ts';
import { SerialQueue } from '../util/serial-queue.ts';

/**
 * The store client's core rooms wired over the memory cache, without a socket: what the sync
 * engine wires, minus the connection, so each room can be driven on its own.
 */
export interface CoreRooms {
  readonly persistence: LocalPersistence;
  readonly state: LocalState;
  readonly gate: QueueGate;
  readonly views: ListenerViews;
  readonly cache: DeviceCache;
  readonly writes: WriteFlow;
  readonly announced: TabMessage[];
  readonly warnings: string[];
  /** How often the write flow said the sender may have something to send. */
  queued: number;
  /** Resolves once every cache task queued so far has run. */
  settleCache(): Promise<void>;
}

export function coreRooms(
  options: { uid?: string | null; persistence?: LocalPersistence; cacheSizeBytes?: number | 'unlimited' } = {},
): CoreRooms {
  const uid = options.uid === undefined ? 'u1' : options.uid;
  const persistence = options.persistence ?? createMemoryPersistence();
  const opened = Promise.resolve(persistence);
  const serial = new SerialQueue();
  const warnings: string[] = [];
  const warn = (message: string): void => {
    warnings.push(message);
  };
  const state = new LocalState(() => uid);
  const gate = new QueueGate();
  const views = new ListenerViews(state, gate, warn);
  const cache = new DeviceCache({
    persistence: opened,
    serial,
    state,
    timers: { setTimeout: () => null, clearTimeout: () => undefined },
    now: () => 1_000,
    warn,
    cacheSizeBytes: options.cacheSizeBytes ?? 'unlimited',
    loaded: (paths) => views.markPaths(paths),
    inUse: () => {
      const keep = views.pathsInUse();
      for (const batch of state.batches()) for (const path of batch.paths) keep.add(path);
      return keep;
    },
  });
  const announced: TabMessage[] = [];
  const rooms: CoreRooms = {
    persistence,
    state,
    gate,
    views,
    cache,
    writes: new WriteFlow({
      persistence: opened,
      serial,
      state,
      views,
      cache,
      currentUid: () => uid,
      now: () => 5_000,
      warn,
      announce: (message) => announced.push(message),
      queued: () => {
        rooms.queued++;
      },
    }),
    announced,
    warnings,
    queued: 0,
    settleCache: () => cache.run(async () => undefined),
  };
  return rooms;
}

export function itemsQuery(body: Record<string, unknown> = {}): Query {
  return parseQueryBody({ collection: 'users/u1/items', ...body });
}

export function queryTarget(query: Query): ViewTarget {
  return { kind: 'query', query, key: queryKey(query) };
}

/** A listener registered with the views, recording what it is delivered. */
export function watch(views: ListenerViews, target: ViewTarget): { view: ListenView; snapshots: ViewSnapshot[]; errors: StoreError[] } {
  const snapshots: ViewSnapshot[] = [];
  const errors: StoreError[] = [];
  const view = new ListenView(target, { next: (snapshot) => snapshots.push(snapshot), error: (error) => errors.push(error) }, false);
  views.add(view);
  return { view, snapshots, errors };
}

/** Lets every queued microtask and promise reaction run. */
export function drain(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * One memory cache seen as the shared on-device cache of several tabs (what IndexedDB is in a
 * browser), for the tab coordination.
 */
export function sharedPersistence(memory: LocalPersistence = createMemoryPersistence()): LocalPersistence {
  return {
    kind: 'indexeddb',
    documents: memory.documents,
    mutations: memory.mutations,
    targets: memory.targets,
    acknowledge: (batchId, docs) => memory.acknowledge(batchId, docs),
    storeResult: (docs, uncached, target) => memory.storeResult(docs, uncached, target),
    forgetServerData: () => memory.forgetServerData(),
    close: () => undefined,
  };
}

/**
 * BroadcastChannel and Web Locks between the "tabs" of one test: a message reaches every other
 * channel of its name in a later task; the lock goes to the first to ask, then to the next
 * when released.
 */
export function tabSharing(): TabSharing {
  const channels = new Map<string, Set<(message: unknown) => void>>();
  const locks = new Map<string, { holder: object | null; waiting: { token: object; acquired: () => void }[] }>();
  return {
    openChannel(name): TabChannel {
      let members = channels.get(name);
      if (!members) channels.set(name, (members = new Set()));
      let receive: ((message: unknown) => void) | null = null;
      const deliver = (message: unknown): void => receive?.(structuredClone(message));
      members.add(deliver);
      return {
        post: (message) => {
          for (const member of members) if (member !== deliver) setTimeout(() => member(message), 0);
        },
        onMessage: (callback) => {
          receive = callback;
        },
        close: () => {
          members.delete(deliver);
        },
      };
    },
    requestLock(name, onAcquired): TabLock {
      let lock = locks.get(name);
      if (!lock) locks.set(name, (lock = { holder: null, waiting: [] }));
      const entry = lock;
      const token = {};
      const grant = (): void => {
        const next = entry.waiting.shift();
        if (!next) return;
        entry.holder = next.token;
        setTimeout(next.acquired, 0);
      };
      entry.waiting.push({ token, acquired: onAcquired });
      if (entry.holder === null) grant();
      return {
        release: () => {
          entry.waiting = entry.waiting.filter((waiting) => waiting.token !== token);
          if (entry.holder === token) {
            entry.holder = null;
            grant();
          }
        },
      };
    },
  };
}
