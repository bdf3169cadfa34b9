import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Query } from '../../../protocol/query.ts';
import { Timestamp } from '../../../protocol/values.ts';
import { describeEngineContract } from './engine-contract.ts';
import { openSqliteEngine } from './sqlite-engine.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-sqlite-engine-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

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

    const after = await openSqliteEngine({ dataDir: dir });
    try {
      expect((await after.runQuery(conversations)).map((d) => d.path)).toEqual(['conversations/u1__u3', 'conversations/u1__u2']);
      expect((await after.runQuery({ ...conversations, collection: 'users/u9/conversations' })).map((d) => d.path)).toEqual([
        'users/u9/conversations/u1__u4',
      ]);
      expect(await after.getDocument('conversations/u2__u3')).toMatchObject({ createTime: 1000, updateTime: 1000 });
    } finally {
      await after.close();
    }
  });
});
