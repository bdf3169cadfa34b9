import { StoreError } from '../../../protocol/errors.ts';
import type { WireDocument } from '../../../protocol/messages.ts';
import type { LocalPersistence, PendingBatch } from '../local/local-types.ts';
import { confirmedDocuments } from '../model/remote-document.ts';
import type { TabChannel, TabLock, TabSharing } from '../util/environment.ts';
import type { Warn } from '../util/warn.ts';
import { TabMessageSchema, type TabMessage } from './tab-messages.ts';
import type { SettledOutcome } from './write-flow.ts';

export interface TabCoordinationOptions {
  /** Absent where tabs cannot share (then this instance is alone). */
  readonly tabs: TabSharing | undefined;
  /** Names of the lock and channel shared by the tabs of one on-device cache; null: alone. */
  readonly sharing: { readonly lockName: string; readonly channelName: string } | null;
  readonly warn: Warn;
  /** Reads the on-device queue. */
  readonly readQueue: () => Promise<PendingBatch[]>;
  /** Takes the queue as read into the in-memory batches. */
  readonly reconcile: (stored: readonly PendingBatch[]) => void;
  /** Another tab settled a batch of the shared queue. */
  readonly settled: (key: string, outcome: SettledOutcome) => void;
  /** The queue may hold something new to send. */
  readonly queueChanged: () => void;
  /** Whether this instance sends the queue (it holds the lock, or it is alone). */
  readonly setSending: (sending: boolean) => void;
}

/**
 * The tabs that share one on-device cache and its queue. Every tab shows every pending batch of
 * its account, but only the holder of the lock sends them; a tab that adds a batch says so on
 * the channel, and the sender says when a batch is settled. Without a shared IndexedDB cache
 * (memory cache, phone build) an instance is alone and sends its own queue.
 */
export class TabCoordination {
  readonly #options: TabCoordinationOptions;
  #channel: TabChannel | null = null;
  #lock: TabLock | null = null;
  #closed = false;

  constructor(options: TabCoordinationOptions) {
    this.#options = options;
  }

  /**
   * Joins the other tabs once the cache is open (or starts alone), and reads the queue once.
   * Resolves after that first read, whether or not it succeeded.
   */
  async start(persistence: LocalPersistence): Promise<void> {
    const { tabs, sharing, warn, setSending } = this.#options;
    if (sharing && tabs && persistence.kind === 'indexeddb') {
      try {
        this.#channel = tabs.openChannel(sharing.channelName);
        this.#channel.onMessage((message) => this.#onMessage(message));
        this.#lock = tabs.requestLock(sharing.lockName, () => {
          if (this.#closed) return;
          void this.reloadQueue().then(() => setSending(true));
        });
      } catch (error) {
        // Without the lock, every tab sends: the idempotency keys still keep each batch to one commit.
        warn('Store tab coordination unavailable:', error);
        setSending(true);
      }
    } else {
      setSending(true);
    }
    await this.reloadQueue();
  }

  /** Brings the in-memory batches in line with the on-device queue (new batches of other tabs and earlier loads). */
  async reloadQueue(): Promise<void> {
    let stored;
    try {
      stored = await this.#options.readQueue();
    } catch (error) {
      this.#options.warn('Store queue read failed:', error);
      return;
    }
    if (this.#closed) return;
    this.#options.reconcile(stored);
  }

  post(message: TabMessage): void {
    try {
      this.#channel?.post(message);
    } catch (error) {
      this.#options.warn('Store tab message failed:', error);
    }
  }

  close(): void {
    this.#closed = true;
    this.#lock?.release();
    this.#channel?.close();
  }

  #onMessage(raw: unknown): void {
    const parsed = TabMessageSchema.safeParse(raw);
    if (!parsed.success || this.#closed) return;
    const message = parsed.data;
    if (message.type === 'added') {
      void this.reloadQueue().then(() => this.#options.queueChanged());
      return;
    }
    if (message.ok) {
      // The schema checks the documents' shape; decoding them checks their values.
      const wireDocs = message.docs as readonly WireDocument[];
      const docs = confirmedDocuments(wireDocs, message.removes, message.commitTime, (error) =>
        this.#options.warn('Store tab message could not be read:', error),
      );
      this.#options.settled(message.key, { ok: true, docs });
    } else {
      this.#options.settled(message.key, { ok: false, error: new StoreError(message.code, message.message) });
    }
  }
}
