/*
 * A shared vitest suite that starts a real server process with three workers and checks over HTTP
 * and WebSockets that they behave as one server. The setup starts the server, signs up one user
 * and opens signed-in sockets, which the spread and delivery tests share. The delivery test
 * commits through those sockets and compares what the listeners received, while the sign-in test
 * sends its own parallel requests. Teardown closes the sockets, stops the server and then runs the
 * caller's cleanup, so the storage behind the server outlives it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage, WireDocument } from '../../../protocol/messages.ts';
import { PROTOCOL_VERSION } from '../../../protocol/version.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../../tests/support/server-processes.ts';
import { signUp, type SignedUpUser } from '../store-test-support.ts';

const WORKERS = 3;
/**
 * Limit of one wait, not of a whole test; a test that waits several times needs its own larger
 * vitest timeout.
 */
const WAIT_MS = 20_000;

/** A signed-in socket that knows which worker took it, and what it received. */
interface WorkerSocket {
  /**
   * Taken from a header of the upgrade response; an empty string when the header is absent.
   */
  readonly worker: string;
  readonly ws: WebSocket;
  readonly received: ServerMessage[];
}

/**
 * Resolves once the server has answered the auth message with `ready`, so callers can send listens
 * and commits at once. The message handler is attached before the socket opens, so nothing the
 * server sends early is lost.
 */
async function openSocket(url: string, token: string): Promise<WorkerSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/store/v1/socket`);
  const received: ServerMessage[] = [];
  let worker = '';
  // The worker's number is in the headers of the HTTP upgrade response, which `ws` hands out in
  // this event, before `open`.
  ws.on('upgrade', (response) => {
    worker = String(response.headers['x-tellwyn-worker'] ?? '');
  });
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as ServerMessage));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', version: PROTOCOL_VERSION, token }));
  await waitFor(() => received.some((m) => m.type === 'ready'));
  return { worker, ws, received };
}

/**
 * Polls every 20 ms and checks the condition before the deadline, so a condition that already
 * holds returns without a pause. On a timeout the error names what was awaited.
 */
async function waitFor(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The paths a listener was told of as new or changed, in the order it heard of them. */
function upsertsOf(socket: WorkerSocket, listenId: number): string[] {
  // The initial snapshot is left out: it holds what existed before the listen, not a change.
  // Repeats are kept, so a commit delivered twice shows up as two entries.
  return socket.received.flatMap((m) => (m.type === 'snapshot' && m.id === listenId && !m.initial ? m.upserts.map((doc: WireDocument) => doc.path) : []));
}

/**
 * `WORKERS=3` from one command: sockets spread over the workers, and every listener, on
 * whichever worker, hears of every commit made through any worker exactly once and in commit
 * order. `env` gives the storage settings.
 */
export function describeWorkers(name: string, env: () => Promise<Record<string, string>>, cleanup: () => Promise<void> = async () => undefined): void {
  describe(`a server of ${WORKERS} workers (${name})`, () => {
    let server: ServerProcess | undefined;
    let user: SignedUpUser;
    const sockets: WorkerSocket[] = [];

    beforeAll(async () => {
      server = await startServerProcess({
        ...(await env()),
        WORKERS: String(WORKERS),
        AUTH_SECRET: randomBytes(32).toString('hex'),
        AUTH_MAX_FAILURES: '4',
        AUTH_MAX_ADDRESS_FAILURES: '1000',
      });
      user = await signUp(server.url, 'workers');
      // New connections go to the workers in turn; open until each holds two.
      for (let tries = 0; tries < 40; tries++) {
        // Recounted before each new socket. With strict turns six sockets are enough, two on each
        // of three workers; the 40 tries bound the loop when the turns are uneven.
        const counts = new Map<string, number>();
        for (const socket of sockets) counts.set(socket.worker, (counts.get(socket.worker) ?? 0) + 1);
        if (counts.size === WORKERS && [...counts.values()].every((count) => count >= 2)) break;
        sockets.push(await openSocket(server.url, user.idToken));
      }
    }, 120_000);

    afterAll(async () => {
      // The sockets go first, then the server, then the storage, so a database is not dropped
      // while the server still uses it.
      for (const socket of sockets) socket.ws.close();
      await stopServerProcess(server);
      await cleanup();
    });

    it('spreads the sockets over every worker', () => {
      // The workers are numbered from 1, so the set must be exactly '1', '2' and '3'. A socket
      // without the header would add an empty string and fail this.
      expect(new Set(sockets.map((socket) => socket.worker))).toEqual(new Set(Array.from({ length: WORKERS }, (_, i) => String(i + 1))));
    });

    it('delivers each commit through any worker to the listeners of every worker once, in commit order', async () => {
      const collection = `users/${user.uid}/templates`;
      const listenId = 1;
      for (const socket of sockets) socket.ws.send(JSON.stringify({ type: 'listen', id: listenId, target: { query: { collection } } }));
      await waitFor(() => sockets.every((s) => s.received.some((m) => m.type === 'snapshot' && m.id === listenId)), 'the first snapshots');

      // One after the other through the workers in turn: the commit order is known.
      let nextId = 100;
      // The id is taken before the first await, so commits running at the same time get different
      // ids. Returning only after the answer makes successive calls on one socket strictly
      // ordered.
      const commit = async (socket: WorkerSocket, path: string, n: number): Promise<void> => {
        const id = nextId++;
        socket.ws.send(JSON.stringify({ type: 'commit', id, writes: [{ op: 'set', path, data: { n } }] }));
        await waitFor(() => socket.received.some((m) => m.type === 'result' && m.id === id), `the answer of commit ${n}`);
        const result = socket.received.find((m) => m.type === 'result' && m.id === id) as { ok: boolean };
        expect(result.ok).toBe(true);
      };
      const sequential = Array.from({ length: 12 }, (_, n) => `${collection}/s${n}`);
      // The remainder walks round the sockets: with six of them, commit 0 goes through socket 0,
      // commit 5 through socket 5 and commit 6 through socket 0 again.
      for (const [n, path] of sequential.entries()) await commit(sockets[n % sockets.length] as WorkerSocket, path, n);
      // Waiting for at least the expected number lets a duplicate through to the comparison below,
      // which then shows the paths instead of a timeout.
      await waitFor(() => sockets.every((s) => upsertsOf(s, listenId).length >= sequential.length), 'the sequential commits everywhere');
      for (const socket of sockets) expect({ worker: socket.worker, paths: upsertsOf(socket, listenId) }).toEqual({ worker: socket.worker, paths: sequential });

      // At once through every socket: each listener hears of each commit once, and all of them
      // in one and the same order.
      const concurrent = sockets.flatMap((_, w) => Array.from({ length: 5 }, (__, n) => `${collection}/c${w}-${n}`));
      // The sockets run side by side, but each sends its own five commits one after the other. Six
      // sockets give 30 concurrent commits, 42 with the sequential ones.
      await Promise.all(
        sockets.map(async (socket, w) => {
          for (let n = 0; n < 5; n++) await commit(socket, `${collection}/c${w}-${n}`, n);
        }),
      );
      const total = sequential.length + concurrent.length;
      await waitFor(() => sockets.every((s) => upsertsOf(s, listenId).length >= total), 'the concurrent commits everywhere');
      // A moment for any duplicate to arrive before the counts are checked.
      const ping = async (socket: WorkerSocket) => {
        const before = socket.received.filter((m) => m.type === 'pong').length;
        socket.ws.send(JSON.stringify({ type: 'ping' }));
        await waitFor(() => socket.received.filter((m) => m.type === 'pong').length > before, 'a pong');
      };
      await Promise.all(sockets.map(ping));
      // The first 12 entries were already checked against the sequential commits; what remains is
      // the concurrent part.
      const orders = sockets.map((socket) => upsertsOf(socket, listenId).slice(sequential.length));
      for (const [i, order] of orders.entries()) {
        // The length is compared as well as the set, because a set hides repeats: 31 entries with
        // one path twice would still equal the set of 30.
        expect(order.length, `listener on worker ${sockets[i]?.worker}`).toBe(concurrent.length);
        expect(new Set(order)).toEqual(new Set(concurrent));
        // The order among concurrent commits cannot be known beforehand, so the lists are compared
        // with the first listener's.
        expect(order).toEqual(orders[0]);
      }
    }, 60_000);

    it('counts failed sign-ins over every worker together', async () => {
      const email = `burst.${Date.now()}@example.com`;
      const signUpAnswer = await fetch(`${server!.url}/api/auth/v1/signUp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'right-password' }),
      });
      expect(signUpAnswer.status).toBe(200);
      // Parallel requests open connections of their own, which the workers take in turn.
      const answers = await Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          const response = await fetch(`${server!.url}/api/auth/v1/signIn`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email, password: `guess-${i}` }),
          });
          const body = (await response.json()) as { error?: { code?: string } };
          return { worker: response.headers.get('x-tellwyn-worker'), code: body.error?.code };
        }),
      );
      // Without at least two workers among the answers, the counts below would say nothing about
      // sharing.
      expect(new Set(answers.map((answer) => answer.worker)).size).toBeGreaterThan(1);
      // Four of the twelve guesses reach the password check, as AUTH_MAX_FAILURES is 4, and the
      // other eight are refused. With a separate count in each worker, four guesses on each of
      // three workers would all get through.
      expect(answers.filter((answer) => answer.code === 'auth/invalid-credential')).toHaveLength(4);
      expect(answers.filter((answer) => answer.code === 'auth/too-many-requests')).toHaveLength(8);
    });
  });
}
