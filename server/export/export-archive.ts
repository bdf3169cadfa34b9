import { lastSegment } from '../../protocol/paths.ts';
import { isPlainMap, type DocData } from '../../protocol/values.ts';
import type { StoredDocument } from '../store/engine.ts';
import { httpDocumentJson } from '../store/wire.ts';
import { accountDocuments, type AccountReader } from './account-walk.ts';
import { ARCHIVE_FORMAT, ARCHIVE_VERSION, DATA_FILE } from './archive-format.ts';
import { pageHtmlDocument, pageMarkdown, sanitizePageMarkup } from './page-formats.ts';
import { dateOf, fileStem, markdownLine, pageDetails, plainValue, textOf, timeText } from './readable-names.ts';
import type { ZipFileWriter, ZipWriter } from './zip-stream.ts';

/**
 * The whole-account archive: `data.json` first (every document with its path and its values
 * as the HTTP API encodes them, one document per line), then the readable files: each page
 * and quick note as HTML and Markdown, the scratchpad, each task folder, each conversation and
 * the notifications as Markdown, the profile as JSON.
 */
export async function writeAccountArchive(zip: ZipWriter, reader: AccountReader, now: Date): Promise<void> {
  // `readArchive` stops as soon as the data file ends; with the readable files in front, an import
  // would have to receive all of them first.
  await writeDataFile(zip, reader, now);
  await writeReadableFiles(zip, reader);
}

async function writeDataFile(zip: ZipWriter, reader: AccountReader, now: Date): Promise<void> {
  const file = zip.file(DATA_FILE, now, true);
  // The header line ends where the documents begin, so the file reads as JSON and also line
  // by line (the import reads it so, in constant memory).
  const header = JSON.stringify({ format: ARCHIVE_FORMAT, version: ARCHIVE_VERSION, uid: reader.uid, exportedAt: now.toISOString() });
  // Dropping the last `}` leaves the object open for the documents. `parseHeader` removes exactly
  // this ending and puts the brace back, so the two must change together.
  file.write(`${header.slice(0, -1)},"documents":[`);
  let first = true;
  for await (const page of accountDocuments(reader)) {
    for (const doc of page) {
      // The comma goes in front of the line break, so each document starts its own line and the
      // last one has no comma after it. Two documents give `[`, `{…},`, `{…}`, `]}` at the line
      // ends; an account without documents still gives valid JSON.
      file.write(`${first ? '' : ','}\n${httpDocumentJson(doc)}`);
      first = false;
    }
    // The reader's pages hold at most 200 documents, which bounds what is written between two
    // waits.
    await zip.ready();
  }
  file.write('\n]}\n');
  file.end();
}

async function writeReadableFiles(zip: ZipWriter, reader: AccountReader): Promise<void> {
  const base = `users/${reader.uid}`;
  for await (const page of reader.pages(`${base}/profile`)) {
    for (const doc of page) {
      const file = zip.file(`profile/${fileStem(lastSegment(doc.path), doc.path)}.json`, dateOf(doc.data['updatedAt']));
      file.write(`${JSON.stringify(plainValue(doc.data), null, 2)}\n`);
      file.end();
    }
  }
  for await (const page of reader.pages(`${base}/scratchpad`)) {
    for (const doc of page) {
      const file = zip.file(`scratchpad/${fileStem(lastSegment(doc.path), doc.path)}.txt`, dateOf(doc.data['updatedAt']));
      file.write(textOf(doc.data['content']));
      file.end();
    }
  }
  for await (const page of reader.pages(`${base}/pages`)) {
    for (const doc of page) {
      writePage(zip, 'quick-notes', doc);
      await zip.ready();
    }
  }
  // An entry is created only for a page, so a notebook or section without pages leaves no trace
  // here and is found only in `data.json`.
  for await (const notebooks of reader.pages(`${base}/notebooks`)) {
    for (const notebook of notebooks) {
      const notebookDir = `notebooks/${fileStem(notebook.data['name'], notebook.path)}`;
      for await (const sections of reader.pages(`${notebook.path}/sections`)) {
        for (const section of sections) {
          const sectionDir = `${notebookDir}/${fileStem(section.data['name'], section.path)}`;
          for await (const pages of reader.pages(`${section.path}/pages`)) {
            for (const doc of pages) {
              writePage(zip, sectionDir, doc);
              await zip.ready();
            }
          }
        }
      }
    }
  }
  for await (const folders of reader.pages(`${base}/taskFolders`)) {
    for (const folder of folders) {
      // Opened before the tasks are read, so a folder without tasks still gets a file with its
      // heading. The entry stays open across all pages of tasks.
      const file = zip.file(`tasks/${fileStem(folder.data['title'], folder.path)}.md`, dateOf(folder.data['updatedAt']), true);
      file.write(`# ${markdownLine(textOf(folder.data['title']) || 'Untitled')}\n\n`);
      for await (const tasks of reader.pagesByTime(`${folder.path}/tasks`, 'createdAt')) {
        for (const task of tasks) file.write(taskMarkdown(task.data));
        await zip.ready();
      }
      file.end();
    }
  }
  await writeNotifications(zip, reader, base);
  // The same filter as in `accountDocuments`, so both walks cover the conversations the account
  // takes part in.
  for await (const conversations of reader.pages('conversations', [{ field: 'participants', op: 'array-contains', value: reader.uid }])) {
    for (const conversation of conversations) await writeConversation(zip, reader, conversation);
  }
}

/**
 * Runs without waiting, so the callers await `zip.ready()` after each document. The markup is
 * sanitized once and both formats are made from that result; neither may be given the raw
 * `content`.
 */
function writePage(zip: ZipWriter, dir: string, doc: StoredDocument): void {
  const title = textOf(doc.data['title']) || 'Untitled';
  const content = textOf(doc.data['content']);
  const details = pageDetails(doc.data);
  const stem = `${dir}/${fileStem(doc.data['title'], doc.path)}`;
  const modified = dateOf(doc.data['updatedAt']);
  const clean = sanitizePageMarkup(content);
  const html = zip.file(`${stem}.html`, modified);
  html.write(pageHtmlDocument(title, clean, details));
  html.end();
  const markdown = zip.file(`${stem}.md`, modified);
  markdown.write(pageMarkdown(title, clean, details));
  markdown.end();
}

/**
 * Gives one list item with its details indented by four spaces, which keeps them inside the item:
 * `- [x] Buy milk ★`, then `    - [ ] step`, then `    > note`. Only a stored `true` ticks a box
 * or adds the star.
 */
function taskMarkdown(task: DocData): string {
  const done = task['completed'] === true ? 'x' : ' ';
  const star = task['starred'] === true ? ' ★' : '';
  const lines = [`- [${done}] ${markdownLine(textOf(task['text']) || 'Untitled')}${star}`];
  const steps = Array.isArray(task['steps']) ? task['steps'] : [];
  for (const step of steps) {
    if (!isPlainMap(step)) continue;
    lines.push(`    - [${step['completed'] === true ? 'x' : ' '}] ${markdownLine(textOf(step['text']))}`);
  }
  const note = textOf(task['note']).trim();
  // Each line of the note needs its own mark: a note of two lines becomes two quoted lines, where
  // a single mark would leave the second unindented.
  if (note !== '') lines.push(...note.split(/\r?\n/).map((line) => `    > ${line}`));
  if (timeText(task['createdAt'])) lines.push(`    *Created ${timeText(task['createdAt'])}*`);
  return `${lines.join('\n')}\n`;
}

async function writeNotifications(zip: ZipWriter, reader: AccountReader, base: string): Promise<void> {
  let file: ZipFileWriter | null = null;
  for await (const page of reader.pagesByTime(`${base}/notifications`, 'createdAt')) {
    // Created with the first page, and the reader yields no empty pages, so an account without
    // notifications gets no file.
    file ??= zip.file('notifications.md', undefined, true);
    for (const doc of page) {
      const read = doc.data['read'] === true ? 'read' : 'unread';
      const body = textOf(doc.data['body']);
      file.write(`- ${timeText(doc.data['createdAt'])} (${read}) **${markdownLine(textOf(doc.data['title']))}**${body ? ` ${markdownLine(body)}` : ''}\n`);
    }
    await zip.ready();
  }
  file?.end();
}

async function writeConversation(zip: ZipWriter, reader: AccountReader, conversation: StoredDocument): Promise<void> {
  const peer = peerName(conversation.data, reader.uid);
  const file = zip.file(`messages/${fileStem(peer, conversation.path)}.md`, dateOf(conversation.data['updatedAt']), true);
  file.write(`# ${markdownLine(peer)}\n\n`);
  for await (const messages of reader.pagesByTime(`${conversation.path}/messages`, 'createdAt')) {
    for (const message of messages) {
      // The names come from the message itself, so no profile is looked up; the sender's id is the
      // last resort.
      const sender = textOf(message.data['senderDisplayName']) || textOf(message.data['senderUsername']) || textOf(message.data['senderId']);
      // Empty lines are quoted too, which keeps a message with paragraphs in one block: `a`, an
      // empty line and `b` become `> a`, `> ` and `> b`.
      const lines = textOf(message.data['text']).split(/\r?\n/).map((line) => `> ${line}`).join('\n');
      file.write(`**${markdownLine(sender)}**, ${timeText(message.data['createdAt'])}\n\n${lines}\n\n`);
    }
    await zip.ready();
  }
  file.end();
}

/** The other participant's name as the conversation records it. */
function peerName(data: DocData, uid: string): string {
  const participants = Array.isArray(data['participants']) ? data['participants'] : [];
  // With more than two participants, the first one who is not the account names the file.
  const other = participants.find((id) => typeof id === 'string' && id !== uid);
  const profiles = data['participantProfiles'];
  if (typeof other === 'string' && isPlainMap(profiles)) {
    const profile = profiles[other];
    if (isPlainMap(profile)) {
      const name = textOf(profile['displayName']) || textOf(profile['username']);
      if (name !== '') return name;
    }
  }
  // Without a usable profile the other participant's id serves as the name; the fixed word remains
  // when the list names nobody else.
  return typeof other === 'string' ? other : 'Conversation';
}
