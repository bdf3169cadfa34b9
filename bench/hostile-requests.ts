/**
 * The worst request of each kind that the store's limits admit (protocol/limits.ts), and how
 * long each one holds the server's event loop. Target: under 50 ms. SQLite always; PostgreSQL
 * when TEST_DATABASE_URL (or BENCH_DATABASE_URL) names a cluster to make a scratch database in.
 *
 *   npx tsx bench/hostile-requests.ts [--runs 7]
 *
 * The store (real HTTP API, socket, auth and engine) runs in this process; a 1 ms timer
 * records the longest gap between its ticks while each request is in flight, which is the
 * longest time anything else had to wait. Bodies are built before the timing starts.
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import {
  MAX_COMMIT_DOCUMENT_BYTES,
  MAX_DOCUMENT_FIELDS,
  MAX_LISTENERS_PER_SOCKET,
  MAX_REQUEST_BYTES,
  MAX_WRITE_FIELDS,
} from '../protocol/limits.ts';
import { PROTOCOL_VERSION } from '../protocol/version.ts';
import { TestSocket, signUp, startStoreHarness, type SignedUpUser, type StoreHarness } from '../server/store/store-test-support.ts';
import { createTestDatabase } from '../tests/support/pg.ts';
import { median } from './bench-support.ts';

/**
 * Builds a list of heavy requests, sends each one several times to a store in this process and
 * prints how long the event loop was held. Each case has two halves: prepare sets up documents,
 * bodies and sockets, and the function it returns is the only part longestStall times. runEngine
 * signs up one user, builds the cases around that account and prints a line per case. The client
 * shares the event loop with the server, so client work inside the timed half counts as stall too.
 */
const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const RUNS = Number(args.runs);

/** Longest gap between ticks of a 1 ms timer while `run` is in flight, less the 1 ms. */
async function longestStall<T>(run: () => Promise<T>): Promise<{ stallMs: number; totalMs: number; outcome: T }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  // Starts the first gap at the request itself, so time before it is not counted.
  last = started;
  const outcome = await run();
  const totalMs = performance.now() - started;
  // The request may end before the timer gets to tick again, so the gap still open at that moment
  // is counted here. Without it, a hold reaching to the very end would go unseen.
  longest = Math.max(longest, performance.now() - last);
  clearInterval(ticker);
  // A free loop ticks about 1 ms apart, so that much is no stall: a longest gap of 30 ms is
  // reported as 29. The result never goes below zero.
  return { stallMs: Math.max(0, longest - 1), totalMs, outcome };
}

/**
 * fields(3, 'f') gives { f0: 0, f1: 1, f2: 2 }: exactly `count` distinct keys, so a case can aim
 * at a field limit precisely.
 */
function fields(count: number, prefix = 'k', value: (i: number) => unknown = (i) => i): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) data[`${prefix}${i}`] = value(i);
  return data;
}

interface Case {
  readonly name: string;
  /** Builds the request (untimed) and answers the timed part, which resolves with a status. */
  prepare(round: number): Promise<() => Promise<string>>;
}

/**
 * Answers the status instead of throwing, since several cases expect a refusal. A null token
 * leaves the authorization header out, which makes the request signed-out.
 */
async function http(url: string, method: string, path: string, body: string | undefined, token: string | null): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // The body key is left out when there is none, because fetch rejects a GET that carries a body.
  const response = await fetch(`${url}/api/store/v1${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
  // Reads the answer to its end, so the timing covers the sending of the whole response and not
  // just its headers.
  await response.arrayBuffer();
  return String(response.status);
}

function cases(h: StoreHarness, alice: SignedUpUser, entry: string): Case[] {
  const put = (path: string, data: unknown) => http(h.url, 'PUT', `/docs/${path}`, JSON.stringify({ data }), alice.idToken);
  // The round is part of the path, so no run meets a document written by an earlier one.
  const own = (name: string, round: number) => `users/${alice.uid}/notebooks/${name}-${round}`;
  // Under the 1 MiB limit with the most fields: 10,000 fields of ~90-character texts.
  const bigDoc = fields(MAX_DOCUMENT_FIELDS - 10, 'f', (i) => `${'x'.repeat(88)}${i % 10}`);
  // Leaves room for 600 more fields. The batch cases add 500, so the document ends 100 below the
  // limit and the batch is not refused for its size.
  const seeded = fields(MAX_DOCUMENT_FIELDS - 600, 's');
  // Two of these stay just under the byte limit of one commit; the 200 characters taken off each
  // leave room for the rest of the document and the field the update adds.
  const half = { s: 'x'.repeat(Math.floor(MAX_COMMIT_DOCUMENT_BYTES / 2) - 200) };
  return [
    {
      name: `signed-out update, ${MAX_WRITE_FIELDS.toLocaleString('en')} fields (refused)`,
      async prepare() {
        const body = JSON.stringify({ data: fields(MAX_WRITE_FIELDS) });
        return () => http(h.url, 'PATCH', `/docs/usernames/${entry}`, body, null);
      },
    },
    {
      name: `signed-out socket commit, ${MAX_WRITE_FIELDS.toLocaleString('en')}-field update (refused)`,
      async prepare() {
        // Connecting and signing in belong to the untimed half; only the commit frame and its
        // result are timed.
        const socket = await TestSocket.signedIn(h.url, null);
        const frame = JSON.stringify({ type: 'commit', id: 1, writes: [{ op: 'update', path: `usernames/${entry}`, data: fields(MAX_WRITE_FIELDS) }] });
        return async () => {
          socket.ws.send(frame);
          const result = await socket.next((m) => m.type === 'result');
          socket.close();
          return 'code' in result ? result.code : 'ok';
        };
      },
    },
    {
      name: `update of ${MAX_WRITE_FIELDS.toLocaleString('en')} fields`,
      async prepare(round) {
        const path = own('upd', round);
        await put(path, { keep: true });
        // One field fewer than the limit: together with `keep`, the updated document comes to
        // MAX_WRITE_FIELDS fields.
        const body = JSON.stringify({ data: fields(MAX_WRITE_FIELDS - 1) });
        return () => http(h.url, 'PATCH', `/docs/${path}`, body, alice.idToken);
      },
    },
    {
      name: `set of a 1 MiB document of ${(MAX_DOCUMENT_FIELDS - 10).toLocaleString('en')} fields`,
      async prepare(round) {
        const body = JSON.stringify({ data: bigDoc });
        return () => http(h.url, 'PUT', `/docs/${own('big', round)}`, body, alice.idToken);
      },
    },
    {
      name: 'get of that document',
      async prepare(round) {
        const path = own('got', round);
        await put(path, bigDoc);
        return () => http(h.url, 'GET', `/docs/${path}`, undefined, alice.idToken);
      },
    },
    ...(['update', 'merge set'] as const).map(
      (kind): Case => ({
        name: `batch of 500 one-field ${kind}s of a ${(MAX_DOCUMENT_FIELDS - 600).toLocaleString("en")}-field document`,
        async prepare(round) {
          const path = own(`batch-${kind}`, round);
          await put(path, seeded);
          // All 500 writes name the same document and each adds a field of its own, u0 to u499, so
          // every write builds on the result of the one before.
          const writes = Array.from({ length: 500 }, (_, i) =>
            kind === 'update' ? { op: 'update', path, data: { [`u${i}`]: i } } : { op: 'set', path, data: { [`u${i}`]: i }, merge: true },
          );
          const body = JSON.stringify({ writes });
          return () => http(h.url, 'POST', '/commit', body, alice.idToken);
        },
      }),
    ),
    {
      name: 'batch of 500 sets of distinct small documents',
      async prepare(round) {
        const body = JSON.stringify({ writes: Array.from({ length: 500 }, (_, i) => ({ op: 'set', path: own(`many${i}`, round), data: { n: i, t: 'text' } })) });
        return () => http(h.url, 'POST', '/commit', body, alice.idToken);
      },
    },
    {
      name: `batch of small updates to 2 documents of 1 MiB (${MAX_COMMIT_DOCUMENT_BYTES / 1024 / 1024} MiB together)`,
      async prepare(round) {
        const paths = [0, 1].map((i) => own(`half${i}`, round));
        for (const path of paths) await put(path, half);
        const body = JSON.stringify({ writes: paths.map((path) => ({ op: 'update', path, data: { touched: true } })) });
        return () => http(h.url, 'POST', '/commit', body, alice.idToken);
      },
    },
    {
      name: `body of ${MAX_REQUEST_BYTES / 1024 / 1024} MiB of tiny fields (refused by the separator count)`,
      async prepare() {
        // The text around the zeros takes 14 bytes and the zeros 40 fewer than the limit, so the
        // body ends 26 bytes below MAX_REQUEST_BYTES. It is large in values, not too large in
        // bytes.
        const body = `{"writes":[${'0,'.repeat(Math.floor(MAX_REQUEST_BYTES / 2) - 20)}0]}`;
        return () => http(h.url, 'POST', '/commit', body, alice.idToken);
      },
    },
    {
      name: `body of ${MAX_REQUEST_BYTES / 1024 / 1024} MiB holding one text (refused: over 1 MiB)`,
      async prepare(round) {
        // With 17 bytes of JSON around the text, the body is 83 bytes under MAX_REQUEST_BYTES, so
        // it is the size of the document that gets it refused and not that of the request.
        const body = JSON.stringify({ data: { s: 'y'.repeat(MAX_REQUEST_BYTES - 100) } });
        return () => http(h.url, 'PUT', `/docs/${own('long', round)}`, body, alice.idToken);
      },
    },
    {
      name: 'nesting 5,000 levels deep (refused)',
      async prepare(round) {
        // The outer object and 4,999 inner ones make the 5,000 levels. The text is put together by
        // hand, so no deep object has to be built and serialised here.
        const body = `{"data":${'{"a":'.repeat(4999)}1${'}'.repeat(4999)}}`;
        return () => http(h.url, 'PUT', `/docs/${own('deep', round)}`, body, alice.idToken);
      },
    },
    {
      name: `${MAX_LISTENERS_PER_SOCKET} listeners started at once on one socket`,
      async prepare() {
        const socket = await TestSocket.signedIn(h.url, alice.idToken);
        const frames = Array.from({ length: MAX_LISTENERS_PER_SOCKET }, (_, i) => JSON.stringify({ type: 'listen', id: i + 1, target: { doc: `users/${alice.uid}/notebooks/l${i}` } }));
        return async () => {
          for (const frame of frames) socket.ws.send(frame);
          // Waits for the snapshot of the highest id, which belongs to the last frame sent.
          await socket.next((m) => m.type === 'snapshot' && m.id === MAX_LISTENERS_PER_SOCKET);
          socket.close();
          return 'ok';
        };
      },
    },
  ];
}

/** The query case: every document of a collection, without a limit (the search's own read). */
async function queryCases(h: StoreHarness, alice: SignedUpUser, docs: number): Promise<Case[]> {
  const collection = `users/${alice.uid}/notebooks/q${docs}/sections`;
  const doc = fields(1000, 'q', (i) => `value ${i}`);
  for (let i = 0; i < docs; i += 10) {
    // Ten documents to a commit, with a shorter last one when `docs` is not a multiple of ten.
    const writes = Array.from({ length: Math.min(10, docs - i) }, (_, j) => ({ op: 'set', path: `${collection}/d${i + j}`, data: doc }));
    const status = await http(h.url, 'POST', '/commit', JSON.stringify({ writes }), alice.idToken);
    // A refused batch would leave the collection short and make the query look quicker than it is,
    // so the run stops instead.
    if (status !== '200') throw new Error(`seeding the query case failed: ${status}`);
  }
  // Counts the documents' own JSON without paths or framing: 200 documents of 18,781 characters
  // are 3,756,200, shown as 3.6 MiB.
  const size = `${((docs * JSON.stringify(doc).length) / 1024 / 1024).toFixed(1)} MiB`;
  return [
    {
      name: `query answering ${docs} documents of 1,000 fields (${size})`,
      async prepare() {
        const body = JSON.stringify({ collection });
        return () => http(h.url, 'POST', '/query', body, alice.idToken);
      },
    },
    {
      name: `socket listener on that query, to its first snapshot`,
      async prepare() {
        // A bare socket: the test socket would parse the 3.6 MiB frame in this process, which
        // would count as the server's stall.
        const ws = new WebSocket(`${h.url.replace(/^http/, 'ws')}/api/store/v1/socket`);
        await new Promise((resolve) => ws.once('open', resolve));
        const heard = (prefix: string) =>
          new Promise<string>((resolve) => {
            const onMessage = (data: Buffer) => {
              // Looks at the first 40 bytes only, so a large frame is recognised without being
              // parsed. The prefixes passed in must fit in 40 characters and follow the order in
              // which the server writes the keys.
              const head = data.subarray(0, 40).toString();
              if (!head.startsWith(prefix)) return;
              ws.off('message', onMessage);
              resolve(head);
            };
            ws.on('message', onMessage);
          });
        // Listening starts before the auth frame is sent, so the answer cannot arrive unheard. The
        // snapshot below is awaited in the same way.
        const ready = heard('{"type":"ready"');
        ws.send(JSON.stringify({ type: 'auth', version: PROTOCOL_VERSION, token: alice.idToken }));
        await ready;
        const frame = JSON.stringify({ type: 'listen', id: 1, target: { query: { collection } } });
        return async () => {
          const first = heard('{"type":"snapshot","id":1,');
          ws.send(frame);
          await first;
          ws.close();
          return 'ok';
        };
      },
    },
  ];
}

async function runEngine(label: string, databaseUrl: string | undefined): Promise<void> {
  const h = await startStoreHarness(databaseUrl ? { databaseUrl } : {});
  try {
    const alice = await signUp(h.url, 'bench');
    const entry = `bench_${Date.now().toString(36)}`;
    // Stores a `usernames` entry with this user's uid, which the two signed-out cases then try to
    // change.
    await http(h.url, 'PUT', `/docs/usernames/${entry}`, JSON.stringify({ data: { uid: alice.uid, email: alice.email } }), alice.idToken);
    const all = [...cases(h, alice, entry), ...(await queryCases(h, alice, 200))];
    console.log(`\n${label}: longest event-loop stall per request, ms (median / max of ${RUNS} runs; first run is a warm-up and not counted)`);
    console.log(`${'request'.padEnd(78)} ${'stall p50'.padStart(9)} ${'stall max'.padStart(9)} ${'total p50'.padStart(9)}  answer`);
    for (const item of all) {
      const stalls: number[] = [];
      const totals: number[] = [];
      let answer = '';
      // Runs RUNS + 1 rounds, since round 0 is dropped below. At least one counted run is needed:
      // with none, the median would be NaN and the maximum -Infinity.
      for (let round = 0; round <= RUNS; round++) {
        const timed = await item.prepare(round);
        const { stallMs, totalMs, outcome } = await longestStall(timed);
        answer = outcome;
        if (round === 0) continue;
        stalls.push(stallMs);
        totals.push(totalMs);
      }
      const max = Math.max(...stalls);
      // With the default 7 runs the median is the fourth smallest value. The answer shown is that
      // of the last round.
      console.log(`${item.name.padEnd(78)} ${median(stalls).toFixed(1).padStart(9)} ${max.toFixed(1).padStart(9)} ${median(totals).toFixed(1).padStart(9)}  ${answer}`);
    }
  } finally {
    await h.close();
  }
}

const cpus = (await import('node:os')).cpus().length;
const load = (await import('node:os')).loadavg().map((n) => n.toFixed(2)).join(' ');
// The load average is printed with the results because other work on the machine also lengthens
// the gaps between ticks.
console.log(`hostile-requests: ${cpus} CPUs, load average ${load}, Node ${process.version}, protocol ${PROTOCOL_VERSION}`);
await runEngine('SQLite', undefined);
const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgBase) {
  // Set before createTestDatabase, which is called without an address. BENCH_DATABASE_URL has
  // priority over TEST_DATABASE_URL.
  process.env.TEST_DATABASE_URL = pgBase;
  const database = await createTestDatabase();
  try {
    await runEngine('PostgreSQL', database.url);
  } finally {
    // Runs after runEngine has closed its harness, so the store is shut down before its database
    // is dropped.
    await database.drop();
  }
}
