import { afterAll, beforeAll, describe } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { describeSessionEnds } from './session-end-scenarios.ts';

/** Ending a session ends its socket and event stream (SQLite; session-end.pg.test.ts: two processes on PostgreSQL). */
describe('on SQLite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  describeSessionEnds({ near: () => server.url, far: () => server.url });
});
