/**
 * Storage engine throughput: single-document commits/s (one at a time, and 16 in flight),
 * 500-write batches/s, and the conversations query (participants array-contains X, limit 60)
 * over 100,000 conversations, p50/p99. SQLite always; PostgreSQL when TEST_DATABASE_URL (or
 * BENCH_DATABASE_URL) names a cluster to make a scratch database in.
 *
 *   npx tsx bench/engine-writes.ts [--seconds 3] [--conversations 100000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Query } from '../protocol/query.ts';
import { Timestamp } from '../protocol/values.ts';
import type { Engine, Mutation } from '../server/store/engine.ts';
import { openPostgresEngine } from '../server/store/engines/postgres-engine.ts';
import { openSqliteEngine } from '../server/store/engines/sqlite-engine.ts';
import { createTestDatabase } from '../tests/support/pg.ts';

/**
 * Runs each storage engine through four workloads and prints the results as one Markdown table
 * with a row per engine. measure keeps a fixed order on one open store: single commits, sixteen at
 * once, batches of 500, then the conversations are loaded and queried, so the queries run beside
 * the documents the write runs left behind. Commit times for all engines come from one module-wide
 * clock. Each engine is closed before its data directory or scratch database is removed.
 */
const { values: args } = parseArgs({
  options: { seconds: { type: 'string', default: '3' }, conversations: { type: 'string', default: '100000' } },
});
const SECONDS = Number(args.seconds);
const CONVERSATIONS = Number(args.conversations);
/**
 * A fifth of the conversations, and at least 10: 100,000 conversations give 20,000 users, while 20
 * would give 4 and are raised to 10. The minimum also keeps the two participants chosen in
 * conversation() from being the same user.
 */
const USERS = Math.max(10, Math.floor(CONVERSATIONS / 5));

let clock = Date.now();
/**
 * Goes up by one on each call whatever the wall clock does, so commits in flight together still
 * carry distinct, rising times.
 */
const now = () => ++clock;

function note(data: number): { title: string; content: string; updatedAt: Timestamp; n: number } {
  // Reads the clock without advancing it. Callers build their notes before calling now(), so
  // updatedAt is one below the time of its own commit, and all 500 notes of a batch share one
  // value.
  return { title: `note ${data}`, content: '<p>some text of a quick note</p>', updatedAt: new Timestamp(clock), n: data };
}

/** Commits/s of one-document commits, `inFlight` at a time, for SECONDS. */
async function singleCommits(engine: Engine, inFlight: number): Promise<number> {
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const worker = async (w: number) => {
    for (let i = 0; performance.now() < end; i++) {
      // Each worker cycles over 1,000 paths under its own user: p0 to p999 are created first, then
      // overwritten. No two commits in flight touch the same document, which is why a conflict
      // here is an error.
      const outcome = await engine.commit([{ path: `users/w${w}/pages/p${i % 1000}`, data: note(i) }], now());
      if (!outcome.ok) throw new Error('unexpected conflict');
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, (_, w) => worker(w)));
  // Commits begun just before the deadline still finish and are counted, so the divisor is the
  // time really taken: 4,500 commits in 3.1 s give about 1,452 per second.
  return done / ((performance.now() - start) / 1000);
}

async function batchCommits(engine: Engine): Promise<number> {
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  for (let b = 0; performance.now() < end; b++) {
    // Batch b writes the collection b % 20, so the first 20 batches fill 10,000 documents and
    // batch 20 starts overwriting those of batch 0.
    const mutations: Mutation[] = Array.from({ length: 500 }, (_, i) => ({ path: `batches/b${b % 20}/items/i${i}`, data: note(i) }));
    const outcome = await engine.commit(mutations, now());
    if (!outcome.ok) throw new Error('unexpected conflict');
    done++;
  }
  return done / ((performance.now() - start) / 1000);
}

function conversation(i: number): Mutation {
  // Users meet their neighbours, so each takes part in about ten conversations.
  const a = i % USERS;
  // The distance to the neighbour grows by one with each pass over the users. With 20,000 users, i
  // = 45,000 is in pass 2: a is 5000 and b is 5000 + 1 + 2 = 5003. The modulo wraps the last users
  // round to the first.
  const b = (a + 1 + Math.floor(i / USERS)) % USERS;
  const participants = [`user${a}`, `user${b}`].sort();
  return {
    path: `conversations/${participants.join('__')}_${i}`,
    data: {
      type: 'direct',
      participants,
      participantProfiles: { [participants[0]!]: { username: 'a', displayName: 'A' }, [participants[1]!]: { username: 'b', displayName: 'B' } },
      updatedAt: new Timestamp(1_700_000_000_000 + i * 1000),
      lastMessage: 'see you tomorrow',
      lastMessageSenderId: participants[0]!,
    },
  };
}

async function conversationsQuery(engine: Engine): Promise<{ p50: number; p99: number; rows: number }> {
  for (let start = 0; start < CONVERSATIONS; start += 500) {
    const mutations = Array.from({ length: Math.min(500, CONVERSATIONS - start) }, (_, k) => conversation(start + k));
    await engine.commit(mutations, now());
  }
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < 2000; i++) {
    // Multiplying by 7919 spreads the look-ups instead of walking neighbours in turn: with 20,000
    // users, i = 3 asks for user3757 (23,757 less 20,000).
    const query: Query = {
      collection: 'conversations',
      where: [{ field: 'participants', op: 'array-contains', value: `user${(i * 7919) % USERS}` }],
      orderBy: [],
      limit: 60,
    };
    const start = performance.now();
    rows += (await engine.runQuery(query)).length;
    // The first 100 queries are a warm-up and leave no time behind, but their rows still count,
    // which is why the mean below divides by all 2,000.
    if (i >= 100) times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  // With 1,900 times kept, at(0.5) reads index 950 and at(0.99) index 1881. The Math.min keeps q =
  // 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { p50: at(0.5), p99: at(0.99), rows: rows / 2000 };
}

interface Row {
  engine: string;
  single: number;
  single16: number;
  batches: number;
  query: { p50: number; p99: number; rows: number };
}

async function measure(name: string, open: () => Promise<Engine>): Promise<Row> {
  const engine = await open();
  try {
    const single = await singleCommits(engine, 1);
    const single16 = await singleCommits(engine, 16);
    const batches = await batchCommits(engine);
    const query = await conversationsQuery(engine);
    return { engine: name, single, single16, batches, query };
  } finally {
    await engine.close();
  }
}

const rows: Row[] = [];
const dir = mkdtempSync(path.join(tmpdir(), 'tellwyn-bench-'));
try {
  rows.push(await measure('sqlite (synchronous=FULL, as served)', () => openSqliteEngine({ dataDir: dir })));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
// The weaker setting beside it, in the same run, for the cost of durability on power loss.
const normalDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-bench-'));
try {
  rows.push(await measure('sqlite (synchronous=NORMAL)', () => openSqliteEngine({ dataDir: normalDir, synchronous: 'normal' })));
} finally {
  rmSync(normalDir, { recursive: true, force: true });
}
const cluster = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (cluster) {
  // BENCH_DATABASE_URL wins when both are set. createTestDatabase is given no address, so the
  // choice goes into the environment before the call.
  process.env.TEST_DATABASE_URL = cluster;
  const database = await createTestDatabase();
  try {
    rows.push(await measure('postgres', () => openPostgresEngine({ connectionString: database.url, poolSize: 16 })));
  } finally {
    await database.drop();
  }
} else {
  console.log('(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL)');
}

/**
 * Prints exactly `digits` decimals with thousands separators, so the figures of a column line up:
 * fmt(1234.56, 1) is 1,234.6.
 */
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
console.log(`\n${CONVERSATIONS.toLocaleString('en-US')} conversations, ${USERS.toLocaleString('en-US')} users, ${SECONDS} s per write figure`);
console.log('| engine | commits/s (1 doc, 1 in flight) | commits/s (1 doc, 16 in flight) | 500-write batches/s | conversations query p50 / p99 (ms) |');
console.log('|---|---:|---:|---:|---:|');
for (const r of rows) {
  console.log(`| ${r.engine} | ${fmt(r.single)} | ${fmt(r.single16)} | ${fmt(r.batches, 1)} | ${fmt(r.query.p50, 2)} / ${fmt(r.query.p99, 2)} (${fmt(r.query.rows, 1)} rows) |`);
}
