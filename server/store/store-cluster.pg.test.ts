/*
 * Runs two server processes on one PostgreSQL database and checks that a change made through one
 * arrives at a listener held by the other. One case goes from the first process to an event stream
 * on the second, the other from the second to a socket on the first, so both directions are
 * covered. Both use the same account, signed up once through the first process. The suite runs
 * when TEST_DATABASE_URL is set and is skipped otherwise.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../tests/support/server-processes.ts';
import { SseStream, TestSocket, api, signUp, type SignedUpUser } from './store-test-support.ts';

/**
 * Two real server processes on one PostgreSQL database: a change committed through either
 * reaches the listeners of the other through the database's notification channel.
 */

describe.skipIf(!process.env.TEST_DATABASE_URL)('store across two server processes on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let first: ServerProcess | undefined;
  let second: ServerProcess | undefined;
  let alice: SignedUpUser;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Both processes get the same secret, so that a token issued by the first is accepted by the
    // second.
    const secret = randomBytes(32).toString('hex');
    // One after the other: the first creates the schema.
    first = await startServerProcess({ DATABASE_URL: database.url, AUTH_SECRET: secret });
    second = await startServerProcess({ DATABASE_URL: database.url, AUTH_SECRET: secret });
    alice = await signUp(first.url, 'alice');
  }, 120_000);

  afterAll(async () => {
    // The processes go first, because PostgreSQL refuses to drop a database that still has
    // sessions. Either may be undefined when the setup failed part way.
    await Promise.all([stopServerProcess(first), stopServerProcess(second)]);
    await database?.drop();
  });

  it('delivers a write through one process to an event stream on the other', async () => {
    const doc = `users/${alice.uid}/scratchpad/default`;
    // The path contains slashes and travels in the query string, hence the encoding.
    const stream = await SseStream.open((second as ServerProcess).url, `doc=${encodeURIComponent(doc)}`, alice.idToken);
    try {
      // Read before the write, so that the listener is known to be running and the next event can
      // be the change.
      expect(await stream.next()).toEqual({ event: 'snapshot', data: { doc: null } });
      const write = await api((first as ServerProcess).url, 'PUT', `/docs/${doc}`, { token: alice.idToken, body: { data: { content: 'from the first' } } });
      expect(write.status).toBe(200);
      expect(await stream.next()).toEqual({ event: 'snapshot', data: { doc: { path: doc, data: { content: 'from the first' } } } });
    } finally {
      stream.close();
    }
  });

  it('refills a limited window on the other process when a document leaves it', async () => {
    const collection = `users/${alice.uid}/pinned-notebooks`;
    for (const n of [1, 2, 3]) {
      const data = { name: `N${n}`, pinnedAt: { $time: new Date(Date.UTC(2026, 0, n)).toISOString() } };
      // Written one at a time through the second process, before the first has a listener on the
      // collection.
      expect((await api((second as ServerProcess).url, 'PUT', `/docs/${collection}/n${n}`, { token: alice.idToken, body: { data } })).status).toBe(200);
    }
    const socket = await TestSocket.signedIn((first as ServerProcess).url, alice.idToken);
    try {
      socket.send({ type: 'listen', id: 1, target: { query: { collection, orderBy: [['pinnedAt', 'desc']], limit: 2 } } });
      const initial = await socket.next((m) => m.type === 'snapshot' && m.id === 1);
      expect(initial).toMatchObject({ upserts: [{ path: `${collection}/n3` }, { path: `${collection}/n2` }] });
      expect((await api((second as ServerProcess).url, 'DELETE', `/docs/${collection}/n3`, { token: alice.idToken })).status).toBe(200);
      const change = await socket.next((m) => m.type === 'snapshot' && m.id === 1);
      // The delete names n3 alone. The first process must find by itself that n1 now belongs in
      // the window, as it was neither in the initial result nor touched by this write.
      expect(change).toMatchObject({ initial: false, removes: [`${collection}/n3`], upserts: [{ path: `${collection}/n1` }] });
    } finally {
      socket.close();
    }
  });
});
