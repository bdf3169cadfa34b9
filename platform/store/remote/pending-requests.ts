import { StoreError } from '../../../protocol/errors.ts';
import type { ServerMessage } from '../../../protocol/messages.ts';
import type { QueryBody } from '../../../protocol/query.ts';
import type { WireWrite } from '../../../protocol/writes.ts';

export type RequestMessage =
  | { readonly type: 'get'; readonly doc: string }
  | { readonly type: 'query'; readonly query: QueryBody }
  | { readonly type: 'commit'; readonly writes: WireWrite[]; readonly key?: string };

export type RequestResult = Extract<ServerMessage, { type: 'result'; ok: true }>;

type ResultMessage = Extract<ServerMessage, { type: 'result' }>;

interface PendingRequest {
  resolve(result: RequestResult): void;
  reject(error: StoreError): void;
}

/** The requests sent on the socket and not yet answered, by id. */
export class PendingRequests {
  readonly #pending = new Map<number, PendingRequest>();

  /** Answers the result of the request sent under `id`. */
  track(id: number): Promise<RequestResult> {
    return new Promise<RequestResult>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
    });
  }

  /** Settles the request `message` answers; false when no request waits under its id. */
  settle(message: ResultMessage): boolean {
    const request = this.#pending.get(message.id);
    if (!request) return false;
    this.#pending.delete(message.id);
    if (message.ok) request.resolve(message);
    else request.reject(new StoreError(message.code, message.message));
    return true;
  }

  /** The socket went before the answers: every waiting request fails as `unavailable`. */
  failAll(): void {
    const requests = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of requests) request.reject(new StoreError('unavailable', 'The store connection was lost'));
  }
}
