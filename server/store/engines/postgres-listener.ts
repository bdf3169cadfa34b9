import pg from 'pg';
import { logger } from '../../log.ts';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

export interface ListenerOptions {
  readonly connectionString: string;
  readonly channel: string;
  /** Names the connection in pg_stat_activity. */
  readonly applicationName: string;
  readonly onPayload: (payload: string) => void;
  /** Called after a lost connection is open and listening again (notifications of the gap are gone). */
  readonly onRestored?: () => void;
}

/**
 * One dedicated connection LISTENing on a channel. When it drops, it is opened again with
 * growing pauses (100 ms doubling to 5 s) until it works or the listener is closed.
 * Notifications sent while it is down are lost: PostgreSQL keeps none for an absent listener.
 */
export class ChannelListener {
  readonly #options: ListenerOptions;
  #client: pg.Client | undefined;
  #closed = false;
  #retryMs = FIRST_RETRY_MS;
  #retryTimer: NodeJS.Timeout | undefined;

  constructor(options: ListenerOptions) {
    this.#options = options;
  }

  /** Connects the first time; fails when the database cannot be reached now. */
  async start(): Promise<void> {
    await this.#connect();
  }

  /** The server process id of the current connection (undefined while reconnecting). */
  get backendPid(): number | undefined {
    return (this.#client as { processID?: number } | undefined)?.processID;
  }

  /**
   * Runs a statement on the listening connection, or answers undefined while it is down.
   * Notifications that arrive meanwhile are delivered before the statement's answer.
   */
  query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> | undefined {
    return this.#client?.query<R>(query);
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#options.connectionString,
      application_name: this.#options.applicationName,
      keepAlive: true,
    });
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, undefined));
    client.on('notification', (message) => {
      if (message.channel === this.#options.channel && message.payload !== undefined) this.#options.onPayload(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.#options.channel)}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#client = client;
    this.#retryMs = FIRST_RETRY_MS;
  }

  #lost(client: pg.Client, error: Error | undefined): void {
    if (this.#client !== client || this.#closed) return;
    this.#client = undefined;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    logger.warn('Store change feed connection lost:', error?.message ?? 'connection ended');
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#closed || this.#retryTimer) return;
    const delay = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#connect().then(
        () => {
          if (this.#closed) return;
          logger.info('Store change feed connection restored');
          this.#options.onRestored?.();
        },
        (error: unknown) => {
          logger.warn('Store change feed reconnect failed:', error instanceof Error ? error.message : error);
          this.#scheduleReconnect();
        },
      );
    }, delay);
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    const client = this.#client;
    this.#client = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
