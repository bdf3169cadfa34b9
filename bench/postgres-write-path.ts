/**
 * The PostgreSQL write path against the plain driver, in one run: single-document writes/s
 * with 1 and 8 in flight,
 * - the floor: plain `pg` upserting one row (a jsonb body and a commit-time column) per
 *   transaction, one statement each, on 1 and 8 connections of its own;
 * - the same upsert announcing itself with pg_notify in its transaction, as every commit of
 *   the store does (PostgreSQL lets one notifying transaction of a database commit at a time);
 * - the engine alone (`engine.commit` of one document, pool of 8);
 * - the store service through its socket (a server process on the same cluster, one socket
 *   per commit in flight), and with 64 in flight over 8 sockets as in listener-latency.ts.
 * Each run uses a fresh database; the table shows every run's figures with the load average
 * (from /proc/loadavg) before and after it, then the medians and their ratio to the floor.
 *
 *   TEST_DATABASE_URL=… npx tsx bench/postgres-write-path.ts [--seconds 3] [--runs 3]
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { Timestamp } from '../protocol/values.ts';
import { openPostgresEngine } from '../server/store/engines/postgres-engine.ts';
import { createTestDatabase } from '../tests/support/pg.ts';
import { median, signUp, startBenchServer } from './bench-support.ts';

const { values: args } = parseArgs({ options: { seconds: { type: 'string', default: '3' }, runs: { type: 'string', default: '3' } } });
const SECONDS = Number(args.seconds);
const RUNS = Number(args.runs);
const cluster = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!cluster) {
  console.log('Set TEST_DATABASE_URL or BENCH_DATABASE_URL to a cluster the benchmark may create databases in.');
  process.exit(1);
}
process.env.TEST_DATABASE_URL = cluster;

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0] ?? '?';
let clock = Date.now();
const nextTime = () => ++clock;
const noteData = (n: number) => ({ title: `note ${n}`, content: '<p>some text of a quick note</p>', updatedAt: new Timestamp(clock), n });
const noteJson = (n: number) => JSON.stringify({ title: `note ${n}`, content: '<p>some text of a quick note</p>', updatedAt: { $time: clock }, n });

/** Operations/s of `lanes` loops each awaiting `op` back to back for SECONDS. */
async function rate(lanes: number, op: (lane: number, n: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let n = 0; performance.now() < end; n++) {
        await op(lane, n);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

const UPSERT = `INSERT INTO bench_plain (path, data, update_time) VALUES ($1, $2::jsonb, $3)
  ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data, update_time = EXCLUDED.update_time`;
const UPSERT_NOTIFY = `WITH written AS (${UPSERT} RETURNING path) SELECT pg_notify('bench_plain', path) FROM written`;

async function plainDriver(url: string, lanes: number, announce: boolean): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: lanes }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      return client;
    }),
  );
  try {
    const text = announce ? UPSERT_NOTIFY : UPSERT;
    const name = announce ? 'bench_upsert_notify' : 'bench_upsert';
    return await rate(lanes, (lane, n) => (clients[lane] as pg.Client).query({ name, text, values: [`users/w${lane}/pages/p${n % 1000}`, noteJson(n), nextTime()] }));
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}

async function engineAlone(url: string, lanes: number): Promise<number> {
  const engine = await openPostgresEngine({ connectionString: url, poolSize: 8 });
  try {
    return await rate(lanes, async (lane, n) => {
      const outcome = await engine.commit([{ path: `users/e${lane}/pages/p${n % 1000}`, data: noteData(n) }], nextTime());
      if (!outcome.ok) throw new Error('unexpected conflict');
    });
  } finally {
    await engine.close();
  }
}

interface Socket {
  commit(writes: unknown[]): Promise<boolean>;
  close(): void;
}

async function openSocket(url: string, token: string): Promise<Socket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/store/v1/socket`);
  const pending = new Map<number, (ok: boolean) => void>();
  let id = 0;
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', version: 1, token })));
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { type: string; id?: number; ok?: boolean };
      if (message.type === 'ready') resolve();
      if (message.type === 'result' && message.id !== undefined) {
        pending.get(message.id)?.(message.ok === true);
        pending.delete(message.id);
      }
    });
    ws.on('error', reject);
  });
  return {
    commit: (writes) =>
      new Promise((resolve) => {
        const request = ++id;
        pending.set(request, resolve);
        ws.send(JSON.stringify({ type: 'commit', id: request, writes }));
      }),
    close: () => ws.close(),
  };
}

/** Single-document writes/s through the store socket: `lanes` in flight over `socketCount` sockets. */
async function throughSocket(serverUrl: string, token: string, uid: string, lanes: number, socketCount: number): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: socketCount }, () => openSocket(serverUrl, token)));
  try {
    return await rate(lanes, async (lane, n) => {
      const ok = await (sockets[lane % socketCount] as Socket).commit([
        { op: 'set', path: `users/${uid}/templates/l${lane}-${n % 1000}`, data: { text: `task ${n}`, completed: false, n } },
      ]);
      if (!ok) throw new Error('commit refused');
    });
  } finally {
    for (const socket of sockets) socket.close();
  }
}

const FIGURES = [
  'plain pg, 1 connection',
  'plain pg, 8 connections',
  'plain pg + pg_notify, 1 connection',
  'plain pg + pg_notify, 8 connections',
  'engine alone, 1 in flight',
  'engine alone, 8 in flight',
  'socket, 1 in flight (1 socket)',
  'socket, 8 in flight (8 sockets)',
  'socket, 64 in flight (8 sockets)',
] as const;
type Figure = (typeof FIGURES)[number];
/** The floor each figure is compared with. */
const FLOOR_OF: Partial<Record<Figure, Figure>> = {
  'engine alone, 1 in flight': 'plain pg, 1 connection',
  'engine alone, 8 in flight': 'plain pg, 8 connections',
  'socket, 1 in flight (1 socket)': 'plain pg, 1 connection',
  'socket, 8 in flight (8 sockets)': 'plain pg, 8 connections',
  'socket, 64 in flight (8 sockets)': 'plain pg, 8 connections',
  'plain pg + pg_notify, 1 connection': 'plain pg, 1 connection',
  'plain pg + pg_notify, 8 connections': 'plain pg, 8 connections',
};

async function oneRun(): Promise<{ figures: Map<Figure, number>; load: string }> {
  const loadBefore = loadAverage();
  const figures = new Map<Figure, number>();
  const database = await createTestDatabase();
  try {
    const setup = new pg.Client({ connectionString: database.url });
    await setup.connect();
    await setup.query('CREATE TABLE bench_plain (path TEXT COLLATE "C" PRIMARY KEY, data JSONB NOT NULL, update_time BIGINT NOT NULL)');
    await setup.end();
    figures.set('plain pg, 1 connection', await plainDriver(database.url, 1, false));
    figures.set('plain pg, 8 connections', await plainDriver(database.url, 8, false));
    figures.set('plain pg + pg_notify, 1 connection', await plainDriver(database.url, 1, true));
    figures.set('plain pg + pg_notify, 8 connections', await plainDriver(database.url, 8, true));
    figures.set('engine alone, 1 in flight', await engineAlone(database.url, 1));
    figures.set('engine alone, 8 in flight', await engineAlone(database.url, 8));
    const server = await startBenchServer(database.url);
    try {
      const { uid, idToken } = await signUp(server.url, `bench-${Date.now()}@example.com`);
      // A short warm-up, so that the figures are those of a running server.
      await throughSocket(server.url, idToken, uid, 8, 8);
      figures.set('socket, 1 in flight (1 socket)', await throughSocket(server.url, idToken, uid, 1, 1));
      figures.set('socket, 8 in flight (8 sockets)', await throughSocket(server.url, idToken, uid, 8, 8));
      figures.set('socket, 64 in flight (8 sockets)', await throughSocket(server.url, idToken, uid, 64, 8));
    } finally {
      await server.stop();
    }
  } finally {
    await database.drop();
  }
  return { figures, load: `${loadBefore}–${loadAverage()}` };
}

const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
for (let r = 0; r < RUNS; r++) {
  runs.push(await oneRun());
  console.log(`run ${r + 1} done (load average ${runs[r]?.load})`);
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });
console.log(`\nsingle-document writes/s, ${SECONDS} s per figure, ${RUNS} runs`);
console.log(`| figure | ${runs.map((run, i) => `run ${i + 1} (load ${run.load})`).join(' | ')} | median | ÷ floor (medians) |`);
console.log(`|---|${runs.map(() => '---:|').join('')}---:|---:|`);
const medians = new Map<Figure, number>();
for (const figure of FIGURES) medians.set(figure, median(runs.map((run) => run.figures.get(figure) ?? Number.NaN)));
for (const figure of FIGURES) {
  const floor = FLOOR_OF[figure];
  const ratio = floor === undefined ? '' : ((medians.get(figure) as number) / (medians.get(floor) as number)).toFixed(2);
  console.log(`| ${figure} | ${runs.map((run) => fmt(run.figures.get(figure) ?? Number.NaN)).join(' | ')} | ${fmt(medians.get(figure) as number)} | ${ratio} |`);
}
