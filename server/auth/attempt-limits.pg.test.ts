/*
 * Starts two server processes on one temporary PostgreSQL database and sends them sign-ins and
 * look-ups in turn, to show that both count against the same limits. The helpers pick the process
 * by the parity of an index and set the client address through a header, so each test decides
 * which key fills up. Without `TEST_DATABASE_URL` the whole suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../tests/support/server-processes.ts';

/**
 * The limits hold across two real server processes on one PostgreSQL database: the counts are
 * the database's, so spreading attempts over the processes (as a load balancer does) gains an
 * attacker nothing.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('limits across two processes on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;
  const processes: ServerProcess[] = [];
  // Gives each sign-in test its own account, so failures counted in one do not use up the limit of
  // another.
  let counter = 0;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Both processes get the same environment, including the secret. The address limit of 1000
    // stays out of reach, so the account limit of 4 is what refuses sign-ins.
    const env = {
      DATABASE_URL: database.url,
      AUTH_SECRET: randomBytes(32).toString('hex'),
      AUTH_MAX_FAILURES: '4',
      AUTH_MAX_ADDRESS_FAILURES: '1000',
      LOOKUP_LIMIT_PER_MINUTE: '3',
      TRUST_PROXY: '1',
    };
    // Each process is recorded as soon as it is up, so `afterAll` still stops the first if the
    // second fails to start.
    processes.push(await startServerProcess(env));
    processes.push(await startServerProcess(env));
  }, 120_000);

  afterAll(async () => {
    // The processes go first: by default PostgreSQL refuses to drop a database that still has
    // connections.
    await Promise.all(processes.map((server) => stopServerProcess(server)));
    await database?.drop();
  });

  const at = (i: number): string => (processes[i % 2] as ServerProcess).url;

  async function post(url: string, route: string, body: unknown, clientAddress: string): Promise<{ status: number; code: string | undefined }> {
    const response = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': clientAddress },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as { error?: { code?: string } };
    return { status: response.status, code: json.error?.code };
  }

  // A separate address per index leaves the account as the only key the guesses share.
  const signIn = (i: number, email: string, password: string, address = `198.51.100.${i}`) => post(at(i), '/api/auth/v1/signIn', { email, password }, address);

  it('failed sign-ins spread over both processes lock the account after four in all', async () => {
    const email = `limit.${++counter}@example.com`;
    expect((await post(at(0), '/api/auth/v1/signUp', { email, password: 'right-password' }, '203.0.113.1')).status).toBe(200);
    const codes = [];
    // Indexes 0 to 3 put two failures on each process, so neither reaches 4 by its own count.
    for (let i = 0; i < 4; i++) codes.push((await signIn(i, email, `guess-${i}`)).code);
    expect(codes).toEqual(Array(4).fill('auth/invalid-credential'));
    expect((await signIn(0, email, 'right-password')).code).toBe('auth/too-many-requests');
    expect((await signIn(1, email, 'right-password')).code).toBe('auth/too-many-requests');
  });

  it('of a burst of parallel guesses over both processes, only four are checked', async () => {
    const email = `burst.${++counter}@example.com`;
    expect((await post(at(1), '/api/auth/v1/signUp', { email, password: 'right-password' }, '203.0.113.2')).status).toBe(200);
    // Six guesses go to each process at once. Attempts still being checked count too, so 4 are
    // checked and the other 8 refused.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(i, email, `guess-${i}`)));
    expect(answers.filter((answer) => answer.code === 'auth/invalid-credential')).toHaveLength(4);
    expect(answers.filter((answer) => answer.code === 'auth/too-many-requests')).toHaveLength(8);
  });

  it('username look-ups from one client address count against one allowance on both processes', async () => {
    const address = '192.0.2.77';
    const lookup = (i: number) => post(at(i), '/api/functions/v1/us-central1/resolveLoginIdentifier', { data: { identifier: 'nobody_here' } }, address);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await lookup(i)).status);
    // The limit is 3, so the fourth look-up is refused, although its process had answered only one
    // before.
    expect(statuses).toEqual([404, 404, 404, 429]);
    expect((await lookup(0)).status).toBe(429);
    expect((await post(at(1), '/api/functions/v1/us-central1/resolveLoginIdentifier', { data: { identifier: 'nobody_here' } }, '192.0.2.78')).status).toBe(404);
  });
});
