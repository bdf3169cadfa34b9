import { StoreError, invalidArgument } from '../../protocol/errors.ts';
import { assertDocumentShape } from '../../protocol/document-shape.ts';
import { MAX_COMMIT_DOCUMENT_BYTES } from '../../protocol/limits.ts';
import { Timestamp, type DocData } from '../../protocol/values.ts';
import type { Write } from '../../protocol/writes.ts';
import { CommitDocuments } from './commit-documents.ts';
import type { StoredDocument } from './engine.ts';
import type { DocumentAccess, PolicyEvaluator } from './policy/evaluate-policy.ts';
import { permissionDenied, type DocumentReader } from './policy/policy-plumbing.ts';
import type { Requester } from './requester.ts';

/**
 * Runs a commit's writes in order over the stored documents and asks the policy about each: a
 * write is a create or an update by whether its document exists right before it, and the rule
 * sees the document as it will stand with every server time filled in. Each write is decided
 * before the next one is looked at, and a refusal ends the commit at once; a write is only
 * applied when its rule reads the new document or has allowed it, so what the policy refuses
 * from the requester alone costs nothing proportional to the write. Applying is linear in the
 * size of the writes (commit-documents.ts). Answers the final document of every written path
 * (null: deleted); throws when any write is refused or invalid.
 */
export async function applyAndAuthorize(
  policy: PolicyEvaluator,
  requester: Requester,
  writes: readonly Write[],
  stored: ReadonlyMap<string, StoredDocument>,
  commitTime: number,
  reader: DocumentReader,
): Promise<Map<string, DocData | null>> {
  const time = new Timestamp(commitTime);
  const storedData = new Map<string, DocData>();
  for (const [path, doc] of stored) storedData.set(path, doc.data);
  const documents = new CommitDocuments(storedData, time);
  for (const write of writes) {
    const staged = documents.stage(write);
    if (staged.updatesMissing) {
      // Say "not found" only to someone who could have read the document anyway.
      const mayRead = await policy.allowsDocument(requester, { kind: 'read', path: write.path, stored: null, incoming: null, time }, reader);
      if (!mayRead) throw permissionDenied();
      throw new StoreError('not-found', `no document to update at ${write.path}`);
    }
    const access: DocumentAccess = {
      kind: staged.kind,
      path: write.path,
      get stored() {
        return staged.stored;
      },
      get incoming() {
        return staged.kind === 'delete' ? null : staged.incoming;
      },
      time,
    };
    const answer = policy.allowsDocument(requester, access, reader);
    if (!(typeof answer === 'boolean' ? answer : await answer)) throw permissionDenied();
    staged.apply();
  }
  const finals = documents.finals();
  let bytes = 0;
  for (const [path, data] of finals) {
    if (data !== null) bytes += assertDocumentShape(data, `the document at ${path}`).bytes;
  }
  if (bytes > MAX_COMMIT_DOCUMENT_BYTES) {
    throw invalidArgument(`the documents one commit writes may hold at most ${MAX_COMMIT_DOCUMENT_BYTES / (1024 * 1024)} MiB together`);
  }
  return finals;
}
