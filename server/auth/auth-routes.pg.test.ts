/*
 * Signs up, refreshes and signs out through two servers that share one database and one secret,
 * and checks that each server sees what the other one did. The suite is skipped unless
 * TEST_DATABASE_URL is set. Both tests reuse the same pair of servers, so their addresses carry
 * the current time to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../tests/support/pg.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';

/**
 * Two server processes' worth of servers on one PostgreSQL database, sharing AUTH_SECRET as a
 * deployment behind a load balancer does: accounts and sessions are the database's, not a
 * server's.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('auth on PostgreSQL behind two servers', () => {
  let database: { url: string; drop(): Promise<void> } | undefined;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    // The equal secret lets either server accept an access token signed by the other. The high
    // address limit keeps refused sign-ups, which count against the one client address, from
    // locking it.
    const env = { DATABASE_URL: database.url, AUTH_SECRET: 'a-shared-secret-of-at-least-32-characters', AUTH_MAX_ADDRESS_FAILURES: '10000' };
    servers.push(await startTestServer(env), await startTestServer(env));
  });

  afterAll(async () => {
    // The servers close before the database they are connected to is dropped.
    for (const server of servers) await server.close();
    await database?.drop();
  });

  async function call(server: TestServer, operation: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${server.url}/api/auth/v1/${operation}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('of sign-ups with one address spread over both servers exactly one wins', async () => {
    const email = `pg.race.${Date.now()}@example.com`;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(servers[i % 2] as TestServer, 'signUp', { email: i % 3 === 0 ? email.toUpperCase() : email, password: 'right-password' })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => (a.body.error as { code?: string } | undefined)?.code === 'auth/email-already-in-use')).toHaveLength(5);
  });

  it('a session opened on one server is ended for the other by a sign-out', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const email = `pg.session.${Date.now()}@example.com`;
    const session = (await call(a, 'signUp', { email, password: 'right-password' })).body as { uid: string; idToken: string; refreshToken: string };
    // The document was never written, so 404 means the token was accepted and 401 that the session
    // has ended.
    const read = (server: TestServer) =>
      fetch(`${server.url}/api/store/v1/docs/users/${session.uid}/profile/info`, { headers: { Authorization: `Bearer ${session.idToken}` } }).then((r) => r.status);
    expect(await read(b)).toBe(404);
    expect((await call(b, 'token', { refreshToken: session.refreshToken })).status).toBe(200);
    // The refresh on the other server has already replaced this token, yet it still identifies the
    // session to sign out.
    expect((await call(a, 'signOut', { refreshToken: session.refreshToken })).status).toBe(200);
    expect(await read(b)).toBe(401);
    expect((await call(b, 'token', { refreshToken: session.refreshToken })).status).toBe(401);
  });
});
