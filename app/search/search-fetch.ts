import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { getDocs } from '../../platform/store/api/reads.ts';
import { collection } from '../../platform/store/api/references.ts';
import type { QuerySnapshot } from '../../platform/store/api/snapshots.ts';
import { db } from '../core/service-connection.ts';
import { contentVersion, type DeviceRecord } from './search-device-texts.ts';
import { notebookPageEntry, quickNoteEntry, textField, type SearchEntry } from './search-entries.ts';
import { plainTextOf } from './search-plain-text.ts';

export interface FetchedDocs {
  readonly entries: SearchEntry[];
  /** The plain text of every entry with its content version, for the device. */
  readonly records: DeviceRecord[];
}

/** The plain text of `content`, taken from the device's record of `path` when its version matches. */
function derivedText(known: ReadonlyMap<string, DeviceRecord>, path: string, content: string): { text: string; version: string } {
  const version = contentVersion(content);
  const record = known.get(path);
  return { text: record && record.version === version ? record.text : plainTextOf(content), version };
}

/**
 * Reads all of a user's writing once: the quick notes (newest first), then every notebook's
 * sections and their pages (newest first within a section). Every read waits for the one
 * before, so the store sees one request at a time. Failures only make the result smaller: the
 * quick notes and the notebook list are logged as warnings, a notebook whose sections or a
 * section whose pages cannot be read is left out quietly. Never rejects. Content whose version
 * `known` already holds (the device's records) is not turned into plain text again; `known`
 * may still be on its way (it must not reject): it is waited for once the first answer is in,
 * so that reading the device and the store's first answer overlap.
 */
export async function fetchAllDocs(uid: string, known: ReadonlyMap<string, DeviceRecord> | Promise<ReadonlyMap<string, DeviceRecord>> = new Map()): Promise<FetchedDocs> {
  const store = db();
  const entries: SearchEntry[] = [];
  const records: DeviceRecord[] = [];

  try {
    const notes = await getDocs(query(collection(store, 'users', uid, 'pages'), orderBy('updatedAt', 'desc')));
    known = await known;
    for (const note of notes.docs) {
      const data = note.data();
      const path = note.ref.path;
      const title = textField(data, 'title');
      const { text, version } = derivedText(known, path, textField(data, 'content'));
      records.push({ uid, path, version, text });
      entries.push(quickNoteEntry(note.id, title, text));
    }
  } catch (error) {
    console.warn('search: pages error', error);
  }

  try {
    const notebooks = await getDocs(collection(store, 'users', uid, 'notebooks'));
    known = await known;
    for (const notebook of notebooks.docs) {
      const sections = await readQuietly(() => getDocs(collection(notebook.ref, 'sections')));
      if (!sections) continue;
      const notebookData = notebook.data();
      for (const section of sections.docs) {
        const pages = await readQuietly(() => getDocs(query(collection(section.ref, 'pages'), orderBy('updatedAt', 'desc'))));
        if (!pages) continue;
        const place = {
          notebookId: notebook.id,
          notebookName: textField(notebookData, 'name'),
          notebookColor: textField(notebookData, 'color'),
          sectionId: section.id,
          sectionName: textField(section.data(), 'name'),
        };
        for (const page of pages.docs) {
          const data = page.data();
          const path = page.ref.path;
          const title = textField(data, 'title');
          const { text, version } = derivedText(known, path, textField(data, 'content'));
          records.push({ uid, path, version, text });
          entries.push(notebookPageEntry(place, page.id, title, text));
        }
      }
    }
  } catch (error) {
    console.warn('search: notebooks error', error);
  }

  return { entries, records };
}

/** A read whose failure leaves its part out of the search without a word. */
async function readQuietly(read: () => Promise<QuerySnapshot>): Promise<QuerySnapshot | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}
