/*
 * Sends generated bad requests to a store, first over HTTP and then over the socket, and fails on
 * an internal error, an accepted write or a reported change. The caller supplies the harness, so
 * one suite serves several databases. Small builders for paths, data and writes feed the two
 * request builders, and they draw from one seeded generator, so adding, removing or reordering a
 * draw changes what follows it. The change list is shared by both tests and filled by the engine
 * from the end of the setup on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../protocol/version.ts';
import type { ServerMessage } from '../../protocol/messages.ts';
import type { DocumentChange } from './engine.ts';
import { TestSocket, signUp, type SignedUpUser, type StoreHarness } from './store-test-support.ts';

/**
 * Generated malformed and unauthorised requests against the store's HTTP API and socket, from
 * a fixed seed so that a failure can be run again. Every request is one that must write
 * nothing (no sign-in, a forged token, another account's documents, or a body broken on
 * purpose); the engine's change feed proves that nothing was written, and no answer may be an
 * internal error.
 */

const SEED = 0x5eed17;
const HTTP_REQUESTS = 2500;
const SOCKET_FRAMES = 2000;
/**
 * HTTP requests go out in groups of this size: 2500 requests make 157 groups, the last one with 4.
 */
const IN_FLIGHT = 16;

/** A small, fast pseudo-random generator (mulberry32). */
function generator(seed: number): { next(): number; int(n: number): number; pick<T>(items: readonly T[]): T } {
  // The unsigned shift keeps the state a 32-bit number from 0 to 4294967295, here and at each
  // step.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. So `int(n)` stays within 0
    // to n - 1 and `pick` cannot run past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n) => Math.floor(next() * n), pick: (items) => items[Math.floor(next() * items.length)] as never };
}

type Random = ReturnType<typeof generator>;

/**
 * Requests are sent as bob, without a token or with a bad one; alice is the owner of the documents
 * they aim at.
 */
interface Context {
  readonly alice: SignedUpUser;
  readonly bob: SignedUpUser;
}

/** Paths that are malformed, reserved, or belong to someone other than the sender (bob). */
function paths(c: Context): string[] {
  // The conversation is between alice and an invented 'zz', so bob is no participant. The lone
  // surrogate survives JSON as an escape, but has to be encoded specially for a URL.
  return [
    `users/${c.alice.uid}/notebooks/nb`,
    `users/${c.alice.uid}/profile/info`,
    `users/${c.alice.uid}/pages/p`,
    `users/${c.alice.uid}`,
    `conversations/${[c.alice.uid, 'zz'].sort().join('__')}`,
    'usernames/alice_fuzz',
    'emailChangeOTPs/x',
    '__commits__/abc',
    '__accounts__/x',
    'users//notebooks/x',
    'users/./notebooks/x',
    'users/../x',
    'a',
    '',
    'a/b/c',
    `users/${c.alice.uid}/notebooks/${'x'.repeat(1600)}`,
    'users/\ud800/notebooks/x',
    'users/%2F/x',
    'x/\u0000',
  ];
}

/** Field data that is broken in some way the store must refuse. */
function badData(r: Random): unknown {
  // Gives 33 to 3032 levels of nesting.
  const depth = 33 + r.int(3000);
  // The choices are functions so that the picked one alone is built; the text of over a megabyte
  // would otherwise be made on each call. `__proto__` goes through JSON.parse because that creates
  // a real field of this name, while an object literal would set the prototype.
  const choices: (() => unknown)[] = [
    () => ({ a: { $time: 'yesterday' } }),
    () => ({ a: { $serverTime: 'yes' } }),
    () => ({ a: { $bytes: 'AA==' } }),
    () => ({ '': 1 }),
    () => JSON.parse('{"__proto__": {"polluted": true}}') as unknown,
    () => ({ a: { $map: 5 } }),
    () => [1, 2, 3],
    () => 'text',
    () => null,
    () => JSON.parse(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`) as unknown,
    () => ({ 'a..b': 1 }),
    () => ({ s: 'x'.repeat(1024 * 1024 + r.int(1000)) }),
  ];
  return r.pick(choices)();
}

/** A write that must not land: broken data, a bad op or path, or someone else's document. */
function badWrite(r: Random, c: Context): unknown {
  // The path is already one that bob may not write, so a case below that happens to be well formed
  // is still refused.
  const path = r.pick(paths(c));
  switch (r.int(6)) {
    case 0:
      return { op: r.pick(['set', 'update']), path, data: badData(r) };
    case 1:
      return { op: r.pick(['upsert', 'SET', '', 5, null]), path, data: {} };
    case 2:
      return { op: 'delete', path, data: { a: 1 } };
    case 3:
      return { op: 'set', path, data: { ok: true }, merge: r.pick(['yes', 1, null]) };
    case 4:
      return r.pick([null, 5, 'write', [], { path }]);
    default:
      // Correctly formed for the most part, so that the refusal has to come from the path. About
      // one in five lacks its data, which leaves a set or update incomplete.
      return { op: r.pick(['set', 'update', 'delete']), path, ...(r.next() < 0.8 ? { data: { v: r.int(10) } } : {}) };
  }
}

/** Mangles valid JSON text: cut short, a character changed, or junk around it. */
function mangle(r: Random, text: string): string {
  switch (r.int(4)) {
    case 0:
      // The cut is at most at the last character, so at least one is lost; for empty text the
      // result is empty.
      return text.slice(0, r.int(text.length));
    case 1: {
      const at = r.int(text.length);
      // Replaces one character and keeps the length, apart from 'NaN'. The result can still be
      // valid JSON, for example when a '{' lands inside a string, so a mangled request must not
      // count on being refused by the parser.
      return text.slice(0, at) + r.pick(['"', '}', ']', ',', '\\', '\u0000', 'NaN', '{']) + text.slice(at + 1);
    }
    case 2:
      return `${text}${r.pick(['}', ' garbage', ',', ']'])}`;
    default:
      return r.pick(['', 'null', '[]', '"', '{', 'true', '1e999999', `{"writes":${'['.repeat(5000)}`]);
  }
}

/**
 * A request without `body` is sent with none at all, which differs from an empty one.
 */
interface HttpRequest {
  readonly method: string;
  readonly path: string;
  readonly token: string | null;
  readonly body?: string;
}

/** A path segment for the URL; a lone surrogate (which encodeURIComponent refuses) as its raw bytes. */
function encodeSegment(segment: string): string {
  try {
    return encodeURIComponent(segment);
  } catch {
    // Stands for the whole segment. The three bytes are no valid UTF-8, so decodeURIComponent
    // throws on them.
    return '%ED%A0%80';
  }
}

function httpRequest(r: Random, c: Context, tokens: readonly (string | null)[]): HttpRequest {
  const token = r.pick(tokens);
  // A function, so that a path is drawn just for the cases that use one. Splitting first keeps the
  // slashes as separators. About a tenth of the segments become a bad or awkward escape: '%zz' is
  // no escape at all, and '%2F' decodes to a slash inside a segment.
  const docPath = () => `/docs/${r.pick(paths(c))
    .split('/')
    .map((segment) => (r.next() < 0.1 ? `%${r.pick(['zz', '2F', 'E0%A4', '00', 'ED%A0%80'])}` : encodeSegment(segment)))
    .join('/')}`;
  // Mangles about three bodies in ten. JSON.stringify gives undefined for a value it cannot write,
  // and the fallbacks keep the body a string.
  const json = (value: unknown) => (r.next() < 0.3 ? mangle(r, JSON.stringify(value) ?? '') : JSON.stringify(value) ?? 'null');
  switch (r.int(8)) {
    case 0:
      return { method: 'GET', path: docPath(), token };
    case 1:
      return { method: 'PUT', path: docPath(), token, body: json({ data: r.next() < 0.5 ? badData(r) : { v: 1 }, ...(r.next() < 0.3 ? { merge: r.pick([true, 'x']) } : {}) }) };
    case 2:
      return { method: 'PATCH', path: docPath(), token, body: json({ data: r.next() < 0.5 ? badData(r) : { 'a.b': 1 } }) };
    case 3:
      return { method: 'DELETE', path: docPath(), token };
    case 4:
      return { method: 'POST', path: docPath(), token, body: json({ data: badData(r) }) };
    case 5:
      return { method: 'POST', path: '/commit', token, body: json({ writes: Array.from({ length: 1 + r.int(4) }, () => badWrite(r, c)) }) };
    case 6: {
      // Some of these are reads that may well succeed, which is why the test does not count a
      // successful /query as a write.
      const query = r.pick<unknown>([
        { collection: 'usernames' },
        { collection: `users/${c.alice.uid}/pages` },
        { collection: 'conversations', limit: 60 },
        { collection: '__accounts__' },
        { collection: 'usernames', where: [['uid', '>', 'a']] },
        { collection: 'usernames', startAt: 'a' },
        { collection: 'usernames', limit: -1 },
        { collection: 'a/b' },
        { collection: 'usernames', where: [['a', '==', JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) as unknown]] },
      ]);
      return { method: 'POST', path: '/query', token, body: json(query) };
    }
    default:
      return {
        method: r.pick(['GET', 'OPTIONS', 'HEAD', 'PATCH']),
        path: r.pick(['/listen', `/listen?doc=${encodeSegment(r.pick(paths(c)))}&query=x`, '/listen?query=%7B', '/nothing', '/docs', '/commit']),
        token,
      };
  }
}

function socketFrame(r: Random, c: Context, id: number): string | Buffer {
  // Mangles about a quarter of the frames; the rest reach the checks behind the JSON parser.
  const frame = (value: unknown) => (r.next() < 0.25 ? mangle(r, JSON.stringify(value) ?? '') : JSON.stringify(value) ?? 'null');
  switch (r.int(9)) {
    case 0:
      // The last key is a fixed string that recurs across frames, so a refused commit is followed
      // by others under the same key.
      return frame({ type: 'commit', id, writes: Array.from({ length: 1 + r.int(3) }, () => badWrite(r, c)), ...(r.next() < 0.3 ? { key: r.pick(['short', 'k'.repeat(80), 'fuzz-key-0123456789']) } : {}) });
    case 1:
      return frame({ type: 'listen', id, target: r.pick<unknown>([{ doc: r.pick(paths(c)) }, { query: { collection: r.pick(['usernames', '__commits__', 'a/b']) } }, {}, { doc: 5 }, null]) });
    case 2:
      // Mixes the usable id with a negative, a fractional, a textual and one beyond the integers a
      // number holds exactly.
      return frame({ type: 'get', id: r.pick([id, -1, 1.5, 'x', 2 ** 60]), doc: r.pick(paths(c)) });
    case 3:
      return frame({ type: 'query', id, query: r.pick<unknown>([{ collection: 'usernames' }, { collection: `users/${c.alice.uid}/notebooks` }, { collection: 5 }]) });
    case 4:
      return frame({ type: 'unlisten', id: r.pick([id, -5, 'x']) });
    case 5:
      return frame({ type: r.pick(['subscribe', '', 'AUTH', 'result', 'snapshot']), id });
    case 6:
      // `ws` sends a Buffer as a binary frame, unlike the text frames of the other cases.
      return Buffer.from([0, 1, 2, 255]);
    case 7:
      return frame({ type: 'commit', id, writes: Array.from({ length: 501 + r.int(5) }, () => ({ op: 'delete', path: 'a/b' })) });
    default:
      return frame({ type: 'ping', extra: badData(r) });
  }
}

/** `start` opens a store harness on a fresh database (SQLite or PostgreSQL). */
export function storeFuzzSuite(label: string, start: () => Promise<StoreHarness>): void {
  describe(`store fuzz (${label})`, () => {
    let harness: StoreHarness;
    let context: Context;
    const changes: DocumentChange[] = [];
    // Does nothing until the setup has subscribed, so the teardown can call it even when the start
    // failed.
    let stopWatching: () => void = () => undefined;

    beforeAll(async () => {
      harness = await start();
      const [alice, bob] = await Promise.all([signUp(harness.url, 'alice'), signUp(harness.url, 'bob')]);
      context = { alice, bob };
      // From here on nothing may be written.
      stopWatching = harness.engine.onChanges((list) => changes.push(...list));
    });

    afterAll(async () => {
      stopWatching();
      await harness?.close();
    });

    it(`answers ${HTTP_REQUESTS} generated HTTP requests without an internal error and writes nothing`, async () => {
      // Each test makes its own generator, so its choices are the same whether it runs alone or
      // after the other.
      const r = generator(SEED);
      // No token, bob's real one, text in the shape of a token, and alice's with its last three
      // characters replaced. Her real token must stay out of this list, since her own writes would
      // be allowed.
      const tokens = [null, context.bob.idToken, 'abc.def.ghi', `${context.alice.idToken.slice(0, -3)}xyz`];
      // Collected instead of thrown, so that one run reports all the requests that went wrong.
      const failures: string[] = [];
      // Drawn before anything is sent, so the order in which answers arrive cannot change the
      // sequence.
      const requests = Array.from({ length: HTTP_REQUESTS }, () => httpRequest(r, context, tokens));
      for (let i = 0; i < requests.length; i += IN_FLIGHT) {
        await Promise.all(
          requests.slice(i, i + IN_FLIGHT).map(async (request) => {
            const headers: Record<string, string> = { 'content-type': 'application/json' };
            if (request.token !== null) headers.authorization = `Bearer ${request.token}`;
            let status: number;
            try {
              const response = await fetch(`${harness.url}/api/store/v1${request.path}`, {
                method: request.method,
                headers,
                ...(request.body !== undefined ? { body: request.body } : {}),
              });
              status = response.status;
              // The status is enough; cancelling the unread body lets go of the connection.
              await response.body?.cancel();
            } catch (error) {
              // fetch reports a network failure in general words and puts the actual reason in
              // `cause`. There is no status to judge, so the request ends here.
              failures.push(`${request.method} ${request.path.slice(0, 80)}: ${String(error)} ${String((error as { cause?: unknown }).cause)}`);
              return;
            }
            // A status from 500 up is a failure for any request. A 2xx is one where it would mean
            // a write: DELETE with 200 fails, while GET with 200, POST /query with 200 and PUT
            // with 403 pass.
            if (status >= 500 || (status >= 200 && status < 300 && request.method !== 'GET' && request.method !== 'OPTIONS' && request.method !== 'HEAD' && !request.path.startsWith('/query'))) {
              failures.push(`${request.method} ${request.path.slice(0, 80)} ${(request.body ?? '').slice(0, 120)} → ${status}`);
            }
          }),
        );
      }
      expect(failures).toEqual([]);
      expect(changes.map((change) => change.path)).toEqual([]);
    }, 30_000);

    it(`answers ${SOCKET_FRAMES} generated socket frames without an internal error and writes nothing`, async () => {
      const r = generator(SEED + 1);
      const bad: ServerMessage[] = [];
      let socket: TestSocket | null = null;
      // Counts the messages of the current socket that were already judged, so a later `collect`
      // goes on from there. It must go back to 0 with each new socket, whose `received` starts
      // empty.
      let seen = 0;
      const collect = (on: TestSocket): void => {
        for (; seen < on.received.length; seen++) {
          const message = on.received[seen] as ServerMessage;
          // Gathers successful reads too; the check at the end sorts them out.
          if (('code' in message && message.code === 'internal') || (message.type === 'result' && message.ok)) bad.push(message);
        }
      };
      for (let i = 0; i < SOCKET_FRAMES; i++) {
        // A frame may have closed the socket. Its remaining messages are judged before it is
        // replaced, because `seen` refers to its list.
        if (socket === null || socket.closeCode !== null) {
          if (socket !== null) collect(socket);
          socket = await TestSocket.signedIn(harness.url, r.next() < 0.5 ? null : context.bob.idToken);
          seen = 0;
        }
        const frame = socketFrame(r, context, i + 1);
        socket.ws.send(frame);
        // True for i = 99, 199 and so on, which makes 20 stops over the 2000 frames and limits how
        // many are waiting at once.
        if (i % 100 === 99) {
          // Everything sent so far was handled: the socket still answers in order.
          socket.send({ type: 'ping' });
          await socket.next((m) => m.type === 'pong');
          collect(socket);
        }
      }
      if (socket !== null) {
        socket.send({ type: 'ping' });
        await socket.next((m) => m.type === 'pong');
        collect(socket);
        // Sent last because it ends the socket: a forged token closes it even after an earlier
        // sign-in was accepted.
        socket.send({ type: 'auth', version: PROTOCOL_VERSION, token: 'forged' });
        expect(await socket.closed()).toBe(4401);
      }
      // Get answers (ok: true) are allowed reads of open documents; only writes and failures count.
      expect(bad.filter((message) => !(message.type === 'result' && message.ok && !('commitTime' in message)))).toEqual([]);
      // The list still includes whatever the HTTP test caused, so a write reported late from there
      // fails here.
      expect(changes.map((change) => change.path)).toEqual([]);
    }, 30_000);
  });
}
