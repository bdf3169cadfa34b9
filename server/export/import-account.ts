import { StoreError } from '../../protocol/errors.ts';
import { documentBytes } from '../../protocol/encoding.ts';
import { Timestamp, type DocData } from '../../protocol/values.ts';
import type { Write } from '../../protocol/writes.ts';
import { logger } from '../log.ts';
import { PolicyEvaluator } from '../store/policy/evaluate-policy.ts';
import type { PolicyDefinition } from '../../protocol/policy-types.ts';
import { ADMIN, userRequester } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { readArchive, type ArchiveHeader, type ArchiveLimits, type ArchivedDocument } from './archive-reader.ts';
import { SKIP_REASONS, asWrittenNow, decide, placeDocument, profileForAccount, type Decision, type SkipReason } from './import-decisions.ts';

/**
 * Loads an archive's documents into the importing account. Each document is asked about at
 * the access policy as the importing user writing it (see `asWrittenNow`), and only what the
 * policy admits is written; the writes then go in as the server's own, with the archive's
 * values, so dates stay as they were. A batch's creates are written only where the document is
 * still missing at commit time; a document that appeared meanwhile is decided again.
 */
export interface ImportOptions {
  readonly store: StoreApi;
  readonly policy: PolicyDefinition;
  readonly uid: string;
  readonly overwrite: boolean;
  readonly limits: ArchiveLimits;
  readonly accountEmail: (uid: string) => Promise<string | null>;
  readonly now?: () => number;
}

export interface SkippedGroup {
  readonly reason: SkipReason;
  readonly message: string;
  readonly count: number;
  /** The first few archived paths skipped for this reason. */
  readonly paths: readonly string[];
}

export interface ImportReport {
  readonly from: { readonly uid: string; readonly exportedAt: string };
  readonly documents: number;
  readonly imported: number;
  readonly unchanged: number;
  readonly skipped: readonly SkippedGroup[];
}

const BATCH_DOCUMENTS = 50;
const COMMIT_BYTES = 1536 * 1024;
const LISTED_PATHS = 20;

export async function importAccountArchive(body: ReadableStream<Uint8Array>, options: ImportOptions): Promise<ImportReport> {
  const { store, uid } = options;
  const evaluator = new PolicyEvaluator(options.policy);
  const requester = userRequester(uid);
  const now = options.now ?? (() => Date.now());
  const readStored = async (path: string): Promise<DocData | null> => (await store.getDocument(ADMIN, path))?.data ?? null;
  let header: ArchiveHeader | null = null;
  let documents = 0;
  let imported = 0;
  let unchanged = 0;
  const skipped = new Map<SkipReason, { count: number; paths: string[] }>();
  const skip = (reason: SkipReason, path: string): void => {
    const group = skipped.get(reason) ?? { count: 0, paths: [] };
    group.count++;
    if (group.paths.length < LISTED_PATHS) group.paths.push(path);
    skipped.set(reason, group);
  };
  const profilePath = `users/${uid}/profile/info`;

  async function decideAll(batch: readonly { readonly archived: string; readonly path: string; readonly data: DocData }[]): Promise<{ archived: string; decision: Decision }[]> {
    const time = Timestamp.fromMillis(now());
    const out: { archived: string; decision: Decision }[] = [];
    for (const item of batch) {
      const stored = await readStored(item.path);
      const data = item.path === profilePath ? profileForAccount(item.data, stored, await options.accountEmail(uid)) : item.data;
      const decision = decide(item.path, data, stored, options.overwrite);
      if (decision.kind === 'write') {
        const admitted = await evaluator.allowsDocument(
          requester,
          { kind: decision.create ? 'create' : 'update', path: item.path, stored, incoming: asWrittenNow(decision.data, stored, time), time },
          readStored,
        );
        if (!admitted) {
          out.push({ archived: item.archived, decision: { kind: 'skip', path: item.path, reason: 'refused' } });
          continue;
        }
      }
      out.push({ archived: item.archived, decision });
    }
    return out;
  }

  async function commitWrites(writes: readonly { readonly path: string; readonly data: DocData; readonly create: boolean }[]): Promise<void> {
    const batch: Write[] = writes.map((write) => ({ op: 'set', path: write.path, data: write.data }));
    // Restored documents are not new events: no notification is made for an imported task.
    await store.commit(ADMIN, batch, { mustNotExist: writes.filter((write) => write.create).map((write) => write.path), skipTriggers: true });
  }

  async function importBatch(documentsOfBatch: readonly ArchivedDocument[]): Promise<void> {
    // Each batch starts on a turn of its own: the server's other requests come in between.
    await new Promise((resolve) => setImmediate(resolve));
    if (header === null) throw new StoreError('invalid-argument', 'the archive has no header');
    const fromUid = header.uid;
    const placed: { archived: string; path: string; data: DocData }[] = [];
    for (const doc of documentsOfBatch) {
      documents++;
      const where = placeDocument(doc, fromUid, uid);
      if (where.kind === 'skip') skip(where.reason, where.path);
      else placed.push({ archived: doc.path, path: where.path, data: where.data });
    }
    let pending = placed;
    for (let attempt = 1; pending.length > 0; attempt++) {
      const decisions = await decideAll(pending);
      const writes = decisions.flatMap((entry) => (entry.decision.kind === 'write' ? [{ ...entry.decision, archived: entry.archived }] : []));
      // Paths whose document appeared after it was read: decided again in the next round.
      const raced = new Set<string>();
      const refused = new Set<string>();
      const commitOne = async (write: (typeof writes)[number]): Promise<void> => {
        try {
          await commitWrites([write]);
        } catch (error) {
          if (error instanceof StoreError && error.code === 'invalid-argument') refused.add(write.path);
          else if (error instanceof StoreError && error.code === 'failed-precondition') raced.add(write.path);
          else throw error;
        }
      };
      for (const group of commitGroups(writes)) {
        try {
          await commitWrites(group);
        } catch (error) {
          if (!(error instanceof StoreError) || (error.code !== 'failed-precondition' && error.code !== 'invalid-argument')) throw error;
          // One document of the group raced or is more than the store takes: one by one.
          for (const write of group) await commitOne(write);
        }
      }
      if (attempt >= 3 && raced.size > 0) throw new StoreError('unavailable', 'The account kept changing during the import; try again.');
      for (const entry of decisions) {
        const decision = entry.decision;
        if (raced.has(decision.path)) continue;
        if (refused.has(decision.path)) skip('invalid', entry.archived);
        else if (decision.kind === 'write') imported++;
        else if (decision.kind === 'unchanged') unchanged++;
        else skip(decision.reason, entry.archived);
      }
      pending = pending.filter((item) => raced.has(item.path));
    }
  }

  await readArchive(
    body,
    options.limits,
    (found) => {
      header = found;
    },
    importBatch,
    BATCH_DOCUMENTS,
  );
  if (header === null) throw new StoreError('invalid-argument', 'the archive has no documents');
  const from: ArchiveHeader = header;
  const report: ImportReport = {
    from: { uid: from.uid, exportedAt: from.exportedAt },
    documents,
    imported,
    unchanged,
    skipped: [...skipped.entries()].map(([reason, group]) => ({ reason, message: SKIP_REASONS[reason], count: group.count, paths: group.paths })),
  };
  logger.info('Account import finished:', `${report.imported} written, ${report.unchanged} unchanged, ${documents - report.imported - report.unchanged} skipped`);
  return report;
}

/** Writes in commits the store takes: bounded in count and in bytes. */
function* commitGroups<T extends { readonly data: DocData }>(writes: readonly T[]): Generator<T[]> {
  let group: T[] = [];
  let bytes = 0;
  for (const write of writes) {
    const size = documentBytes(write.data);
    if (group.length > 0 && (bytes + size > COMMIT_BYTES || group.length >= BATCH_DOCUMENTS)) {
      yield group;
      group = [];
      bytes = 0;
    }
    group.push(write);
    bytes += size;
  }
  if (group.length > 0) yield group;
}
