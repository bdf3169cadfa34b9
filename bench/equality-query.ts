/**
 * An equality look-up over a large collection, as the screens make it (`usernames` where
 * `uid == X`, limit 1), with the equality index and without it (the engine opened with no
 * indexes: every document of the collection is read), in the same run. SQLite always;
 * PostgreSQL when TEST_DATABASE_URL (or BENCH_DATABASE_URL) names a cluster.
 *
 *   npx tsx bench/equality-query.ts [--entries 100000] [--lookups 200]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Engine, Mutation } from '../server/store/engine.ts';
import { MEMBERSHIP_INDEXES, type MembershipIndex } from '../server/store/engines/index-entries.ts';
import { openPostgresEngine } from '../server/store/engines/postgres-engine.ts';
import { openSqliteEngine } from '../server/store/engines/sqlite-engine.ts';
import { createTestDatabase } from '../tests/support/pg.ts';
import { percentile } from './bench-support.ts';

/**
 * Loads one collection of user names and times random look-ups by uid, first with the engine's
 * equality index and then without it. Both passes of an engine open the same data directory or
 * database, so only the first one loads, and the second finds the documents already there. Each
 * look-up checks its answer as well as its time, so a fast but wrong plan stops the run.
 */
const { values: args } = parseArgs({ options: { entries: { type: 'string', default: '100000' }, lookups: { type: 'string', default: '200' } } });
const ENTRIES = Number(args.entries);
const LOOKUPS = Number(args.lookups);
let clock = Date.now();

async function load(engine: Engine): Promise<void> {
  for (let start = 0; start < ENTRIES; start += 500) {
    const mutations: Mutation[] = [];
    // The uid is unique to its entry, so a look-up has exactly one right answer. The last batch
    // may be short: 1,200 entries go in as 500, 500 and 200.
    for (let i = start; i < Math.min(ENTRIES, start + 500); i++) mutations.push({ path: `usernames/user_${i}`, data: { uid: `uid${i}`, email: `user${i}@example.com` } });
    const outcome = await engine.commit(mutations, ++clock);
    if (!outcome.ok) throw new Error('unexpected conflict');
  }
}

async function lookups(engine: Engine): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let n = 0; n < LOOKUPS; n++) {
    // Picks from 0 to ENTRIES - 1, all of which were loaded, so each look-up has a match to find.
    const i = Math.floor(Math.random() * ENTRIES);
    const started = performance.now();
    const found = await engine.runQuery({ collection: 'usernames', where: [{ field: 'uid', op: '==', value: `uid${i}` }], orderBy: [], limit: 1 });
    times.push(performance.now() - started);
    // Checked after the time is taken, so the comparison adds nothing to the figure.
    if (found[0]?.path !== `usernames/user_${i}`) throw new Error('wrong answer');
  }
  times.sort((a, b) => a - b);
  // With 200 look-ups, p50 is the 100th fastest time and p99 the 198th. There is no warm-up, so
  // the first look-up after opening counts too.
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function measure(name: string, open: (indexes: readonly MembershipIndex[]) => Promise<Engine>): Promise<void> {
  // The order matters: the indexed pass has to come first because it is the one that loads the
  // data. Swapping the two would query an empty collection and end in the wrong-answer error.
  for (const [label, indexes] of [['with the index', MEMBERSHIP_INDEXES], ['without it', []]] as const) {
    const engine = await open(indexes);
    try {
      if (label === 'with the index') await load(engine);
      const r = await lookups(engine);
      console.log(`| ${name} | ${label} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} |`);
    } finally {
      // Closed after each pass, so the next one opens the stored data afresh with its own list of
      // indexes.
      await engine.close();
    }
  }
}

console.log(`\nusernames where uid == X, limit 1, over ${ENTRIES.toLocaleString('en-US')} entries, ${LOOKUPS} look-ups`);
console.log('| engine | plan | p50 ms | p99 ms |\n|---|---|---:|---:|');
const dir = mkdtempSync(path.join(tmpdir(), 'tellwyn-bench-'));
try {
  await measure('sqlite', (indexes) => openSqliteEngine({ dataDir: dir, indexes }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const cluster = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (cluster) {
  // createTestDatabase is called without an address, so the chosen cluster is set in the
  // environment first.
  process.env.TEST_DATABASE_URL = cluster;
  const database = await createTestDatabase();
  try {
    await measure('postgres', (indexes) => openPostgresEngine({ connectionString: database.url, indexes }));
  } finally {
    await database.drop();
  }
}
