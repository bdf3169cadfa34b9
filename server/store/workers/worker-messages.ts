import type { CountedKey } from '../../auth/attempt-counters.ts';

/**
 * What the primary process and its socket-serving workers tell each other over the cluster's
 * IPC channel (see primary.ts). Requests carry an id; the primary answers each with a `reply`.
 */

/** A worker's SQLite commit groups, numbered by the database's commit sequence. */
export interface ChangeNoticeMessage {
  readonly type: 'tellwyn-changes';
  readonly sequence: number;
  /** The paths of each commit of the group, in commit order. */
  readonly commits: readonly (readonly string[])[];
}

/** From the primary: changes may have been missed (a notice never came); read everything again. */
export interface ResyncMessage {
  readonly type: 'tellwyn-resync';
}

/** From a worker once it serves requests. */
export interface WorkerReadyMessage {
  readonly type: 'tellwyn-ready';
  readonly url: string;
}

export type WorkerRequest =
  | { readonly type: 'tellwyn-request'; readonly id: number; readonly op: 'attempt-begin'; readonly keys: readonly CountedKey[] }
  | { readonly type: 'tellwyn-request'; readonly id: number; readonly op: 'attempt-fail'; readonly attempt: string }
  | { readonly type: 'tellwyn-request'; readonly id: number; readonly op: 'attempt-release'; readonly attempt: string; readonly clearKeys: readonly string[] }
  | { readonly type: 'tellwyn-request'; readonly id: number; readonly op: 'listener-take'; readonly key: string; readonly limit: number }
  | { readonly type: 'tellwyn-request'; readonly id: number; readonly op: 'listener-release'; readonly key: string };

export interface ReplyMessage {
  readonly type: 'tellwyn-reply';
  readonly id: number;
  /** attempt-begin: the attempt's handle, or null at the limit; listener-take: whether a place was free. */
  readonly value: string | boolean | null;
}

export type PrimaryMessage = ChangeNoticeMessage | ResyncMessage | ReplyMessage;
export type WorkerMessage = ChangeNoticeMessage | WorkerReadyMessage | WorkerRequest;

export function isMessage<T extends { type: string }>(message: unknown, type: T['type']): message is T {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}
