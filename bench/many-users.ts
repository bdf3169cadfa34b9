/**
 * The many-user load: `--users` signed-in users (default 10,000), each over a socket of its own
 * holding the listeners a dashboard holds (its notification feed twice, recent pages, pinned
 * notebooks), and `--rate` writes per second in all (default 1,000), each by a random user to
 * its own pinned notebooks. Reports the p50/p99 of a write reaching its owner's listener (from
 * sending the commit; every delivery counted), the server's CPU (cores busy during the writes)
 * and memory (RSS per connected client, all processes), with one process and with
 * `--workers` (default 4) socket workers, on the same data. SQLite, and PostgreSQL when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names a cluster.
 *
 *   npx tsx bench/many-users.ts [--users 10000] [--rate 1000] [--seconds 10] [--workers 4]
 *
 * Beside it stands the bare floor of the same run: bench/bare-relay.ts sending one frame per
 * write to one of as many plain sockets (bench/listener-latency.ts measures the relay's fan-out).
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createTestDatabase } from '../tests/support/pg.ts';
import { once, percentile, signUp, startBenchServer, type BenchServer } from './bench-support.ts';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '10' },
    workers: { type: 'string', default: '4' },
    'pg-only': { type: 'boolean', default: false },
  },
});
const USERS = Number(args.users);
const RATE = Number(args.rate);
const SECONDS = Number(args.seconds);
const WORKERS = Number(args.workers);
const CLIENT_PROCESSES = 8;

interface User {
  readonly uid: string;
  readonly token: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signUpAll(server: BenchServer): Promise<User[]> {
  const users: User[] = [];
  const started = Date.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 48 }, async () => {
      while (next < USERS) {
        const n = next++;
        const { uid, idToken } = await signUp(server.url, `many-${n}-${started}@example.com`);
        users.push({ uid, token: idToken });
      }
    }),
  );
  console.log(`signed up ${users.length} users in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return users;
}

async function run(label: string, server: BenchServer, users: readonly User[]) {
  await sleep(1000);
  const rssBefore = server.rssBytes();
  const share = Math.ceil(users.length / CLIENT_PROCESSES);
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(new URL('./many-users-worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] }),
  );
  const opening = Date.now();
  await Promise.all(
    clients.map((client, i) => {
      client.send({ type: 'start', start: { url: server.url, users: users.slice(i * share, (i + 1) * share) } });
      return once(client, 'ready');
    }),
  );
  const opened = (Date.now() - opening) / 1000;
  await sleep(3000);
  const perClient = (server.rssBytes() - rssBefore) / users.length;

  const cpuBefore = server.cpuMs();
  const writeStart = Date.now();
  for (const client of clients) client.send({ type: 'write', perSecond: RATE / CLIENT_PROCESSES });
  await sleep(SECONDS * 1000);
  let sent = 0;
  for (const client of clients) {
    client.send({ type: 'halt' });
    sent += (await once<{ sent: number }>(client, 'halted')).sent;
  }
  const writeMs = Date.now() - writeStart;
  const cores = (server.cpuMs() - cpuBefore) / writeMs;
  const rssLoaded = server.rssBytes();

  // Every delivery counts: wait for all of them (up to a minute).
  let delivered = 0;
  let refused = 0;
  for (const until = Date.now() + 60_000; Date.now() < until; await sleep(250)) {
    delivered = 0;
    refused = 0;
    for (const client of clients) {
      client.send({ type: 'count' });
      const answer = await once<{ count: number; refused: number }>(client, 'count');
      delivered += answer.count;
      refused += answer.refused;
    }
    if (delivered + refused >= sent) break;
  }
  const latencies: number[] = [];
  for (const client of clients) {
    client.send({ type: 'collect' });
    latencies.push(...(await once<{ latencies: number[] }>(client, 'latencies')).latencies);
  }
  for (const client of clients) client.send({ type: 'stop' });
  await Promise.all(clients.map((client) => new Promise((resolve) => client.once('exit', resolve))));
  latencies.sort((a, b) => a - b);
  const missing = sent - latencies.length - refused;
  console.log(
    `${label.padEnd(22)} | ${opened.toFixed(1).padStart(6)} s | ${`${latencies.length}/${sent}`.padStart(13)} | ${percentile(latencies, 50).toFixed(2).padStart(6)} | ${percentile(latencies, 99).toFixed(2).padStart(7)} | ${cores.toFixed(2).padStart(5)} | ${(perClient / 1024).toFixed(1).padStart(8)} KiB | ${(rssLoaded / 1024 / 1024).toFixed(0).padStart(6)} MiB` +
      (refused > 0 ? `  (${refused} refused)` : '') +
      (missing > 0 ? `   FAILED: ${missing} deliveries never arrived` : ''),
  );
}

async function benchEngine(engine: string, databaseUrl?: string): Promise<void> {
  // One data directory for both runs: the users signed up once are signed in on both servers.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-many-'));
  process.env.AUTH_SECRET = process.env.AUTH_SECRET ?? 'many-users-bench-secret-0123456789abcdef';
  process.env.UV_THREADPOOL_SIZE = '16';
  // Sign-ups in progress from one address count against its allowance; the bench makes many.
  process.env.AUTH_MAX_ADDRESS_FAILURES = '1000000';
  try {
    console.log(`\n${engine}: ${USERS} users, ${RATE} writes/s for ${SECONDS} s`);
    console.log('server                 | open   |    deliveries | p50 ms |  p99 ms | cores | RSS/client   | RSS loaded');
    for (const workers of [1, WORKERS]) {
      process.env.WORKERS = String(workers);
      const server = await startBenchServer(databaseUrl, dataDir);
      try {
        const users = workers === 1 || cachedUsers.length === 0 ? (cachedUsers = await signUpAll(server)) : cachedUsers;
        await run(workers === 1 ? 'one process' : `${workers} workers`, server, users);
      } finally {
        await server.stop(false);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    cachedUsers = [];
  }
}

let cachedUsers: User[] = [];

if (!args['pg-only']) await benchEngine('SQLite');
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  process.env.TEST_DATABASE_URL = pgUrl;
  const database = await createTestDatabase();
  try {
    await benchEngine('PostgreSQL', database.url);
  } finally {
    await database.drop();
  }
}
