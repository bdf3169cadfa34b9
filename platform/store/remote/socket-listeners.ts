import { StoreError } from '../../../protocol/errors.ts';
import type { ClientMessage, ListenTarget, WireDocument } from '../../../protocol/messages.ts';

export interface SnapshotUpdate {
  readonly initial: boolean;
  readonly upserts: readonly WireDocument[];
  readonly removes: readonly string[];
}

export interface ListenHandler {
  snapshot(update: SnapshotUpdate): void;
  /** The server refused or ended the listener; nothing more arrives for it. */
  error(error: StoreError): void;
}

export interface ListenEntry {
  readonly target: ListenTarget;
  readonly handler: ListenHandler;
  /** The id the server knows it by on the current authentication; null while not sent. */
  serverId: number | null;
}

/**
 * The listeners of the socket. They outlive any one authentication: each is sent under a new
 * id after every `ready`, and the ids of the last one are forgotten whenever the server ends
 * them (a new auth, a closed socket).
 */
export class SocketListeners {
  readonly #entries = new Set<ListenEntry>();
  readonly #byServerId = new Map<number, ListenEntry>();
  readonly #nextId: () => number;
  readonly #send: (message: ClientMessage) => void;

  constructor(nextId: () => number, send: (message: ClientMessage) => void) {
    this.#nextId = nextId;
    this.#send = send;
  }

  add(target: ListenTarget, handler: ListenHandler): ListenEntry {
    const entry: ListenEntry = { target, handler, serverId: null };
    this.#entries.add(entry);
    return entry;
  }

  /** Removes `entry`; the server is told when it knows the listener and `tellServer` holds. */
  remove(entry: ListenEntry, tellServer: boolean): void {
    if (!this.#entries.delete(entry)) return;
    if (entry.serverId === null) return;
    this.#byServerId.delete(entry.serverId);
    if (tellServer) this.#send({ type: 'unlisten', id: entry.serverId });
    entry.serverId = null;
  }

  /** Sends `entry` to the server under a new id. */
  send(entry: ListenEntry): void {
    const id = this.#nextId();
    entry.serverId = id;
    this.#byServerId.set(id, entry);
    this.#send({ type: 'listen', id, target: entry.target });
  }

  sendAll(): void {
    for (const entry of this.#entries) this.send(entry);
  }

  /** The server no longer serves any listener of this socket (they are kept for the next auth). */
  forgetServerIds(): void {
    for (const entry of this.#entries) entry.serverId = null;
    this.#byServerId.clear();
  }

  byServerId(id: number): ListenEntry | undefined {
    return this.#byServerId.get(id);
  }

  /** The server ended the listener under `id`: answers its entry, no longer under that id. */
  detach(id: number): ListenEntry | undefined {
    const entry = this.#byServerId.get(id);
    if (!entry) return undefined;
    this.#byServerId.delete(id);
    entry.serverId = null;
    return entry;
  }

  /** Ends `entry` for good with `error`. */
  fail(entry: ListenEntry, error: StoreError): void {
    this.#entries.delete(entry);
    entry.handler.error(error);
  }

  clear(): void {
    this.#entries.clear();
    this.#byServerId.clear();
  }
}
