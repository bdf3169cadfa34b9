/**
 * Store service benchmarks against a real server process:
 * - commit → other clients' listener latency (p50, p99) with 1, 100, 1,000, 10,000 listening
 *   clients at 10 changes/s, clients spread over several worker processes;
 * - server memory per connected idle client: RSS growth of a freshly started server while the
 *   largest number of clients connects, each holding one listener (measured first, so that the
 *   heap grown by earlier runs does not hide it);
 * - sustained single-document writes/s and batched writes/s over the socket.
 * Before the latency runs the server gets a short warm-up (a listener and a few thousand
 * commits), so the figures are those of a running server rather than of code not yet compiled.
 * SQLite always; PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a cluster.
 * Every delivery counts: a run waits until each client has every change (up to a minute) and
 * reports the undelivered share as a failure rather than leaving late ones out of the p99.
 * Beside each figure stands the bare floor of the same run: a plain `ws` relay
 * (bench/bare-relay.ts) sending the same frames to the same number of clients.
 *
 *   npx tsx bench/listener-latency.ts [--clients 1,100,1000,10000] [--seconds 5]
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { createTestDatabase } from '../tests/support/pg.ts';
import { freePort, once, percentile, preciseNow, signUp, startBenchServer, type BenchServer } from './bench-support.ts';

const { values: args } = parseArgs({
  options: { clients: { type: 'string', default: '1,100,1000,10000' }, seconds: { type: 'string', default: '5' } },
});
const CLIENT_COUNTS = args.clients.split(',').map(Number);
const SECONDS = Number(args.seconds);

interface Socket {
  send(message: object): void;
  request(message: { id: number; [key: string]: unknown }): Promise<{ ok: boolean }>;
  close(): void;
}

async function openSocket(url: string, token: string): Promise<Socket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/store/v1/socket`);
  const pending = new Map<number, (reply: { ok: boolean }) => void>();
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', version: 1, token }));
    });
    ws.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as { type: string; id?: number; ok?: boolean };
      if (message.type === 'ready') resolve();
      if (message.type === 'result' && message.id !== undefined) {
        pending.get(message.id)?.({ ok: message.ok === true });
        pending.delete(message.id);
      }
    });
    ws.on('error', reject);
  });
  return {
    send: (message) => ws.send(JSON.stringify(message)),
    request: (message) =>
      new Promise((resolve) => {
        pending.set(message.id, resolve);
        ws.send(JSON.stringify(message));
      }),
    close: () => ws.close(),
  };
}

function startWorker(): ChildProcess {
  return fork(new URL('./listener-worker.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'] });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the listening clients connect: the store server, or the bare relay. */
type Target = Pick<BenchServer, 'url'>;

/** Starts the bare relay in a process of its own. */
async function startRelay(): Promise<Target & { stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./bare-relay.ts', import.meta.url).pathname, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve();
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/**
 * The accounts the listening clients sign in with, one per client process: an account may
 * hold at most 2,000 listeners (protocol/limits.ts), so 10,000 clients need several.
 */
let listenerTokens: string[] = [];
/** The writer's address, which the shared document (a usernames entry) must carry. */
let ownerEmail = '';

/** The document every client listens to: readable by every account, written by the first. */
function sharedDoc(uid: string, name: string): string {
  return `usernames/bench-${uid.toLowerCase()}-${name}`;
}

function sharedData(uid: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { uid, email: ownerEmail, ...fields };
}

/** Opens `clients` listening clients, spread over worker processes. */
async function startClients(server: Target, token: string, docPath: string, clients: number): Promise<ChildProcess[]> {
  // As many processes as there are clients, up to 8: a client process handles its sockets one
  // after the other, and its own queue must not pass for the server's latency.
  const workerCount = Math.min(8, Math.max(1, clients));
  const workers = Array.from({ length: workerCount }, startWorker);
  await Promise.all(
    workers.map((worker, i) => {
      const count = Math.floor(clients / workerCount) + (i < clients % workerCount ? 1 : 0);
      const workerToken = token === 'relay' || listenerTokens.length === 0 ? token : (listenerTokens[i % listenerTokens.length] as string);
      worker.send({ type: 'start', start: { url: server.url, token: workerToken, docPath, count } });
      return once(worker, 'ready');
    }),
  );
  return workers;
}

async function stopClients(workers: readonly ChildProcess[]): Promise<void> {
  for (const worker of workers) worker.send({ type: 'stop' });
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
}

async function idleMemory(server: BenchServer, token: string, uid: string, clients: number): Promise<number> {
  await sleep(1000);
  const rssBefore = server.rssBytes();
  const workers = await startClients(server, token, sharedDoc(uid, 'idle'), clients);
  await sleep(2000);
  const perClient = (server.rssBytes() - rssBefore) / clients;
  await stopClients(workers);
  await sleep(1000);
  return perClient;
}

/** Runs the commit and fan-out paths a few thousand times before anything is measured. */
async function warmUp(server: BenchServer, token: string, uid: string): Promise<void> {
  const docPath = sharedDoc(uid, 'warm-up');
  const workers = await startClients(server, token, docPath, 10);
  const writer = await openSocket(server.url, token);
  for (let n = 0; n < 3000; n++) {
    await writer.request({ type: 'commit', id: n + 1, writes: [{ op: 'set', path: docPath, data: sharedData(uid, { content: `warm-up ${n}`, sentAt: preciseNow() }) }] });
  }
  writer.close();
  await stopClients(workers);
}

const DELIVERY_WAIT_MS = 60_000;

/** Waits until the workers hold `expected` deliveries in all, or the wait runs out. */
async function awaitDeliveries(workers: readonly ChildProcess[], expected: number): Promise<void> {
  const until = Date.now() + DELIVERY_WAIT_MS;
  for (;;) {
    let delivered = 0;
    for (const worker of workers) {
      worker.send({ type: 'count' });
      delivered += (await once<{ count: number }>(worker, 'count')).count;
    }
    if (delivered >= expected || Date.now() > until) return;
    await sleep(200);
  }
}

async function latencyRun(server: Target, token: string, uid: string, clients: number) {
  const docPath = sharedDoc(uid, 'default');
  const workers = await startClients(server, token, docPath, clients);
  await sleep(1000);

  const writer = await openSocket(server.url, token);
  const changes = SECONDS * 10;
  for (let n = 0; n < changes; n++) {
    writer.send({ type: 'commit', id: n + 1, writes: [{ op: 'set', path: docPath, data: sharedData(uid, { content: `change ${n}`, sentAt: preciseNow() }) }] });
    await sleep(100);
  }
  await awaitDeliveries(workers, clients * changes);
  const latencies: number[] = [];
  for (const worker of workers) {
    worker.send({ type: 'collect' });
    latencies.push(...(await once<{ latencies: number[] }>(worker, 'latencies')).latencies);
  }
  await stopClients(workers);
  writer.close();
  latencies.sort((a, b) => a - b);
  return { clients, deliveries: latencies.length, expected: clients * changes, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function writeThroughput(server: BenchServer, token: string, uid: string) {
  const sockets = await Promise.all(Array.from({ length: 8 }, () => openSocket(server.url, token)));
  let id = 0;
  const inFlight = 64;
  async function run(writesPerCommit: number): Promise<number> {
    const until = Date.now() + 3000;
    let writes = 0;
    const runLane = async (lane: number) => {
      let n = 0;
      while (Date.now() < until) {
        const batch = Array.from({ length: writesPerCommit }, (_, k) => ({
          op: 'set',
          path: `users/${uid}/templates/l${lane}-${(n * writesPerCommit + k) % 5000}`,
          data: { text: `task ${n}`, completed: false, n },
        }));
        n++;
        const socket = sockets[lane % sockets.length] as Socket;
        const reply = await socket.request({ type: 'commit', id: ++id, writes: batch });
        if (!reply.ok) throw new Error('commit refused');
        writes += writesPerCommit;
      }
    };
    const started = Date.now();
    await Promise.all(Array.from({ length: writesPerCommit === 1 ? inFlight : 4 }, (_, lane) => runLane(lane)));
    return writes / ((Date.now() - started) / 1000);
  }
  const single = await run(1);
  const batched = await run(500);
  for (const socket of sockets) socket.close();
  return { single, batched };
}

async function benchEngine(label: string, databaseUrl?: string): Promise<void> {
  const server = await startBenchServer(databaseUrl);
  try {
    ownerEmail = `bench-${Date.now()}@example.com`;
    const { uid, idToken } = await signUp(server.url, ownerEmail);
    listenerTokens = [];
    for (let i = 0; i < 8; i++) listenerTokens.push((await signUp(server.url, `bench-listener-${i}-${Date.now()}@example.com`)).idToken);
    console.log(`\n${label}`);
    const idleClients = Math.max(...CLIENT_COUNTS);
    const perClient = await idleMemory(server, idToken, uid, idleClients);
    console.log(`server RSS per idle client (${idleClients} clients, fresh server): ${(perClient / 1024).toFixed(1)} KiB`);
    await warmUp(server, idToken, uid);
    console.log('clients |    deliveries | p50 ms | p99 ms | relay p50 | relay p99 | p99 ÷ relay');
    for (const clients of CLIENT_COUNTS) {
      const r = await latencyRun(server, idToken, uid, clients);
      const relay = await startRelay();
      let floor: Awaited<ReturnType<typeof latencyRun>>;
      try {
        floor = await latencyRun(relay, 'relay', uid, clients);
      } finally {
        await relay.stop();
      }
      const missing = r.expected - r.deliveries;
      console.log(
        `${String(r.clients).padStart(7)} | ${`${r.deliveries}/${r.expected}`.padStart(13)} | ${r.p50.toFixed(2).padStart(6)} | ${r.p99.toFixed(2).padStart(6)} | ${floor.p50.toFixed(2).padStart(9)} | ${floor.p99.toFixed(2).padStart(9)} | ${(r.p99 / floor.p99).toFixed(2).padStart(11)}` +
          (missing > 0 ? `   FAILED: ${missing} deliveries (${((100 * missing) / r.expected).toFixed(1)}%) never arrived` : ''),
      );
    }
    const t = await writeThroughput(server, idToken, uid);
    console.log(`single-document writes/s (64 in flight over 8 sockets): ${t.single.toFixed(0)}; writes/s in 500-write batches: ${t.batched.toFixed(0)}`);
  } finally {
    await server.stop();
  }
}

await benchEngine('SQLite');
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  // The scratch database is made in the cluster the test-database helper reads.
  process.env.TEST_DATABASE_URL = pgUrl;
  const database = await createTestDatabase();
  try {
    await benchEngine('PostgreSQL', database.url);
  } finally {
    await database.drop();
  }
}
