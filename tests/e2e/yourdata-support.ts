/*
 * Carries an account's documents through a full round trip: a seeded user is exported to a zip,
 * the zip is unpacked for inspection or sent to an importing account, and the stored results are
 * compared with the archive. The seeding has to finish before the export, and it returns the ids
 * and both accounts so that tests can build paths and tokens from them. Failed HTTP calls throw
 * with the status and the body, whereas documents an import skips come back in its report. The
 * only state shared between calls is the counter behind the e-mail addresses.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { signUpOverHttp, storeGet, storeQuery, storeSet, type Account } from '../support/http-api.ts';

/**
 * The account tree of the export and import tests, written over the real server's store API
 * as its owner (so the access policy admitted every document), and readers of the archive and
 * of the documents an account holds.
 */
export const SERVER_TIME = { $serverTime: true } as const;
export const PASSWORD = 'correct horse 42';
/**
 * Each active part leaves a trace if it runs: the script sets `window.pwned`, and the two inline
 * handlers raise alerts numbered 1 and 2, which tells them apart.
 */
export const SCRIPT_PAGE = '<p>Before</p><script>window.pwned = true</script><p onclick="alert(1)">After <img src="x" onerror="alert(2)"></p>';
/**
 * Mixes emoji, one of them joined from several code points, with right-to-left Hebrew and Arabic,
 * so text that is cut or decoded wrongly on the way shows up as a difference.
 */
export const WORLD_PAGE = '<h2>Greetings 🌍🎉</h2><p dir="rtl">שלום עולם — مرحبا بالعالم</p><ul><li>👩‍💻 code</li></ul>';

/**
 * Keeps addresses apart when two calls fall in the same millisecond: the time part is then equal,
 * but the endings are, say, 1 and 2.
 */
let counter = 0;
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}@example.com`;
}

/**
 * Gives a fixed instant, where SERVER_TIME leaves the value to the server. The string is passed on
 * unchecked, so it must already be a valid ISO time.
 */
export function deviceTime(iso: string): { $time: string } {
  return { $time: iso };
}

/**
 * The ids are bare, not paths: a page's path needs the account's uid, `notebookId` and `sectionId`
 * in front of it. `taskId` lies in the custom folder and `myDayTaskId` in `my-day`.
 */
export interface SeededTree {
  readonly account: Account;
  readonly notebookId: string;
  readonly sectionId: string;
  readonly scriptPageId: string;
  readonly worldPageId: string;
  readonly customFolderId: string;
  readonly taskId: string;
  readonly myDayTaskId: string;
  readonly peer: Account;
}

/** A user with a notebook tree, quick notes, a scratchpad, task folders with a My Day link, and a conversation. */
export async function seedAccountTree(origin: string): Promise<SeededTree> {
  const account = await signUpOverHttp(origin, uniqueEmail('export'), PASSWORD);
  const peer = await signUpOverHttp(origin, uniqueEmail('peer'), PASSWORD);
  const base = `users/${account.uid}`;
  // Writes with the account's own token; anything the peer has to write must call `storeSet` with
  // the peer's token instead.
  const put = (path: string, data: Record<string, unknown>) => storeSet(origin, account.idToken, path, data);
  await put(`${base}/profile/info`, {
    fullName: 'Ada Export',
    username: 'ada_export',
    email: account.email,
    dob: '1990-04-02',
    location: 'Zürich',
    website: 'example.org',
    bio: 'Writes a lot.',
    pendingEmail: null,
    createdAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
  });
  await put(`${base}/scratchpad/default`, { content: 'Milk\nBread', updatedAt: SERVER_TIME });
  const notebookId = 'nb1';
  const sectionId = 'sec1';
  const scriptPageId = 'pgScript';
  const worldPageId = 'pgWorld';
  // `sectionCount` here and `pageCount` on the section are typed in by hand to match the one
  // section and two pages written below; adding either means changing the number too.
  await put(`${base}/notebooks/${notebookId}`, { name: 'Work / Plans', color: '#7f13ec', sectionCount: 1, pinned: true, createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  await put(`${base}/pinned-notebooks/${notebookId}`, { name: 'Work / Plans', color: '#7f13ec', pinnedAt: SERVER_TIME, notebookId });
  await put(`${base}/notebooks/${notebookId}/sections/${sectionId}`, { name: 'Ideas', color: '#112233', pageCount: 2, createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  const pages = `${base}/notebooks/${notebookId}/sections/${sectionId}/pages`;
  await put(`${pages}/${scriptPageId}`, { title: 'Has a script', content: SCRIPT_PAGE, createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  await put(`${pages}/${worldPageId}`, { title: 'مرحبا 🌍', content: WORLD_PAGE, createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  await put(`${base}/pages/qn1`, { title: 'Groceries', content: '<p>eggs <strong>now</strong></p>', createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  await put(`${base}/pages/qn2`, { title: '', content: '', createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  const customFolderId = 'custom-home-garden-1700000000000';
  const taskId = 'task1';
  const myDayTaskId = 'task1day';
  await put(`${base}/taskFolders/my-day`, { title: 'My Day', icon: 'wb_sunny', createdAt: deviceTime('2024-05-01T08:00:00.000Z'), updatedAt: deviceTime('2024-05-01T08:00:00.000Z') });
  await put(`${base}/taskFolders/${customFolderId}`, { title: 'Home & Garden', icon: 'folder', createdAt: deviceTime('2024-05-01T09:00:00.000Z'), updatedAt: deviceTime('2024-05-02T09:00:00.000Z') });
  // Shared by both task documents, so they differ only in `linkedTaskRef`, where each names the
  // folder and id of the other.
  const task = {
    text: 'Plant tomatoes',
    completed: false,
    starred: true,
    note: 'South bed\nwater daily',
    steps: [
      { id: 'step-1', text: 'Buy seedlings', completed: true },
      { id: 'step-2', text: 'Dig', completed: false },
    ],
    createdAt: deviceTime('2024-05-03T10:00:00.000Z'),
    updatedAt: deviceTime('2024-05-04T10:00:00.000Z'),
  };
  await put(`${base}/taskFolders/${customFolderId}/tasks/${taskId}`, { ...task, linkedTaskRef: { folderId: 'my-day', taskId: myDayTaskId } });
  await put(`${base}/taskFolders/my-day/tasks/${myDayTaskId}`, { ...task, linkedTaskRef: { folderId: customFolderId, taskId } });
  await put(`${base}/notifications/n1`, { type: 'system', title: 'Welcome', body: 'Glad you are here', link: '', read: false, createdAt: SERVER_TIME });
  // A conversation with the peer, and one message each way.
  const [first, second] = [account.uid, peer.uid].sort();
  // Sorting the uids first gives the pair one id whoever comes first: `b` and `a` yield `a__b`
  // either way.
  const conversationId = `${first}__${second}`;
  const profiles = { [account.uid]: { username: 'ada_export', displayName: 'Ada Export' }, [peer.uid]: { username: 'peer', displayName: 'Pat Peer' } };
  await put(`conversations/${conversationId}`, { type: 'direct', participants: [first, second], participantProfiles: profiles, updatedAt: SERVER_TIME });
  await put(`conversations/${conversationId}/messages/m1`, { senderId: account.uid, senderUsername: 'ada_export', senderDisplayName: 'Ada Export', text: 'Hello Pat 👋', createdAt: SERVER_TIME });
  // Goes out under the peer's token, matching its `senderId`, and so bypasses `put`.
  await storeSet(origin, peer.idToken, `conversations/${conversationId}/messages/m2`, { senderId: peer.uid, senderUsername: 'peer', senderDisplayName: 'Pat Peer', text: 'Hi Ada', createdAt: SERVER_TIME });
  // The peer's message makes a notification for the account (a trigger, after the commit).
  for (let tries = 0; (await storeQuery(origin, account.idToken, { collection: `${base}/notifications` })).length < 2; tries++) {
    // The loop waits for two notifications, `n1` and the triggered one. It gives up after 101
    // pauses of 50 ms, a little over five seconds plus the time of the queries.
    if (tries > 100) throw new Error('the message notification never came');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { account, notebookId, sectionId, scriptPageId, worldPageId, customFolderId, taskId, myDayTaskId, peer };
}

/**
 * `files` maps every entry name to its text, including `data.json` itself, whose parsed form is
 * `data`.
 */
export interface ArchiveContents {
  readonly files: Record<string, string>;
  readonly data: { format: string; version: number; uid: string; documents: { path: string; data: Record<string, unknown> }[] };
}

/**
 * Decodes every entry as UTF-8, so this suits text entries only. The shape of `data.json` is
 * asserted by the cast, not checked; a missing one throws with the names that were found.
 */
export function readZip(bytes: Uint8Array): ArchiveContents {
  const files = Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, content]) => [name, strFromU8(content)]));
  const json = files['data.json'];
  if (json === undefined) throw new Error(`no data.json in ${Object.keys(files).join(', ')}`);
  return { files, data: JSON.parse(json) as ArchiveContents['data'] };
}

/**
 * Holds the whole archive in memory, in the form that both `readZip` and `importArchive` accept.
 */
export async function exportArchive(origin: string, token: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(`${origin}/api/export/v1/archive`, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`export answered ${response.status}: ${await response.text()}`);
  return new Uint8Array(await response.arrayBuffer());
}

export interface ImportReportBody {
  readonly documents: number;
  readonly imported: number;
  readonly unchanged: number;
  readonly skipped: { reason: string; message: string; count: number; paths: string[] }[];
}

/**
 * Resolves even when documents were skipped, as long as the server answers with success, so
 * callers must look at `skipped`. Without `overwrite` the query parameter is left out altogether.
 */
export async function importArchive(origin: string, token: string, zip: Uint8Array<ArrayBuffer>, overwrite = false): Promise<ImportReportBody> {
  const response = await fetch(`${origin}/api/export/v1/import${overwrite ? '?overwrite=true' : ''}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/zip' },
    body: zip,
  });
  if (!response.ok) throw new Error(`import answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as ImportReportBody;
}

/** Skipped counts by reason, for short expectations. */
export function skippedByReason(report: ImportReportBody): Record<string, number> {
  // Should two groups carry the same reason, the later count replaces the earlier one; they are
  // not added up.
  return Object.fromEntries(report.skipped.map((group) => [group.reason, group.count]));
}

/** The document's data as the account reads it. */
export function readDoc(origin: string, account: Account, path: string): Promise<Record<string, unknown> | null> {
  // Resolves to null when the document does not exist; any other refusal throws.
  return storeGet(origin, account.idToken, path);
}

export { storeQuery };

/** Kinds of documents an import leaves out by design (they stay in the archive's readable files). */
export function importable(path: string): boolean {
  // The prefix test drops conversations, and the other two drop collections at any depth:
  // `users/u1/pages/qn1` passes, `users/u1/notifications/n1` does not.
  return path.startsWith('users/') && !path.includes('/notifications/') && !path.includes('/deviceTokens/');
}

/**
 * Each importable document of the archive (but the profile info, which keeps the importing
 * account's own sign-in fields) as the importing account reads it at its new path; the
 * paths whose stored data differs from the archive's.
 */
export async function differingImports(origin: string, importer: Account, archive: ArchiveContents): Promise<string[]> {
  const differing: string[] = [];
  for (const doc of archive.data.documents) {
    if (!importable(doc.path) || doc.path.endsWith('/profile/info')) continue;
    // Only the owner part of the path changes: with uids `a` and `b`, `users/a/pages/qn1` is read
    // at `users/b/pages/qn1`.
    const stored = await readDoc(origin, importer, doc.path.replace(`users/${archive.data.uid}/`, `users/${importer.uid}/`));
    // The comparison depends on key order, so equal fields in another order count as different. A
    // document that was not imported reads as null and is listed too, under its archive path.
    if (JSON.stringify(stored) !== JSON.stringify(doc.data)) differing.push(doc.path);
  }
  return differing;
}
