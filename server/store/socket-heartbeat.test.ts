import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { STORE_SOCKET_PATH } from '../../protocol/api-paths.ts';
import { startStoreHarness, type StoreHarness } from './store-test-support.ts';

/** The store socket's heartbeat, on the real socket server with real `ws` clients. */

const PERIOD_MS = 600;
let harness: StoreHarness;

beforeAll(async () => {
  harness = await startStoreHarness({ heartbeatMs: PERIOD_MS });
});

afterAll(async () => {
  await harness?.close();
});

interface Client {
  readonly ws: WebSocket;
  readonly pings: number[];
  readonly closed: Promise<number>;
}

async function connect(answersPings: boolean): Promise<Client> {
  const ws = new WebSocket(harness.url.replace('http', 'ws') + STORE_SOCKET_PATH, { autoPong: answersPings });
  const pings: number[] = [];
  ws.on('ping', () => pings.push(performance.now()));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, pings, closed };
}

it('pings every client once per period, spread over the period, and drops those that never answer', async () => {
  const clients = await Promise.all(Array.from({ length: 30 }, (_, i) => connect(i % 10 !== 3)));
  const answering = clients.filter((_, i) => i % 10 !== 3);
  const silent = clients.filter((_, i) => i % 10 === 3);
  try {
    // The second pass drops the silent ones; by then every answering client has its second ping.
    expect(await Promise.all(silent.map((client) => client.closed))).toEqual([1006, 1006, 1006]);
    await expect.poll(() => answering.every((client) => client.pings.length >= 2), { timeout: 10 * PERIOD_MS }).toBe(true);
    expect(answering.every((client) => client.ws.readyState === WebSocket.OPEN)).toBe(true);
    // One share per tick: a pass over 30 clients reaches them one after another, not in one turn.
    const firstPings = clients.map((client) => client.pings[0] ?? Number.NaN);
    expect(Math.max(...firstPings) - Math.min(...firstPings)).toBeGreaterThan(PERIOD_MS / 2);
    for (const client of answering) {
      const [first = 0, second = 0] = client.pings;
      expect(second - first).toBeGreaterThan(PERIOD_MS / 2);
    }
  } finally {
    for (const client of clients) client.ws.close();
  }
}, 20_000);
