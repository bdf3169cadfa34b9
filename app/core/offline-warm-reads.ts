import { emptySummary, type WarmSummary } from './offline-warm-state.ts';

/**
 * The store reads of the warm-up. Each read goes to the store through the store client, which
 * keeps what it got in the on-device copy; that is the whole point of reading.
 */
export interface WarmReader {
  /** Reads one document; true when it exists. */
  docExists(path: string): Promise<boolean>;
  /** Reads a whole collection; the ids of its documents. */
  collectionIds(path: string): Promise<string[]>;
}

export interface WarmLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/**
 * Reads everything the user owns and counts it. The first four reads go out together; then the
 * notebook tree and the task tree are walked one collection at a time. A failed read is logged,
 * counts nothing and skips what lies below it; the walk goes on.
 */
export async function warmUserData(reader: WarmReader, uid: string, log: WarmLog): Promise<WarmSummary> {
  const summary = emptySummary();
  const root = `users/${uid}`;

  const doc = async (path: string): Promise<boolean> => {
    try {
      return await reader.docExists(path);
    } catch (error) {
      log.warn('Offline cache warm doc fetch failed:', path, error);
      return false;
    }
  };
  const collection = async (path: string): Promise<string[] | null> => {
    try {
      return await reader.collectionIds(path);
    } catch (error) {
      log.warn('Offline cache warm collection fetch failed:', path, error);
      return null;
    }
  };

  const [profile, scratchpad, pinned, quickPages] = await Promise.all([
    doc(`${root}/profile/info`),
    doc(`${root}/scratchpad/default`),
    collection(`${root}/pinned-notebooks`),
    collection(`${root}/pages`),
  ]);
  if (profile) summary.profileDocs += 1;
  if (scratchpad) summary.scratchpads += 1;
  summary.pinnedNotebooks += pinned?.length ?? 0;
  summary.quickPages += quickPages?.length ?? 0;

  const notebooks = await collection(`${root}/notebooks`);
  summary.notebooks += notebooks?.length ?? 0;
  for (const notebookId of notebooks ?? []) {
    const sectionsPath = `${root}/notebooks/${notebookId}/sections`;
    const sections = await collection(sectionsPath);
    summary.sections += sections?.length ?? 0;
    for (const sectionId of sections ?? []) {
      const pages = await collection(`${sectionsPath}/${sectionId}/pages`);
      summary.notebookPages += pages?.length ?? 0;
    }
  }

  const folders = await collection(`${root}/taskFolders`);
  summary.taskFolders += folders?.length ?? 0;
  for (const folderId of folders ?? []) {
    const tasks = await collection(`${root}/taskFolders/${folderId}/tasks`);
    summary.tasks += tasks?.length ?? 0;
  }
  return summary;
}
