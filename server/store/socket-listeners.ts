import { StoreError } from '../../protocol/errors.ts';
import type { ListenTarget } from '../../protocol/messages.ts';
import { parseQueryBody } from '../../protocol/query.ts';
import { logger } from '../log.ts';
import type { Requester } from './requester.ts';
import { snapshotFrame } from './socket-frames.ts';
import type { FrameWriter } from './socket-writer.ts';
import type { StoreService } from './store-service.ts';
import type { ListenRequest } from './store-service-types.ts';
import { encodeInShares, errorBody, wireDocumentJson } from './wire.ts';

interface ListenerEntry {
  stop: (() => void) | null;
  cancelled: boolean;
}

/**
 * The listeners of one socket, by the client's ids, up to a cap per socket. Each listener
 * belongs to the auth it was started under: `live(generation)` says whether that auth is still
 * the socket's current one (and the socket open), and nothing is sent for a listener once it
 * is not.
 */
export class SocketListeners {
  readonly #store: Pick<StoreService, 'listen'>;
  readonly #writer: FrameWriter;
  readonly #max: number;
  readonly #live: (generation: number) => boolean;
  /** Null while the socket has none, which is most of an idle socket's life. */
  #entries: Map<number, ListenerEntry> | null = null;

  constructor(store: Pick<StoreService, 'listen'>, writer: FrameWriter, max: number, live: (generation: number) => boolean) {
    this.#store = store;
    this.#writer = writer;
    this.#max = max;
    this.#live = live;
  }

  async listen(requester: Requester, generation: number, id: number, rawTarget: ListenTarget): Promise<void> {
    // A later auth ended every listener of the one this listen was sent under.
    if (!this.#live(generation)) return;
    const listeners = (this.#entries ??= new Map());
    if (listeners.has(id)) {
      this.#writer.send({ type: 'listen-error', id, code: 'invalid-argument', message: `listener ${id} is already active` });
      return;
    }
    if (listeners.size >= this.#max) {
      const message = `this socket already holds ${this.#max} listeners; end some before starting more`;
      this.#writer.send({ type: 'listen-error', id, code: 'failed-precondition', message });
      return;
    }
    let target: ListenRequest;
    try {
      target = 'doc' in rawTarget ? { doc: rawTarget.doc } : { query: parseQueryBody(rawTarget.query) };
    } catch (error) {
      this.#writer.send({ type: 'listen-error', id, ...errorBody(error) });
      return;
    }
    const entry: ListenerEntry = { stop: null, cancelled: false };
    listeners.set(id, entry);
    const current = (): boolean => !entry.cancelled && this.#live(generation);
    try {
      const stop = await this.#store.listen(requester, target, {
        snapshot: (update) => {
          if (current()) this.#writer.write(snapshotFrame(id, update), false);
        },
        error: (error) => {
          if (!current()) return;
          this.#forget(id, entry);
          this.#writer.send({ type: 'listen-error', id, ...errorBody(error) });
        },
        // A large first result is encoded over several turns before its frame is put together.
        prepare: (docs) => encodeInShares(docs, wireDocumentJson),
      });
      if (current()) entry.stop = stop;
      else stop();
    } catch (error) {
      if (!current()) return;
      this.#forget(id, entry);
      if (!(error instanceof StoreError)) logger.error('Store socket listen failed:', error);
      this.#writer.send({ type: 'listen-error', id, ...errorBody(error) });
    }
  }

  unlisten(id: number): void {
    const entry = this.#entries?.get(id);
    if (entry === undefined) return;
    entry.cancelled = true;
    entry.stop?.();
    this.#forget(id, entry);
  }

  /** Ends every listener (a new auth, or the socket closed). */
  stopAll(): void {
    const listeners = this.#entries;
    this.#entries = null;
    for (const entry of listeners?.values() ?? []) {
      entry.cancelled = true;
      entry.stop?.();
    }
  }

  #forget(id: number, entry: ListenerEntry): void {
    if (this.#entries?.get(id) === entry) this.#entries.delete(id);
    if (this.#entries?.size === 0) this.#entries = null;
  }
}
