import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { getDocs } from '../../platform/store/api/reads.ts';
import { collection } from '../../platform/store/api/references.ts';
import type { QuerySnapshot } from '../../platform/store/api/snapshots.ts';
import { db } from '../core/service-connection.ts';
import { notebookPageEntry, quickNoteEntry, textField, type SearchEntry } from './search-entries.ts';
import { plainTextOf } from './search-plain-text.ts';

/**
 * Reads all of a user's writing once: the quick notes (newest first), then every notebook's
 * sections and their pages (newest first within a section). Every read waits for the one
 * before, so the store sees one request at a time. Failures only make the result smaller: the
 * quick notes and the notebook list are logged as warnings, a notebook whose sections or a
 * section whose pages cannot be read is left out quietly. Never rejects.
 */
export async function fetchAllDocs(uid: string): Promise<SearchEntry[]> {
  const store = db();
  const entries: SearchEntry[] = [];

  try {
    const notes = await getDocs(query(collection(store, 'users', uid, 'pages'), orderBy('updatedAt', 'desc')));
    for (const note of notes.docs) {
      const data = note.data();
      entries.push(quickNoteEntry(note.id, textField(data, 'title'), plainTextOf(textField(data, 'content'))));
    }
  } catch (error) {
    console.warn('search: pages error', error);
  }

  try {
    const notebooks = await getDocs(collection(store, 'users', uid, 'notebooks'));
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
          entries.push(notebookPageEntry(place, page.id, textField(data, 'title'), plainTextOf(textField(data, 'content'))));
        }
      }
    }
  } catch (error) {
    console.warn('search: notebooks error', error);
  }

  return entries;
}

/** A read whose failure leaves its part out of the search without a word. */
async function readQuietly(read: () => Promise<QuerySnapshot>): Promise<QuerySnapshot | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}
