/*
 * Drives the store's HTTP API with real requests and checks write semantics, error answers and
 * live event streams. One server and two signed-up users are set up before the first test and
 * shared by the whole file. Data is not reset between tests; they stay apart by writing to fresh
 * paths drawn from a common counter. Stream tests open a listener, then write through the same API
 * and await the next event, so each write has to wait for the event before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { SERVER_TIME, SseStream, api, signUp, type SignedUpUser } from './store-test-support.ts';

/** The store's HTTP API on the real server: write semantics, input errors and event streams. */

let server: TestServer;
let alice: SignedUpUser;
let bob: SignedUpUser;
/**
 * Only ever grows, so no two paths from own() repeat within a run.
 */
let n = 0;

/** A fresh document path the user owns (no field rules apply to notebooks). */
const own = (user = alice) => `users/${user.uid}/notebooks/nb${++n}`;
/**
 * A null token is passed on as null, while leaving the argument out picks alice's token. The
 * default is read at call time, after beforeAll has set alice.
 */
const call = (method: string, path: string, body?: unknown, token: string | null = alice.idToken) =>
  api(server.url, method, path, { token, ...(body !== undefined ? { body } : {}) });
/**
 * Does not check the status. An error body has no data field, so a missing document yields
 * undefined and the caller's comparison fails.
 */
const dataOf = async (path: string) => ((await call('GET', `/docs/${path}`)).body as { data: unknown }).data;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUp(server.url, 'alice'), signUp(server.url, 'bob')]);
});

afterAll(async () => {
  // The server is unset if its start failed, and a second error here would only blur the first.
  await server?.close();
});

describe('store HTTP writes', () => {
  it('merges at every depth, updates field paths, and replaces on a plain set', async () => {
    const path = own();
    await call('PUT', `/docs/${path}`, { data: { a: { b: { c: 1, d: 2 }, k: [1, 2] }, x: 1 } });
    // The merge descends into maps: a.b.c turns from 1 to 9 and a.e is added, while a.b.d, a.k and
    // x keep their values.
    await call('PUT', `/docs/${path}`, { data: { a: { b: { c: 9 }, e: 3 } }, merge: true });
    expect(await dataOf(path)).toEqual({ a: { b: { c: 9, d: 2 }, e: 3, k: [1, 2] }, x: 1 });
    // Dotted keys reach into nested maps, so a.b.d goes from 2 to 5 and a.b.c stays 9. The array
    // is replaced whole, and null is stored as a value rather than removing the field.
    await call('PATCH', `/docs/${path}`, { data: { 'a.b.d': 5, 'a.k': [3], y: null } });
    expect(await dataOf(path)).toEqual({ a: { b: { c: 9, d: 5 }, e: 3, k: [3] }, x: 1, y: null });
    await call('PUT', `/docs/${path}`, { data: { only: true } });
    expect(await dataOf(path)).toEqual({ only: true });
  });

  it('answers not-found for a get or an update of a missing document, and deletes quietly', async () => {
    const path = own();
    expect(await call('GET', `/docs/${path}`)).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    expect(await call('PATCH', `/docs/${path}`, { data: { a: 1 } })).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
    // Deleting a missing document answers 200 just like deleting an existing one below, so the
    // status does not tell whether anything was there.
    expect((await call('DELETE', `/docs/${path}`)).status).toBe(200);
    await call('PUT', `/docs/${path}`, { data: { a: 1 } });
    expect((await call('DELETE', `/docs/${path}`)).status).toBe(200);
    expect((await call('GET', `/docs/${path}`)).status).toBe(404);
  });

  it('adds documents under unique generated ids', async () => {
    const collection = `users/${alice.uid}/notebooks`;
    // The adds run concurrently, so ids generated by overlapping requests are compared too. The
    // Set below shrinks under 20 if two are equal.
    const added = await Promise.all(Array.from({ length: 20 }, (_, i) => call('POST', `/docs/${collection}`, { data: { i } })));
    const ids = added.map((response) => (response.body as { id: string }).id);
    expect(new Set(ids).size).toBe(20);
    // Promise.all keeps the input order, so response i belongs to the document holding { i },
    // whichever request finished first.
    for (const [i, response] of added.entries()) {
      expect(response.body).toEqual({ path: `${collection}/${ids[i]}`, id: ids[i] });
      expect(await dataOf(`${collection}/${ids[i]}`)).toEqual({ i });
    }
  });

  it('gives every server-time placeholder of one commit the same time, and applies writes to one path in order', async () => {
    const [p1, p2] = [own(), own()];
    // The three writes to p2 depend on their order: the update needs the set before it, step goes
    // from 1 to 2, and the merge then adds later without dropping the rest.
    const response = await call('POST', '/commit', {
      writes: [
        { op: 'set', path: p1, data: { at: SERVER_TIME, nested: { at: SERVER_TIME }, list: [SERVER_TIME] } },
        { op: 'set', path: p2, data: { at: SERVER_TIME, step: 1 } },
        { op: 'update', path: p2, data: { step: 2 } },
        { op: 'set', path: p2, data: { later: true }, merge: true },
      ],
    });
    expect(response.status).toBe(200);
    // A placeholder reads back as a $time value holding the commit time, so the commitTime of the
    // answer is the exact text expected in both documents, nested map and list included.
    const time = { $time: (response.body as { commitTime: string }).commitTime };
    expect(await dataOf(p1)).toEqual({ at: time, nested: { at: time }, list: [time] });
    expect(await dataOf(p2)).toEqual({ at: time, step: 2, later: true });
  });

  it('writes nothing of a batch that fails on any write', async () => {
    const first = own();
    // Each entry fails for a different reason: an update of a missing document, a collection path
    // where a document path is needed, and data above 1 MiB, as the string alone already has
    // 1,048,576 characters.
    const failing = [
      { op: 'update', path: own(), data: { a: 1 } },
      { op: 'set', path: 'users', data: { a: 1 } },
      { op: 'set', path: own(), data: { big: 'x'.repeat(1024 * 1024) } },
    ];
    for (const write of failing) {
      // The valid write comes first, so if it were applied before the other one failed, the GET
      // below would find it. The same path serves all three rounds and has to stay absent
      // throughout.
      const response = await call('POST', '/commit', { writes: [{ op: 'set', path: first, data: { a: 1 } }, write] });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect((await call('GET', `/docs/${first}`)).status).toBe(404);
    }
  });

  it('admits a document of exactly 1 MiB and refuses one byte more', async () => {
    const path = own();
    // The wrapper {"s":""} takes 8 characters, so 1,048,568 one-byte letters bring the JSON text
    // to exactly 1,048,576 bytes.
    const overhead = JSON.stringify({ s: '' }).length;
    expect((await call('PUT', `/docs/${path}`, { data: { s: 'x'.repeat(1024 * 1024 - overhead) } })).status).toBe(200);
    const over = await call('PUT', `/docs/${path}`, { data: { s: 'y'.repeat(1024 * 1024 - overhead + 1) } });
    expect(over).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    // The refused write used "y", so finding "x" shows that the earlier version is still stored.
    expect(((await dataOf(path)) as { s: string }).s[0]).toBe('x');
  });

  it('keeps special values apart from user maps', async () => {
    const path = own();
    // $map marks a user's own map whose keys look like special values. Read as a special value,
    // the inner $time would be an invalid time; here it has to come back as plain text.
    const data = { when: { $time: '2026-05-06T07:08:09.010Z' }, literal: { $map: { $time: 'not a time', plain: 1 } } };
    await call('PUT', `/docs/${path}`, { data });
    expect(await dataOf(path)).toEqual(data);
  });
});

describe('store HTTP input errors', () => {
  // Paths and bodies are functions because the table is built while tests are collected, before
  // beforeAll has set alice; plain values would read her uid too early.
  it.each([
    ['malformed JSON', 'PUT', () => `/docs/${own()}`, () => '{"data": '],
    ['a body that is not an object', 'PUT', () => `/docs/${own()}`, () => [1]],
    ['an unknown body field', 'PUT', () => `/docs/${own()}`, () => ({ data: {}, merge: false, extra: 1 })],
    ['a set without data', 'PUT', () => `/docs/${own()}`, () => ({})],
    ['an unknown special value', 'PUT', () => `/docs/${own()}`, () => ({ data: { a: { $bytes: 'AA==' } } })],
    ['a collection path for a document', 'GET', () => `/docs/users/${alice.uid}/notebooks`, () => undefined],
    ['a document path for an add', 'POST', () => `/docs/${own()}`, () => ({ data: {} })],
    ['a reserved id', 'GET', () => '/docs/__commits__/abc', () => undefined],
    ['an empty segment', 'GET', () => `/docs/users//notebooks/x`, () => undefined],
    ['an encoded slash inside an id', 'GET', () => `/docs/users/${alice.uid}/notebooks/a%2Fb`, () => undefined],
    ['an unknown write operation', 'POST', () => '/commit', () => ({ writes: [{ op: 'upsert', path: own(), data: {} }] })],
    ['an empty batch', 'POST', () => '/commit', () => ({ writes: [] })],
    ['a batch of 501 writes', 'POST', () => '/commit', () => ({ writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: own() })) })],
    ['a merge on an update', 'POST', () => '/commit', () => ({ writes: [{ op: 'update', path: own(), data: { a: 1 }, merge: true }] })],
    ['a query with a bad operator', 'POST', () => '/query', () => ({ collection: 'usernames', where: [['uid', '>', 'a']] })],
    ['a query bound without an order', 'POST', () => '/query', () => ({ collection: 'usernames', startAt: 'a' })],
  ])('answers 400 invalid-argument for %s', async (_label, method, path, body) => {
    const response = await call(method, path(), body());
    expect(response).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    // Matches a stack frame ending in line and column, such as "at run (store.ts:12:5)", which
    // must not leak into an answer.
    expect(JSON.stringify(response.body)).not.toMatch(/\bat .+:\d+:\d+/);
  });

  it.each([
    ['a token that does not verify', 'Bearer abc.def.ghi'],
    ['an authorization that is not a bearer token', `Basic ${Buffer.from('a:b').toString('base64')}`],
  ])('answers 401 unauthenticated for %s', async (_label, authorization) => {
    // Uses fetch directly because call() takes a token, not a whole header. A bad header has to be
    // refused, not treated like a request without one.
    const response = await fetch(`${server.url}/api/store/v1/docs/usernames/x`, { headers: { authorization } });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('answers unknown store endpoints with a JSON not-found', async () => {
    expect(await call('GET', '/nothing-here')).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
  });
});

describe('store HTTP event streams', () => {
  const streams: SseStream[] = [];
  // Streams stay open until one side ends them. This hook runs before the file-level one, so they
  // are closed before the server shuts down.
  afterAll(() => {
    for (const stream of streams) stream.close();
  });
  // Passing null opens the stream without a token, as before sign-in.
  const open = async (query: string, user: SignedUpUser | null = alice) => {
    const stream = await SseStream.open(server.url, query, user?.idToken);
    streams.push(stream);
    return stream;
  };

  it('follows one document: null first, then every committed version', async () => {
    const path = own();
    const stream = await open(`doc=${encodeURIComponent(path)}`);
    // Waiting for this event before writing matters: a listener still starting during the PUT
    // could report v: 1 first, and the null would never be seen.
    expect(await stream.next()).toEqual({ event: 'snapshot', data: { doc: null } });
    await call('PUT', `/docs/${path}`, { data: { v: 1 } });
    expect(await stream.next()).toEqual({ event: 'snapshot', data: { doc: { path, data: { v: 1 } } } });
    await call('DELETE', `/docs/${path}`);
    expect(await stream.next()).toEqual({ event: 'snapshot', data: { doc: null } });
  });

  it('sends the whole ordered result of a query after each change', async () => {
    const collection = `users/${alice.uid}/taskFolders`;
    // Written before the stream opens, so the first snapshot already holds one document. Adding a
    // second with a lower rank then shows that order follows rank, not time of writing.
    await call('PUT', `/docs/${collection}/b`, { data: { rank: 2 } });
    const query = { collection, orderBy: [['rank', 'asc']] };
    const stream = await open(`query=${encodeURIComponent(JSON.stringify(query))}`);
    const names = (event: { data: unknown }) => (event.data as { docs: { path: string }[] }).docs.map((doc) => doc.path);
    expect(names(await stream.next())).toEqual([`${collection}/b`]);
    await call('PUT', `/docs/${collection}/a`, { data: { rank: 1 } });
    expect(names(await stream.next())).toEqual([`${collection}/a`, `${collection}/b`]);
    // Rank 1 becomes 3, which moves a behind b with rank 2. The event again carries both
    // documents, although only one changed.
    await call('PATCH', `/docs/${collection}/a`, { data: { rank: 3 } });
    expect(names(await stream.next())).toEqual([`${collection}/b`, `${collection}/a`]);
  });

  it.each([
    ["another user's document", () => `doc=${encodeURIComponent(`users/${bob.uid}/profile/info`)}`, alice],
    ['a query before sign-in', () => `query=${encodeURIComponent(JSON.stringify({ collection: `users/${alice.uid}/pages` }))}`, null],
    ['messages of a conversation the user is not in', () => `query=${encodeURIComponent(JSON.stringify({ collection: `conversations/${[alice.uid, 'zz'].sort().join('__')}/messages` }))}`, bob],
  ])('refuses %s with one error event and ends the stream', async (_label, query, user) => {
    const stream = await open(query(), user);
    // The route starts the event stream before the store decides on access, so a refusal cannot
    // change the status and arrives as an event instead.
    expect(stream.status).toBe(200);
    expect(await stream.next()).toEqual({ event: 'error', data: { code: 'permission-denied', message: expect.any(String) } });
    // The route ends the stream itself once the error event is out, so the test waits for that end
    // instead of closing from its side.
    await stream.closedByServer();
  });

  it.each([
    ['neither doc nor query', ''],
    ['both doc and query', `doc=a/b&query=${encodeURIComponent('{"collection":"a"}')}`],
    ['a query that is not JSON', 'query=%7Bnope'],
    ['a bad document path', 'doc=a'],
  ])('answers 400 before streaming for %s', async (_label, query) => {
    // These parameters are checked before the stream starts, so the failure still gets a real 400
    // status and a JSON body. Giving both doc and query fails just like giving neither, because
    // exactly one is required.
    const response = await fetch(`${server.url}/api/store/v1/listen?${query}`, { headers: { authorization: `Bearer ${alice.idToken}` } });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});
