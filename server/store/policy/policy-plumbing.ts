import { StoreError } from '../../../protocol/errors.ts';
import type { DocData } from '../../../protocol/values.ts';
import type { StoredDocument } from '../engine.ts';
import type { Requester } from '../requester.ts';

/**
 * What the store service, the listener registry and the policy evaluator share around a policy
 * decision. Rules answer synchronously when they can (ownership by path), so an answer is
 * `boolean | Promise<boolean>` all the way through and the combinators below only wait when a
 * rule did.
 */
export type Answer = boolean | Promise<boolean>;

/** Reads a document with full rights, as stored before the request. */
export type DocumentReader = (path: string) => Promise<DocData | null>;

/** The one refusal a client sees, whichever rule or check refused. */
export function permissionDenied(): StoreError {
  return new StoreError('permission-denied', 'Missing or insufficient permissions.');
}

/**
 * Names who asks, for what only depends on the requester: idempotency records are kept per
 * name, and listener subscribers with the same name share one set of read answers.
 */
export function requesterName(requester: Requester): string {
  return requester.kind === 'user' ? `user:${requester.uid}` : requester.kind;
}

/**
 * A reader for the rules of one request: documents in `known` (as the request read them) are
 * answered from there, anything else is read once per path.
 */
export function createDocumentReader(
  getDocument: (path: string) => Promise<StoredDocument | null>,
  known: ReadonlyMap<string, StoredDocument> = new Map(),
): DocumentReader {
  const cache = new Map<string, Promise<DocData | null>>();
  return (path) => {
    const hit = known.get(path);
    if (hit !== undefined) return Promise.resolve(hit.data);
    let pending = cache.get(path);
    if (pending === undefined) {
      pending = getDocument(path).then((doc) => doc?.data ?? null);
      cache.set(path, pending);
    }
    return pending;
  };
}

/** Whether every answer is already known, so the caller can decide without waiting. */
export function allSettled(answers: readonly Answer[]): answers is readonly boolean[] {
  return answers.every((answer) => typeof answer === 'boolean');
}

/** True when every answer is; stops at a known false without waiting for the rest. */
export async function allTrue(answers: readonly Answer[]): Promise<boolean> {
  for (const answer of answers) if (answer === false) return false;
  const values = await Promise.all(answers);
  return values.every((value) => value);
}

/**
 * True when any pending answer turns out true. The caller has already looked at the known
 * answers (a known true decides at once), so only the pending ones are waited for.
 */
export function anyPendingTrue(answers: readonly Answer[]): Answer {
  const pending = answers.filter((answer): answer is Promise<boolean> => typeof answer !== 'boolean');
  if (pending.length === 0) return false;
  return Promise.all(pending).then((values) => values.includes(true));
}
