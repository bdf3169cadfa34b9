/*
 * Runs the store socket of a real server end to end, as two signed-up accounts and with some
 * writes made over HTTP. One server and both accounts are shared by the whole run, so documents
 * written by one case are still there for the next. That is why cases which expect an exact result
 * must be the first to write to their collection. Requests are matched to answers by id, and
 * several cases rest on frame order: a change frame precedes the result of its commit, and a pong
 * follows whatever was sent before it. Opened sockets are collected and closed before the server
 * is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDocument } from '../../protocol/messages.ts';
import { PROTOCOL_VERSION } from '../../protocol/version.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { SERVER_TIME, TestSocket, api, signUp, type SignedUpUser } from './store-test-support.ts';

/** The store socket of the real server, with real signed-up users. */

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;
type Result = Extract<ServerMessage, { type: 'result' }>;
type ListenError = Extract<ServerMessage, { type: 'listen-error' }>;

let server: TestServer;
let alice: SignedUpUser;
let bob: SignedUpUser;
/**
 * Filled as soon as a socket is open, so that one left behind by a failed test is still closed at
 * the end.
 */
const sockets: TestSocket[] = [];
/**
 * Shared by all the sockets here, so a predicate for one id cannot match the answer to an earlier
 * request that took its id from this counter.
 */
let nextId = 1;

async function socketFor(user: SignedUpUser | null): Promise<TestSocket> {
  const socket = await TestSocket.signedIn(server.url, user?.idToken ?? null);
  sockets.push(socket);
  return socket;
}

/**
 * Takes the id first and gives back a predicate that serves both `next` and a filter over
 * `received`. It matches the initial snapshot as well as later changes, so a test that needs one
 * of them must also look at `initial` or wait for them in turn.
 */
const isSnapshot = (id: number) => (m: ServerMessage) => m.type === 'snapshot' && m.id === id;
const isResult = (id: number) => (m: ServerMessage) => m.type === 'result' && m.id === id;
const isListenError = (id: number) => (m: ServerMessage) => m.type === 'listen-error' && m.id === id;

/**
 * Resolves with the result whether the commit was accepted or refused; the caller checks `ok`.
 * Without a key the field is left out of the frame instead of being sent as undefined or empty.
 */
async function commit(socket: TestSocket, writes: unknown[], key?: string): Promise<Result> {
  const id = nextId++;
  socket.send({ type: 'commit', id, writes, ...(key ? { key } : {}) });
  return socket.next<Result>(isResult(id));
}

/** Everything the server sent before this resolves has arrived (frames keep their order). */
async function roundTrip(socket: TestSocket): Promise<void> {
  // The pong serves as a barrier: a test that wants to show that something was not sent waits for
  // it before looking at `received`.
  socket.send({ type: 'ping' });
  await socket.next((m) => m.type === 'pong');
}

/**
 * Returns the id without waiting for an answer. The caller waits for the first snapshot before it
 * writes, otherwise the write could already be part of the initial result.
 */
function listen(socket: TestSocket, target: unknown): number {
  const id = nextId++;
  socket.send({ type: 'listen', id, target });
  return id;
}

const paths = (docs: readonly WireDocument[]) => docs.map((doc) => doc.path);

// The sign-ups need the server's address, so they come after the start; they do not depend on each
// other and run together.
beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUp(server.url, 'alice'), signUp(server.url, 'bob')]);
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  // The server is still undefined when its start failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await server?.close();
});

describe('store socket listeners', () => {
  it('sends the whole result first, then each change before the commit that caused it answers', async () => {
    const socket = await socketFor(alice);
    const collection = `users/${alice.uid}/notebooks`;
    // Stored before the listener starts, so it must arrive in the initial snapshot and not as a
    // change.
    await commit(socket, [{ op: 'set', path: `${collection}/a`, data: { name: 'A', createdAt: SERVER_TIME } }]);
    const id = listen(socket, { query: { collection, orderBy: [['createdAt', 'asc']] } });
    const first = await socket.next<Snapshot>(isSnapshot(id));
    expect(first).toMatchObject({ initial: true, removes: [] });
    expect(paths(first.upserts)).toEqual([`${collection}/a`]);

    const result = await commit(socket, [{ op: 'set', path: `${collection}/b`, data: { name: 'B', createdAt: SERVER_TIME } }]);
    // Looks through the frames already received instead of waiting with `next`: the result is in,
    // so the change has to be there too. Waiting would also accept a change that came after the
    // result.
    const change = socket.received.find((m): m is Snapshot => m.type === 'snapshot' && m.id === id && !m.initial);
    expect(change).toBeDefined();
    expect(socket.received.indexOf(change as Snapshot)).toBeLessThan(socket.received.indexOf(result));
    expect(paths((change as Snapshot).upserts)).toEqual([`${collection}/b`]);
    // The result carries the written document as stored, server time filled in.
    expect(result).toMatchObject({ ok: true, removes: [] });
    // The time filled in for createdAt is the same instant as the document's updateTime, only
    // written as an ISO string.
    const written = (result as Result & { docs: WireDocument[] }).docs[0] as WireDocument;
    expect(written.data.createdAt).toEqual({ $time: new Date(written.updateTime).toISOString() });
  });

  it('sends nothing when a commit leaves the result as it was', async () => {
    const socket = await socketFor(alice);
    const id = listen(socket, { doc: `users/${alice.uid}/scratchpad/default` });
    await socket.next(isSnapshot(id));
    // Marks how many frames had come before the commit, so that the initial snapshot is not
    // counted. The commit's own result is the barrier here, since a change would have been sent
    // ahead of it.
    const before = socket.received.length;
    await commit(socket, [{ op: 'set', path: `users/${alice.uid}/taskFolders/my-day`, data: { title: 'My Day' } }]);
    expect(socket.received.slice(before).filter(isSnapshot(id))).toEqual([]);
  });

  it("reaches another user's listener when a participant writes over HTTP", async () => {
    // Sorting makes the id independent of who comes first: uids 'b' and 'a' give 'a__b' from
    // either side.
    const conversation = [alice.uid, bob.uid].sort().join('__');
    const data = {
      type: 'direct',
      participants: [alice.uid, bob.uid].sort(),
      participantProfiles: { [alice.uid]: { username: 'alice', displayName: 'Alice' }, [bob.uid]: { username: 'bob', displayName: 'Bob' } },
      updatedAt: SERVER_TIME,
    };
    // Created before bob listens, so that his initial snapshot holds the conversation and the
    // later update is the change under test.
    const created = await api(server.url, 'PUT', `/docs/conversations/${conversation}`, { token: alice.idToken, body: { data } });
    expect(created.status).toBe(200);
    const socket = await socketFor(bob);
    // The participant filter is required: the same collection without it is refused with
    // permission-denied in a case further down.
    const id = listen(socket, { query: { collection: 'conversations', where: [['participants', 'array-contains', bob.uid]], limit: 60 } });
    expect(paths((await socket.next<Snapshot>(isSnapshot(id))).upserts)).toEqual([`conversations/${conversation}`]);
    const update = { data: { ...data, lastMessage: 'hi bob', lastMessageSenderId: alice.uid }, merge: true };
    expect((await api(server.url, 'PUT', `/docs/conversations/${conversation}`, { token: alice.idToken, body: update })).status).toBe(200);
    // Waits for the frame, because the HTTP answer and the socket are separate connections and
    // nothing orders one against the other.
    const change = await socket.next<Snapshot>(isSnapshot(id));
    expect(change.upserts[0]?.data.lastMessage).toBe('hi bob');
  });

  it('keeps a limited window full: the next document enters when one leaves', async () => {
    const socket = await socketFor(alice);
    const collection = `users/${alice.uid}/pinned-notebooks`;
    // The three documents are pinned on 1, 2 and 3 January 2026 (month 0 is January). Newest first
    // with a limit of 2 gives n3 and n2, and n1 stays just outside the window.
    await commit(
      socket,
      [1, 2, 3].map((n) => ({ op: 'set', path: `${collection}/n${n}`, data: { name: `N${n}`, pinnedAt: { $time: new Date(Date.UTC(2026, 0, n)).toISOString() } } })),
    );
    const id = listen(socket, { query: { collection, orderBy: [['pinnedAt', 'desc']], limit: 2 } });
    expect(paths((await socket.next<Snapshot>(isSnapshot(id))).upserts)).toEqual([`${collection}/n3`, `${collection}/n2`]);
    // With n3 gone, n2 moves up and n1 takes the free place. One snapshot must carry both the
    // removal and the newcomer, and n2 is not sent again because it was in the window before.
    await commit(socket, [{ op: 'delete', path: `${collection}/n3` }]);
    const change = await socket.next<Snapshot>(isSnapshot(id));
    expect(change).toMatchObject({ initial: false, removes: [`${collection}/n3`] });
    expect(paths(change.upserts)).toEqual([`${collection}/n1`]);
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before beforeAll has set alice and bob.
  it.each([
    ["another user's collection", () => ({ query: { collection: `users/${bob.uid}/notebooks` } })],
    ['the conversations without the participant filter', () => ({ query: { collection: 'conversations', limit: 60 } })],
    ["another user's profile document", () => ({ doc: `users/${bob.uid}/profile/info` })],
    ['the account document itself', () => ({ doc: `users/${alice.uid}` })],
  ])('refuses a listener on %s with permission-denied and no snapshot', async (_label, target) => {
    const socket = await socketFor(alice);
    const id = listen(socket, target());
    const refused = await socket.next<ListenError>(isListenError(id));
    expect(refused.code).toBe('permission-denied');
    expect(socket.received.filter(isSnapshot(id))).toEqual([]);
  });

  it('ends every listener on a new auth and answers under the new account', async () => {
    const socket = await socketFor(alice);
    const id = listen(socket, { doc: `users/${alice.uid}/scratchpad/default` });
    await socket.next(isSnapshot(id));
    socket.send({ type: 'auth', version: PROTOCOL_VERSION, token: bob.idToken });
    expect(await socket.next((m) => m.type === 'ready')).toEqual({ type: 'ready', uid: bob.uid });
    // Changes the very document the old listener was on, so a listener that survived the new auth
    // would send a second snapshot.
    const write = await api(server.url, 'PUT', `/docs/users/${alice.uid}/scratchpad/default`, { token: alice.idToken, body: { data: { content: 'x' } } });
    expect(write.status).toBe(200);
    await roundTrip(socket);
    // The one snapshot is the initial one, received while the socket was still alice's.
    expect(socket.received.filter(isSnapshot(id)).length).toBe(1);
    const get = nextId++;
    socket.send({ type: 'get', id: get, doc: `users/${alice.uid}/scratchpad/default` });
    // The same socket now acts for bob, so a document that alice could listen to on it is refused.
    expect(await socket.next(isResult(get))).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  it('takes requests sent right behind auth, before ready', async () => {
    // Opened without signing in, so that the test can send auth itself and put the get behind it
    // without waiting for ready.
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    socket.send({ type: 'auth', version: PROTOCOL_VERSION, token: alice.idToken });
    const id = nextId++;
    socket.send({ type: 'get', id, doc: `users/${alice.uid}/profile/info` });
    // A document that does not exist is a successful answer with a null doc, not an error.
    expect(await socket.next(isResult(id))).toEqual({ type: 'result', id, ok: true, doc: null });
    // The get may be sent early, but its answer must not overtake ready.
    expect(socket.received[0]).toEqual({ type: 'ready', uid: alice.uid });
  });
});

describe('store socket requests and frames', () => {
  it('answers get and query with wire documents', async () => {
    const socket = await socketFor(alice);
    const path = `users/${alice.uid}/templates/t1`;
    // Holds one `$time` and one `$map` value; both must come back in the form they were sent.
    await commit(socket, [{ op: 'set', path, data: { when: { $time: '2026-01-02T03:04:05.006Z' }, odd: { $map: { $key: 1 } } } }]);
    const get = nextId++;
    socket.send({ type: 'get', id: get, doc: path });
    const doc = ((await socket.next(isResult(get))) as Result & { doc: WireDocument }).doc;
    expect(doc).toMatchObject({ path, data: { when: { $time: '2026-01-02T03:04:05.006Z' }, odd: { $map: { $key: 1 } } } });
    // The document has been written once, so its two times are equal.
    expect(doc.createTime).toBe(doc.updateTime);
    const query = nextId++;
    socket.send({ type: 'query', id: query, query: { collection: `users/${alice.uid}/templates` } });
    // The exact list holds because nothing else here writes to alice's templates.
    expect(paths(((await socket.next(isResult(query))) as Result & { docs: WireDocument[] }).docs)).toEqual([path]);
  });

  it('applies a commit with an idempotency key once per account; another account with the same key commits its own', async () => {
    const socket = await socketFor(alice);
    // The clock makes the key differ from run to run, while both accounts below use the same
    // string.
    const key = `key-${Date.now()}-0123456789`;
    const path = `users/${alice.uid}/notebooks/idem`;
    const first = await commit(socket, [{ op: 'set', path, data: { n: 1 } }], key);
    expect(first.ok).toBe(true);
    // Sends other data under the used key. Getting n: 1 and the first commitTime back shows that
    // the stored answer was repeated and n: 2 was not applied.
    const again = await commit(socket, [{ op: 'set', path, data: { n: 2 } }], key);
    expect(again).toMatchObject({ ok: true, commitTime: (first as { commitTime: number }).commitTime });
    expect((again as Result & { docs: WireDocument[] }).docs[0]?.data).toEqual({ n: 1 });
    const other = await socketFor(bob);
    const bobPath = `users/${bob.uid}/notebooks/x`;
    const bobs = await commit(other, [{ op: 'set', path: bobPath, data: { n: 3 } }], key);
    expect(bobs).toMatchObject({ ok: true, docs: [{ path: bobPath, data: { n: 3 } }] });
    // A different commitTime shows that bob's commit was carried out and not answered from
    // alice's.
    expect((bobs as { commitTime: number }).commitTime).not.toBe((first as { commitTime: number }).commitTime);
    // Each account's key still answers its own first commit.
    const bobsAgain = await commit(other, [{ op: 'set', path: bobPath, data: { n: 4 } }], key);
    expect(bobsAgain).toMatchObject({ ok: true, commitTime: (bobs as { commitTime: number }).commitTime, docs: [{ data: { n: 3 } }] });
    // Asked again after bob has used the key, to show that his commit did not replace the answer
    // kept for alice.
    expect(await commit(socket, [{ op: 'set', path, data: { n: 5 } }], key)).toMatchObject({ ok: true, commitTime: (first as { commitTime: number }).commitTime });
  });

  // The predicates show where an error is reported. Text that cannot be parsed or has an unknown
  // type gets a plain `error`, while a faulty request of a known type gets the answer of that type
  // with its own id. The ids from 901 are fixed because the table needs them in both the frame and
  // the predicate.
  it.each([
    ['text that is not JSON', 'not json', (m: ServerMessage) => m.type === 'error' && m.code === 'invalid-argument'],
    ['an unknown message type', { type: 'subscribe', id: 1 }, (m: ServerMessage) => m.type === 'error' && m.code === 'invalid-argument'],
    ['a listen without a target', { type: 'listen', id: 901 }, (m: ServerMessage) => m.type === 'listen-error' && m.id === 901],
    ['a commit with an unknown op', { type: 'commit', id: 902, writes: [{ op: 'upsert', path: 'a/b' }] }, (m: ServerMessage) => m.type === 'result' && m.id === 902 && !m.ok],
    ['a commit of 501 writes', { type: 'commit', id: 903, writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `a/${i}` })) }, (m: ServerMessage) => m.type === 'result' && m.id === 903 && !m.ok && m.code === 'invalid-argument'],
    ['a query on a reserved collection', { type: 'query', id: 904, query: { collection: '__commits__' } }, (m: ServerMessage) => m.type === 'result' && m.id === 904 && !m.ok && m.code === 'invalid-argument'],
  ])('answers %s with an error and keeps the socket', async (_label, frame, expected) => {
    const socket = await socketFor(alice);
    socket.send(frame);
    await socket.next(expected);
    // The pong shows that the socket is still open and serving after the error.
    await roundTrip(socket);
  });

  it('refuses requests before auth', async () => {
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    // A fixed id is enough, as this is the one request on a socket of its own.
    socket.send({ type: 'get', id: 1, doc: 'usernames/x' });
    expect(await socket.next(isResult(1))).toMatchObject({ ok: false, code: 'failed-precondition' });
  });

  it.each([
    ['a bad token', { type: 'auth', version: PROTOCOL_VERSION, token: 'not-a-token' }, 'unauthenticated'],
    ['another protocol version', { type: 'auth', version: PROTOCOL_VERSION + 1, token: null }, 'failed-precondition'],
  ])('closes the socket after %s', async (_label, frame, code) => {
    const socket = await TestSocket.open(server.url);
    sockets.push(socket);
    socket.send(frame);
    // The reason has to arrive as an error frame first; the test then waits for the close itself.
    expect(await socket.next((m) => m.type === 'error')).toMatchObject({ code });
    await socket.closed();
  });
});
