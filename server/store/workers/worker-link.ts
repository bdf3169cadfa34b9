import cluster from 'node:cluster';
import { logger } from '../../log.ts';
import { isMessage, type ChangeNoticeMessage, type PrimaryMessage, type ReplyMessage, type WorkerMessage, type WorkerRequest } from './worker-messages.ts';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestBody = DistributiveOmit<WorkerRequest, 'type' | 'id'>;

/**
 * A socket-serving worker's line to the primary process: change notices both ways, and the
 * requests that keep the per-account counts (sign-in attempts, listeners) in one place for
 * every worker. Null outside a cluster worker.
 */
export class WorkerLink {
  readonly #pending = new Map<number, (value: ReplyMessage['value']) => void>();
  readonly #noticeHandlers = new Set<(notice: ChangeNoticeMessage | 'resync') => void>();
  #nextId = 0;

  static current(): WorkerLink | null {
    if (!cluster.isWorker || process.env.TELLWYN_WORKER !== '1') return null;
    linkOfThisWorker ??= new WorkerLink();
    return linkOfThisWorker;
  }

  private constructor() {
    process.on('message', (message: PrimaryMessage) => {
      if (isMessage<ReplyMessage>(message, 'tellwyn-reply')) {
        const resolve = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        resolve?.(message.value);
      } else if (isMessage<ChangeNoticeMessage>(message, 'tellwyn-changes')) {
        for (const handler of this.#noticeHandlers) handler(message);
      } else if (isMessage(message, 'tellwyn-resync')) {
        for (const handler of this.#noticeHandlers) handler('resync');
      }
    });
  }

  send(message: WorkerMessage): void {
    try {
      process.send?.(message);
    } catch (error) {
      logger.warn('Worker message to the primary failed:', error instanceof Error ? error.message : error);
    }
  }

  request(body: RequestBody): Promise<ReplyMessage['value']> {
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, resolve);
      const message = { ...body, type: 'tellwyn-request', id } as WorkerRequest;
      if (!process.send?.(message)) {
        // send() answers false only when the channel is backed up; the message still goes.
        if (!process.connected) {
          this.#pending.delete(id);
          reject(new Error('the primary process is gone'));
        }
      }
    });
  }

  onNotice(handler: (notice: ChangeNoticeMessage | 'resync') => void): () => void {
    this.#noticeHandlers.add(handler);
    return () => {
      this.#noticeHandlers.delete(handler);
    };
  }
}

let linkOfThisWorker: WorkerLink | null = null;
