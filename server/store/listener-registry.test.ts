/*
 * Runs seven queries on one collection through a `ListenerRegistry` fed by a real engine in a
 * temporary directory, and checks them against 150 rounds of generated commits. Each commit
 * reaches the registry through the engine's change callback, and the registry passes snapshots to
 * one `Held` per query. Once the deliveries of a round have settled, each `Held` is compared with
 * a new run of its query, so an error shows in the round that caused it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueryBody, type Query } from '../../protocol/query.ts';
import type { Engine } from './engine.ts';
import { openEngine } from './engines/open-engine.ts';
import { ListenerRegistry } from './listener-registry.ts';
import { userRequester } from './requester.ts';
import type { SnapshotUpdate } from './store-service-types.ts';

/**
 * Listeners fed by a real engine's change feed: whatever mix of queries follows a collection
 * (sharing targets, indexed by filter value or not, limited or not), each listener's
 * accumulated snapshots must equal the engine's own answer after every commit.
 */

let dataDir: string;
let engine: Engine;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-listeners-'));
  engine = await openEngine({ dataDir, databaseUrl: undefined });
});

afterAll(async () => {
  // The engine is closed before its directory is removed; `?.` covers a setup that failed before
  // `engine` was set.
  await engine?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so `pick` cannot index past the end of its list.
    return state / 4294967296;
  };
}

class Held {
  readonly docs = new Map<string, number>();
  snapshot(update: SnapshotUpdate): void {
    // Removes go first, so a path in both lists ends up held.
    for (const path of update.removes) this.docs.delete(path);
    for (const doc of update.upserts) this.docs.set(doc.path, doc.updateTime);
  }
  error(error: Error): void {
    throw error;
  }
}

describe('listener registry over the engine change feed', () => {
  it('keeps every listener equal to the engine answer through random commits', async () => {
    const registry = new ListenerRegistry({ engine, checkRead: () => true });
    const pending: Promise<void>[] = [];
    const stop = engine.onChanges((changes) => {
      const delivered = registry.dispatch(changes);
      // `dispatch` answers null when nothing is left to wait for.
      if (delivered) pending.push(delivered);
    });
    const queries: Query[] = [
      parseQueryBody({ collection: 'rooms', where: [['members', 'array-contains', 'm1']], limit: 3 }),
      parseQueryBody({ collection: 'rooms', where: [['members', 'array-contains', 'm2']] }),
      parseQueryBody({ collection: 'rooms', where: [['members', 'array-contains', 'm2']] }),
      parseQueryBody({ collection: 'rooms', where: [['kind', '==', 'a']], orderBy: [['rank', 'desc']], limit: 2 }),
      parseQueryBody({ collection: 'rooms', where: [['kind', '==', 1]] }),
      parseQueryBody({ collection: 'rooms', orderBy: [['rank', 'asc']], limit: 4 }),
      parseQueryBody({ collection: 'rooms', where: [['meta', '==', { x: 1 }]] }),
    ];
    const held = queries.map(() => new Held());
    const stops = await Promise.all(queries.map((query, i) => registry.listen(userRequester('u'), { query }, held[i] as Held)));
    // The two identical `m2` queries share a target: seven listeners, six targets.
    expect(registry.targetCount).toBe(queries.length - 1);

    const next = random(11);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    let time = Date.now();
    for (let round = 0; round < 150; round++) {
      // The set drops repeated paths: drawing r4, r4, r7 gives two mutations.
      const paths = new Set(Array.from({ length: 1 + Math.floor(next() * 3) }, () => `rooms/r${Math.floor(next() * 10)}`));
      const mutations = [...paths].map((path) =>
        next() < 0.2
          ? { path, data: null }
          : {
              path,
              data: {
                members: pick([['m1'], ['m2'], ['m1', 'm2'], []]),
                kind: pick(['a', 'b', 1, true]),
                rank: Math.floor(next() * 8),
                meta: pick([{ x: 1 }, { x: 2 }]),
              },
            },
      );
      const outcome = await engine.commit(mutations, ++time);
      expect(outcome.ok).toBe(true);
      // `splice(0)` empties the list while handing it over, so each round waits only for its own
      // deliveries.
      await Promise.all(pending.splice(0));
      for (const [i, query] of queries.entries()) {
        const answer = await engine.runQuery(query);
        // Map equality ignores order, so this checks which documents are held and their update
        // times, not their ranking.
        expect(held[i]?.docs, `query ${i} after round ${round}`).toEqual(new Map(answer.map((doc) => [doc.path, doc.updateTime])));
      }
    }

    for (const unsubscribe of stops) unsubscribe();
    expect(registry.targetCount).toBe(0);
    stop();
  });
});
