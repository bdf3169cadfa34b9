/*
 * Plays one scripted exchange over a real socket against a test server, then checks the collected
 * frames with `parseServerMessage`, the parser that must accept them without losing a field. A
 * second, table-driven test feeds the same parser malformed frames, which it must refuse. The
 * server and its signed-up user are created once before the tests and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/support/test-server.ts';
import { signUp, TestSocket, type SignedUpUser } from '../server/store/store-test-support.ts';
import { parseServerMessage, type ServerMessage } from './messages.ts';

let server: TestServer;
let ada: SignedUpUser;

beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp(server.url, 'ada');
});

afterAll(async () => {
  // `server` is still undefined when starting it failed, hence the `?.`.
  await server?.close();
});

describe('the socket messages the server sends', () => {
  it('all fit the schema the client reads them with', async () => {
    const socket = await TestSocket.open(server.url);
    const frames: string[] = [];
    // Attached before `auth` is sent, so `ready` is collected too; the raw text is kept for the
    // comparison at the end.
    socket.ws.on('message', (data) => frames.push(String(data)));
    // Snapshots carry their listener's id, so they are skipped; a `listen-error` does count as the
    // answer.
    const answer = (id: number) => socket.next((m) => 'id' in m && m.id === id && m.type !== 'snapshot');
    const doc = `users/${ada.uid}/pages/p1`;

    socket.send({ type: 'auth', version: 1, token: ada.idToken });
    await socket.next((m) => m.type === 'ready');
    socket.send({ type: 'listen', id: 1, target: { doc } });
    socket.send({ type: 'listen', id: 2, target: { query: { collection: `users/${ada.uid}/pages`, orderBy: [['n', 'asc']], limit: 5 } } });
    await socket.next((m) => m.type === 'snapshot' && m.id === 2);
    socket.send({ type: 'commit', id: 3, writes: [{ op: 'set', path: doc, data: { n: 1, at: { $serverTime: true }, tags: ['a'], nested: { $map: { $k: 1 } } } }] });
    await answer(3);
    socket.send({ type: 'get', id: 4, doc });
    socket.send({ type: 'get', id: 5, doc: `users/${ada.uid}/pages/none` });
    socket.send({ type: 'query', id: 6, query: { collection: `users/${ada.uid}/pages` } });
    socket.send({ type: 'commit', id: 7, writes: [{ op: 'delete', path: doc }] });
    // Another user's path: the listen yields the `listen-error` and the get a `result false`, both
    // expected below.
    socket.send({ type: 'listen', id: 8, target: { doc: 'users/someone/pages/p1' } });
    socket.send({ type: 'get', id: 9, doc: 'users/someone/pages/p1' });
    socket.send({ type: 'ping' });
    // Text that is not JSON has no id to answer to, so its reply is awaited by type.
    socket.send('not json');
    for (const id of [4, 5, 6, 7, 8, 9]) await answer(id);
    await socket.next((m) => m.type === 'pong');
    await socket.next((m) => m.type === 'error');
    socket.ws.close();

    const messages: ServerMessage[] = frames.map(parseServerMessage);
    // Results split by `ok`, so one success and one failure make two kinds, however many frames
    // repeat them.
    const kinds = new Set(messages.map((m) => (m.type === 'result' ? `result ${m.ok}` : m.type)));
    expect([...kinds].sort()).toEqual(['error', 'listen-error', 'pong', 'ready', 'result false', 'result true', 'snapshot']);
    // What the schema keeps is what the server sent: nothing is dropped on the way.
    expect(messages).toEqual(frames.map((frame) => JSON.parse(frame) as unknown));
  });

  it.each([
    ['an unknown type', { type: 'hello' }],
    ['a snapshot without an id', { type: 'snapshot', initial: true, upserts: [], removes: [] }],
    ['an error code outside the closed set', { type: 'listen-error', id: 1, code: 'teapot', message: 'x' }],
    ['a failed result without a code', { type: 'result', id: 1, ok: false, message: 'x' }],
    ['a document whose data is a list', { type: 'result', id: 1, ok: true, doc: { path: 'a/b', data: [], createTime: 1, updateTime: 1 } }],
  ])('refuses %s', (_name, frame) => {
    expect(() => parseServerMessage(JSON.stringify(frame))).toThrow();
  });
});
