/*
 * Seeds an account on a source server, exports it once, and runs the suites against that one zip
 * and its parsed contents. The export suite checks access, the list of documents and the readable
 * files beside data.json. The import suite replays the zip into one account on the target server,
 * and its tests must run in order, since each relies on what the previous one stored. The last
 * suite builds small archives by hand to check which documents are skipped and which files are
 * refused outright.
 */
import { zipSync, strToU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpOverHttp, storeSet, type Account } from '../support/http-api.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';
import {
  PASSWORD,
  SCRIPT_PAGE,
  SERVER_TIME,
  differingImports,
  exportArchive,
  importArchive,
  readDoc,
  readZip,
  seedAccountTree,
  skippedByReason,
  uniqueEmail,
  type ArchiveContents,
  type SeededTree,
} from './yourdata-support.ts';

/**
 * The whole-account archive between two real servers: what the export holds, what the import
 * on a fresh server makes of it, and how it treats documents that are already there.
 */
let source: TestServer;
let target: TestServer;
let tree: SeededTree;
/**
 * The raw bytes are what the import tests upload; the parsed form below is what they compare the
 * results with.
 */
let zip: Uint8Array<ArrayBuffer>;
let archive: ArchiveContents;

beforeAll(async () => {
  [source, target] = await Promise.all([startTestServer(), startTestServer()]);
  // Seeding has to finish before the export, because the zip is a snapshot: anything written to
  // the source later would be missing from it.
  tree = await seedAccountTree(source.url);
  zip = await exportArchive(source.url, tree.account.idToken);
  archive = readZip(zip);
});

afterAll(async () => {
  // When the start-up in beforeAll fails, neither variable is assigned, and the optional calls
  // keep this hook from adding an error of its own.
  await Promise.all([source?.close(), target?.close()]);
});

describe('the export', () => {
  it('refuses requests without a valid session', async () => {
    // No header at all, a bearer token that is no session, and another scheme: each must give the
    // same status and the same error code.
    for (const headers of [{}, { Authorization: 'Bearer not-a-token' }, { Authorization: 'Basic abc' }]) {
      const response = await fetch(`${source.url}/api/export/v1/archive`, { headers });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
    // The body is the real archive, so the 401 can only come from the missing session and not from
    // the content.
    const upload = await fetch(`${source.url}/api/export/v1/import`, { method: 'POST', body: zip });
    expect(upload.status).toBe(401);
  });

  it('holds every document the account owns or takes part in, and nothing of the peer', async () => {
    // The conversation id is both uids sorted and joined by two underscores, so it comes out the
    // same whichever participant is named first.
    const conversation = [tree.account.uid, tree.peer.uid].sort().join('__');
    // Ids that differ from run to run become placeholders. The conversation id goes first, since
    // it contains the uid and would no longer match once that was replaced. The last pattern
    // leaves the id n1 alone and turns every other notification id into {message}.
    const paths = archive.data.documents.map((doc) => doc.path.replace(conversation, '{conversation}').replace(tree.account.uid, '{uid}').replace(/notifications\/(?!n1$).*/, 'notifications/{message}'));
    // Both lists are sorted, so the export's order does not matter, but an extra, missing or
    // repeated document still fails.
    expect(paths.sort()).toEqual(
      [
        'users/{uid}/profile/info',
        'users/{uid}/scratchpad/default',
        'users/{uid}/pinned-notebooks/nb1',
        'users/{uid}/pages/qn1',
        'users/{uid}/pages/qn2',
        'users/{uid}/notebooks/nb1',
        'users/{uid}/notebooks/nb1/sections/sec1',
        'users/{uid}/notebooks/nb1/sections/sec1/pages/pgScript',
        'users/{uid}/notebooks/nb1/sections/sec1/pages/pgWorld',
        'users/{uid}/taskFolders/my-day',
        `users/{uid}/taskFolders/${tree.customFolderId}`,
        `users/{uid}/taskFolders/${tree.customFolderId}/tasks/task1`,
        'users/{uid}/taskFolders/my-day/tasks/task1day',
        'users/{uid}/notifications/n1',
        'users/{uid}/notifications/{message}',
        'conversations/{conversation}',
        'conversations/{conversation}/messages/m1',
        'conversations/{conversation}/messages/m2',
      ].sort(),
    );
    expect(archive.data).toMatchObject({ format: 'tellwyn-account-export', version: 1, uid: tree.account.uid });
    // Values as the HTTP API encodes them: times in their tagged form.
    const task = archive.data.documents.find((doc) => doc.path.endsWith('/tasks/task1'));
    // The link is stored on both tasks: this one points to task1day in My Day, and the import test
    // below checks the opposite direction.
    expect(task?.data).toMatchObject({ createdAt: { $time: '2024-05-03T10:00:00.000Z' }, linkedTaskRef: { folderId: 'my-day', taskId: 'task1day' } });
  });

  it('writes each page as sanitised HTML and as Markdown, with emoji and right-to-left text intact', () => {
    const names = Object.keys(archive.files);
    // File names carry the title followed by the document id in brackets, which lets the lookups
    // below find a page by its id alone.
    const scriptHtml = names.find((name) => name.startsWith('notebooks/Work _ Plans (nb1)/Ideas (sec1)/Has a script (pgScript)') && name.endsWith('.html'));
    // The second argument is the failure message: it lists every name in the archive when the
    // expected one is not found.
    expect(scriptHtml, names.join('\n')).toBeDefined();
    const html = archive.files[scriptHtml as string] as string;
    expect(html).toContain('<p>Before</p>');
    expect(html).toContain('After');
    // Looks for the script's tag and text as well as the handler attributes, so that stripping the
    // tag but leaving its content behind would fail too.
    for (const unsafe of ['<script', 'pwned', 'onclick', 'onerror']) expect(html).not.toContain(unsafe);
    // Guards the checks above: if the seeded page held no script, they would pass without proving
    // anything.
    expect(SCRIPT_PAGE).toContain('<script');

    const worldMd = names.find((name) => name.includes('(pgWorld)') && name.endsWith('.md'));
    const worldHtml = names.find((name) => name.includes('(pgWorld)') && name.endsWith('.html'));
    expect(worldMd).toContain('مرحبا 🌍');
    expect(archive.files[worldMd as string]).toContain('## Greetings 🌍🎉');
    expect(archive.files[worldMd as string]).toContain('שלום עולם — مرحبا بالعالم');
    expect(archive.files[worldHtml as string]).toContain('<p dir="rtl">שלום עולם — مرحبا بالعالم</p>');

    // The complete list for the folder: two files for each quick note, with qn2 appearing as
    // Untitled.
    expect(names.filter((name) => name.startsWith('quick-notes/')).sort()).toEqual([
      'quick-notes/Groceries (qn1).html',
      'quick-notes/Groceries (qn1).md',
      'quick-notes/Untitled (qn2).html',
      'quick-notes/Untitled (qn2).md',
    ]);
    expect(archive.files['quick-notes/Groceries (qn1).md']).toContain('eggs **now**');
    expect(archive.files['scratchpad/default (default).txt']).toBe('Milk\nBread');
    // The leading spaces in the strings below count: the subtask and the description must be
    // indented by four spaces to sit under their task.
    const tasks = archive.files[`tasks/Home & Garden (${tree.customFolderId}).md`] as string;
    expect(tasks).toContain('- [ ] Plant tomatoes ★');
    expect(tasks).toContain('    - [x] Buy seedlings');
    expect(tasks).toContain('    > water daily');
    const chat = names.find((name) => name.startsWith('messages/Pat Peer'));
    // The pattern spans lines, so it also checks the order: the greeting has to come before the
    // answer.
    expect(archive.files[chat as string]).toMatch(/Hello Pat 👋[\s\S]*Hi Ada/);
    expect(archive.files['notifications.md']).toContain('**Welcome** Glad you are here');
    expect(JSON.parse(archive.files['profile/info (info).json'] as string)).toMatchObject({ fullName: 'Ada Export', location: 'Zürich' });
  });
});

describe('the import on a fresh server', () => {
  let importer: Account;
  beforeAll(async () => {
    importer = await signUpOverHttp(target.url, uniqueEmail('import'), PASSWORD);
    // What sign-up writes: the new account's own profile, newer than the archive's.
    await storeSet(target.url, importer.idToken, `users/${importer.uid}/profile/info`, {
      fullName: 'New Me', username: 'new_me', email: importer.email, bio: '', location: '', website: '', createdAt: SERVER_TIME, updatedAt: SERVER_TIME,
    });
  });

  it('recreates every document of the account under the new account, dates and links included', async () => {
    const report = await importArchive(target.url, importer.idToken, zip);
    // The single newer document is the profile stored in beforeAll; the other five are skipped
    // whatever the target holds.
    expect(skippedByReason(report)).toEqual({ conversation: 3, notification: 2, newer: 1 });
    // Skipped paths are reported as the archive spells them, with the old uid and not the
    // importer's.
    expect(report.skipped.find((group) => group.reason === 'newer')?.paths).toEqual([`users/${tree.account.uid}/profile/info`]);
    // Six are skipped, 3 + 2 + 1, so 12 of the 18 documents are written.
    expect(report.imported).toBe(archive.data.documents.length - 6);

    expect(await differingImports(target.url, importer, archive)).toEqual([]);
    // The My Day link still leads from one copy to the other under the new account.
    const copy = await readDoc(target.url, importer, `users/${importer.uid}/taskFolders/my-day/tasks/task1day`);
    // Only the owner changes on import: the folder and task ids stay those of the source, which is
    // what keeps the link valid.
    expect(copy?.['linkedTaskRef']).toEqual({ folderId: tree.customFolderId, taskId: 'task1' });
    // Restored tasks are not news: the import made no notification.
    const notification = await fetch(`${target.url}/api/store/v1/query`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${importer.idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ collection: `users/${importer.uid}/notifications` }),
    });
    expect(((await notification.json()) as { docs: unknown[] }).docs).toEqual([]);
  });

  it('changes nothing the second time', async () => {
    const again = await importArchive(target.url, importer.idToken, zip);
    expect(again.imported).toBe(0);
    // The 12 documents written by the test above now match the archive and count as unchanged,
    // while the same six are skipped again.
    expect(again.unchanged).toBe(archive.data.documents.length - 6);
    expect(skippedByReason(again)).toEqual({ conversation: 3, notification: 2, newer: 1 });
  });

  it('keeps a newer document unless overwriting is chosen, and replaces an older one', async () => {
    const quickNote = `users/${importer.uid}/pages/qn1`;
    const folder = `users/${importer.uid}/taskFolders/${tree.customFolderId}`;
    // The two edits pull in opposite directions: the quick note gets the server's present time and
    // counts as newer than the archive, while the folder is dated 2020 and counts as older.
    await storeSet(target.url, importer.idToken, quickNote, { title: 'Groceries, edited here', updatedAt: SERVER_TIME }, { merge: true });
    await storeSet(target.url, importer.idToken, folder, { title: 'Older rename', updatedAt: { $time: '2020-01-01T00:00:00.000Z' } }, { merge: true });

    const kept = await importArchive(target.url, importer.idToken, zip);
    expect(kept.skipped.find((group) => group.reason === 'newer')?.paths.sort()).toEqual([`users/${tree.account.uid}/pages/qn1`, `users/${tree.account.uid}/profile/info`].sort());
    // Only the folder is written. The quick note has moved from unchanged to newer, where it joins
    // the profile.
    expect(kept.imported).toBe(1);
    expect((await readDoc(target.url, importer, quickNote))?.['title']).toBe('Groceries, edited here');
    expect((await readDoc(target.url, importer, folder))?.['title']).toBe('Home & Garden');

    // The last argument chooses overwriting. The two documents held back as newer, the quick note
    // and the profile, are the two imported now, and the newer group disappears from the report.
    const replaced = await importArchive(target.url, importer.idToken, zip, true);
    expect(replaced.imported).toBe(2);
    expect(skippedByReason(replaced)).toEqual({ conversation: 3, notification: 2 });
    expect((await readDoc(target.url, importer, quickNote))?.['title']).toBe('Groceries');
    // The profile takes the archive's fields but keeps this account's own username and address.
    expect(await readDoc(target.url, importer, `users/${importer.uid}/profile/info`)).toMatchObject({
      fullName: 'Ada Export', location: 'Zürich', dob: '1990-04-02', username: 'new_me', email: importer.email,
    });
  });
});

describe('archives the import refuses', () => {
  let account: Account;
  beforeAll(async () => {
    // A separate account on the same target, so nothing restored by the suite above can affect
    // these results.
    account = await signUpOverHttp(target.url, uniqueEmail('refuse'), PASSWORD);
  });

  // Builds a data.json with one document to a line. Cutting the header's closing brace leaves it
  // open for the documents array: {"uid":"old"} becomes {"uid":"old","documents":[ and the final
  // ]} closes both.
  const archiveOf = (documents: readonly unknown[], header: Record<string, unknown> = { format: 'tellwyn-account-export', version: 1, uid: 'old' }) => {
    const head = JSON.stringify(header);
    const lines = documents.map((doc) => JSON.stringify(doc)).join(',\n');
    return new Uint8Array(zipSync({ 'data.json': strToU8(`${head.slice(0, -1)},"documents":[\n${lines}\n]}\n`) }));
  };
  const time = { $time: '2024-01-01T00:00:00.000Z' };

  // The default header names the uid old, so paths under users/old belong to the archive's owner,
  // and those elsewhere are foreign. Each case holds one document, so the report must show exactly
  // one skip with its reason.
  it.each([
    { what: 'a quick note with a fifth field', path: 'users/old/pages/x', data: { title: 'a', content: '', createdAt: time, updatedAt: time, extra: 1 }, reason: 'refused' },
    { what: 'a collection the policy does not list', path: 'users/old/secrets/x', data: { a: 1 }, reason: 'refused' },
    { what: "another account's document", path: 'users/someone/pages/x', data: { title: '', content: '', createdAt: time, updatedAt: time }, reason: 'foreign' },
    { what: 'a server-only record', path: 'emailChangeOTPs/old', data: { code: '1' }, reason: 'foreign' },
    { what: 'a reserved path', path: 'users/old/__commits__/x', data: { a: 1 }, reason: 'invalid' },
    { what: 'a server-time placeholder', path: 'users/old/notebooks/n', data: { name: 'x', createdAt: { $serverTime: true } }, reason: 'invalid' },
    { what: 'a push registration', path: 'users/old/deviceTokens/tok_1', data: { token: 't', platform: 'web' }, reason: 'device' },
  ])('skips $what and says why', async ({ path, data, reason }) => {
    const report = await importArchive(target.url, account.idToken, archiveOf([{ path, data }]));
    expect(report).toMatchObject({ documents: 1, imported: 0, skipped: [{ reason, count: 1, paths: [path] }] });
    expect(report.skipped[0]?.message).not.toBe('');
    const moved = path.replace('users/old/', `users/${account.uid}/`);
    // Paths outside users/old/ are left as they are by the replacement, so this reads back only
    // the quick note case, whose document would have landed in the account's own pages.
    if (moved.startsWith(`users/${account.uid}/pages`)) expect(await readDoc(target.url, account, moved)).toBeNull();
  });

  // Unlike a bad document, which is skipped within a successful report, a fault in the file itself
  // fails the whole request. The last two archives hold no documents, so only the header can be
  // the cause.
  it.each([
    { what: 'a file that is no zip', body: strToU8('hello'), message: /not a readable \.zip|no data\.json/ },
    { what: 'a zip without data.json', body: zipSync({ 'notes.txt': strToU8('hi') }), message: /no data\.json/ },
    { what: 'another format', body: archiveOf([], { format: 'other', version: 1, uid: 'x' }), message: /not a Tellwyn export/ },
    { what: 'a later version', body: archiveOf([], { format: 'tellwyn-account-export', version: 9, uid: 'x' }), message: /version 1, not 9/ },
  ])('answers invalid-argument for $what and writes nothing', async ({ body, message }) => {
    // Sent with fetch directly, so that both the status and the error body can be checked.
    const response = await fetch(`${target.url}/api/export/v1/import`, { method: 'POST', headers: { Authorization: `Bearer ${account.idToken}` }, body });
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe('invalid-argument');
    expect(answer.error.message).toMatch(message);
  });
});
