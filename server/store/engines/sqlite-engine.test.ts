/*
 * Runs the shared engine contract against the SQLite engine, then checks behaviour that depends on
 * its file and its threads. The later tests open engines in their own directories under one
 * temporary root, so no documents carry over between them. They follow commits from the call
 * through the group write to the change handlers, and reopen the file where the stored result
 * matters. The last test runs a whole separate process, since a thread that keeps Node alive
 * cannot be seen from inside this one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../protocol/errors.ts';
import type { Query } from '../../../protocol/query.ts';
import { Timestamp } from '../../../protocol/values.ts';
import { describeEngineContract } from './engine-contract.ts';
import { openSqliteEngine } from './sqlite-engine.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-sqlite-engine-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// The factory names one fixed directory, so a second engine opened through it finds the documents
// the first one stored.
describeEngineContract('sqlite', () => openSqliteEngine({ dataDir: path.join(dataDir, 'contract') }));

describe('sqlite engine file', () => {
  const conversations: Query = {
    collection: 'conversations',
    where: [{ field: 'participants', op: 'array-contains', value: 'u1' }],
    orderBy: [{ field: 'updatedAt', direction: 'desc' }],
    limit: 60,
  };

  it('keeps documents across a reopen and builds an index added later over them', async () => {
    const dir = path.join(dataDir, 'reopen', 'nested');
    // With no indexes defined, these commits leave no index entries, so the later open with the
    // default indexes has to build them from the stored documents.
    const before = await openSqliteEngine({ dataDir: dir, indexes: [] });
    await before.commit(
      [
        { path: 'conversations/u1__u2', data: { participants: ['u1', 'u2'], updatedAt: new Timestamp(1) } },
        { path: 'conversations/u1__u3', data: { participants: ['u1', 'u3'], updatedAt: new Timestamp(2) } },
        { path: 'users/u9/conversations/u1__u4', data: { participants: ['u1', 'u4'], updatedAt: new Timestamp(3) } },
        { path: 'conversations/u2__u3', data: { participants: ['u2', 'u3'], updatedAt: new Timestamp(4) } },
      ],
      1000,
    );
    await before.close();
    expect(existsSync(path.join(dir, 'store.sqlite'))).toBe(true);
    // Closing folds the WAL back into the file.
    expect(existsSync(path.join(dir, 'store.sqlite-wal'))).toBe(false);

    const after = await openSqliteEngine({ dataDir: dir });
    try {
      // Of the two matches, u1__u3 has time 2 and u1__u2 has time 1, so descending order puts
      // u1__u3 first. The document with time 4 lacks u1, and the one with time 3 lies in another
      // collection.
      expect((await after.runQuery(conversations)).map((d) => d.path)).toEqual(['conversations/u1__u3', 'conversations/u1__u2']);
      // The index build also matches collections whose path ends in the indexed name, so nested
      // ones are covered.
      expect((await after.runQuery({ ...conversations, collection: 'users/u9/conversations' })).map((d) => d.path)).toEqual([
        'users/u9/conversations/u1__u4',
      ]);
      expect(await after.getDocument('conversations/u2__u3')).toMatchObject({ createTime: 1000, updateTime: 1000 });
    } finally {
      await after.close();
    }
  });

  it('fails only the commit the database refuses when commits are written together', async () => {
    const dir = path.join(dataDir, 'group-failure');
    const engine = await openSqliteEngine({ dataDir: dir, indexes: [] });
    // A second connection makes the database itself refuse one path.
    const side = new Database(path.join(dir, 'store.sqlite'));
    // The trigger needs the documents table, which opening the engine has created. ABORT undoes
    // only the failing statement and leaves the transaction open, so undoing the rest of that
    // commit is up to the engine.
    side.exec(`CREATE TRIGGER refuse_bad BEFORE INSERT ON documents WHEN NEW.path = 'groups/g1/docs/bad' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    side.close();
    const seen: string[][] = [];
    engine.onChanges((changes) => seen.push(changes.map((change) => change.path)));
    try {
      // Nothing is awaited between the three calls, so all are queued before the scheduled flush
      // runs and form one group.
      const results = await Promise.allSettled([
        engine.commit([{ path: 'groups/g1/docs/a', data: { n: 1 } }], 1000),
        engine.commit([{ path: 'groups/g1/docs/b', data: { n: 1 } }, { path: 'groups/g1/docs/bad', data: { n: 1 } }], 1000),
        engine.commit([{ path: 'groups/g1/docs/c', data: { n: 1 } }], 1000),
      ]);
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      const failure = results[1]?.status === 'rejected' ? (results[1].reason as unknown) : undefined;
      expect(failure instanceof StoreError && failure.code).toBe('internal');
      // Only a and c are stored: b shares its commit with the refused path and must vanish with
      // it.
      expect((await engine.getDocuments(['groups/g1/docs/a', 'groups/g1/docs/b', 'groups/g1/docs/bad', 'groups/g1/docs/c'])).size).toBe(2);
      // Handlers are called once per commit, not once per group, and never for the refused one.
      expect(seen).toEqual([['groups/g1/docs/a'], ['groups/g1/docs/c']]);
    } finally {
      await engine.close();
    }
  });

  it('writes and reports the commits handed over before close, and refuses later ones', async () => {
    const dir = path.join(dataDir, 'close-in-flight');
    const engine = await openSqliteEngine({ dataDir: dir, indexes: [] });
    const reported: string[] = [];
    engine.onChanges((changes) => reported.push(...changes.map((change) => change.path)));
    const paths = Array.from({ length: 300 }, (_, i) => `closing/c1/docs/d${i}`);
    const commits = paths.map((docPath) => engine.commit([{ path: docPath, data: { n: 1 } }], 1000));
    // Left unawaited on purpose: close() marks the engine closed before its first wait, so the
    // next commit is refused while the 300 are still unanswered.
    const closed = engine.close();
    await expect(engine.commit([{ path: 'closing/c1/docs/late', data: { n: 1 } }], 1000)).rejects.toSatisfy(
      (error) => error instanceof StoreError && error.code === 'unavailable',
    );
    // A failed expectation resolves with ok false instead of rejecting, so settling alone would
    // not prove the writes.
    expect((await Promise.all(commits)).every((outcome) => outcome.ok)).toBe(true);
    await closed;
    expect(reported).toEqual(paths);
    const reopened = await openSqliteEngine({ dataDir: dir, indexes: [] });
    try {
      // Asks for 301 paths and finds 300, so the refused commit left nothing behind.
      expect((await reopened.getDocuments([...paths, 'closing/c1/docs/late'])).size).toBe(300);
    } finally {
      await reopened.close();
    }
  });

  it('lets a process that only opens, writes and closes the store run to its end', () => {
    // Nothing but the engine keeps such a process alive: its helper thread must neither hold it
    // open nor let it end before close() is done.
    const script = path.join(dataDir, 'open-and-close.mts');
    writeFileSync(
      script,
      `import { openSqliteEngine } from ${JSON.stringify(new URL('./sqlite-engine.ts', import.meta.url).pathname)};
      const engine = await openSqliteEngine({ dataDir: ${JSON.stringify(path.join(dataDir, 'script'))} });
      await engine.commit([{ path: 'scripts/s1/docs/a', data: { n: 1 } }], 1000);
      await engine.close();
      console.log('closed');
      `,
    );
    // A process that hangs is killed at the timeout and has no exit status 0; one that ends too
    // early never prints the word. Checking both catches either failure.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
    expect({ status: run.status, stdout: run.stdout.trim() }).toEqual({ status: 0, stdout: 'closed' });
  });
});
