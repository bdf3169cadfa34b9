// Long on purpose: one suite of hostile requests that the server runs on each engine, so every case holds for SQLite and PostgreSQL alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  MAX_ANONYMOUS_LISTENERS,
  MAX_COMMIT_DOCUMENT_BYTES,
  MAX_COMMIT_FIELDS,
  MAX_DOCUMENT_FIELDS,
  MAX_LISTENERS_PER_ACCOUNT,
  MAX_LISTENERS_PER_SOCKET,
  MAX_NESTING_DEPTH,
  MAX_REQUEST_BYTES,
  MAX_WRITE_FIELDS,
} from '../../protocol/limits.ts';
import type { ServerMessage } from '../../protocol/messages.ts';
import { PROTOCOL_VERSION } from '../../protocol/version.ts';
import { SseStream, TestSocket, api, signUp, type ApiResponse, type SignedUpUser } from './store-test-support.ts';

/**
 * Requests a stranger or a signed-in user could send to hurt the server, against the real
 * server on either engine: each must be answered at once with a clear error (or done, when it
 * is within the limits), and the server must keep answering others meanwhile.
 */

type Result = Extract<ServerMessage, { type: 'result' }>;
type ListenError = Extract<ServerMessage, { type: 'listen-error' }>;

/** How long another request may wait while a hostile one is handled. */
const RESPONSIVE_MS = 100;

/** `{k0: 0, k1: 1, …}` with `count` fields. */
function manyFields(count: number, prefix = 'k'): Record<string, number> {
  // Each value is its own index, so `manyFields(3)` gives k0: 0, k1: 1, k2: 2, and a test can
  // check the last field by computing its name and value from the count. A different `prefix`
  // keeps the fields of several documents apart.
  const data: Record<string, number> = {};
  for (let i = 0; i < count; i++) data[`${prefix}${i}`] = i;
  return data;
}

/** A map nested `depth` levels deep: `{a: {a: … {a: 1}}}`. */
function nested(depth: number): Record<string, unknown> {
  // The innermost map is level one already, so the loop adds `depth - 1` more: `nested(1)` is {a:
  // 1} and `nested(3)` is {a: {a: {a: 1}}}.
  let value: Record<string, unknown> = { a: 1 };
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
}

/** Nesting as raw JSON text, for depths that JavaScript could not stringify. */
function nestedJson(depth: number): string {
  // As in `nested`, the inner map counts as a level: for depth 3 the opening part is repeated
  // twice, then comes {"a":1}, then two closing braces.
  return `${'{"a":'.repeat(depth - 1)}{"a":1}${'}'.repeat(depth - 1)}`;
}

/**
 * `start` runs the real server on a fresh database, in a process of its own: in the test's
 * process, the test's own work and garbage collection would count as the server's.
 */
export function hostileInputSuite(label: string, start: () => Promise<{ readonly url: string; close(): Promise<void> }>): void {
  // One server and one database serve all the tests below, and nothing is cleared between them. A
  // test must therefore use paths of its own and give back what counts against a shared cap, such
  // as open listeners.
  describe(`hostile store requests (${label})`, () => {
    let server: { readonly url: string; close(): Promise<void> };
    let alice: SignedUpUser;
    let bob: SignedUpUser;
    let entry: string;
    // Raised for every path built from it, so that a later test, or a second attempt of the same
    // one, does not meet a document left by an earlier one.
    let n = 0;
    const sockets: TestSocket[] = [];
    // The default `alice` is read when the function is called, and `beforeAll` assigns it. Calling
    // this while the tests are still being collected would fail, which is why the `it.each` tables
    // below hold functions that build their paths later.
    const own = (user = alice) => `users/${user.uid}/notebooks/h${++n}`;
    // Leaving `token` out means alice; a signed-out call has to pass `null`, since `undefined`
    // would select the default again.
    const call = (method: string, path: string, body?: unknown, token: string | null = alice.idToken): Promise<ApiResponse> =>
      api(server.url, method, path, { token, ...(body !== undefined ? { body } : {}) });

    // Sockets are remembered here so that `afterAll` can close them even when a test fails before
    // its own `close`. One that a test has closed already is closed a second time there.
    async function socket(user: SignedUpUser | null): Promise<TestSocket> {
      const opened = await TestSocket.signedIn(server.url, user?.idToken ?? null);
      sockets.push(opened);
      return opened;
    }

    // One counter for all sockets, the raw one included, so an id names one request in the whole
    // suite and a late answer cannot be taken for that of another.
    let nextId = 1;
    async function request<T extends ServerMessage>(on: TestSocket, frame: Record<string, unknown>): Promise<T> {
      const id = nextId++;
      on.send({ ...frame, id });
      // A commit or query is answered by `result`, a listen by `snapshot` or `listen-error`; all
      // three are accepted so that a refusal reaches the caller instead of leaving it waiting. `T`
      // is only a cast, so callers check the type or fields they expect.
      return on.next<T>((m) => (m.type === 'result' || m.type === 'listen-error' || m.type === 'snapshot') && m.id === id);
    }

    /** One HTTP request whose body is already JSON text, so that building it is not timed. */
    async function send(method: string, path: string, text: string, token: string | null): Promise<ApiResponse> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${server.url}/api/store/v1${path}`, { method, headers, body: text });
      return { status: response.status, body: (await response.json()) as unknown };
    }

    /** How long one read of a small document takes from here, slowest of a few. */
    async function slowestRead(count: number): Promise<number> {
      // The reads run one after another, signed out, and each must answer 200: a read refused
      // quickly would otherwise pass for a fast one.
      let slowest = 0;
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        expect((await call('GET', `/docs/usernames/${entry}`, undefined, null)).status).toBe(200);
        slowest = Math.max(slowest, performance.now() - started);
      }
      return slowest;
    }

    /**
     * Runs a hostile request while another client keeps reading one small document, and
     * answers how much longer than usual that client had to wait at worst: its longest wait
     * during the request, less its slowest read right before (about a millisecond on a quiet
     * machine). `prepare` sets up one attempt (untimed) and answers the request; `check`
     * judges its outcome. The machines running the suite are shared and often busy, so an
     * attempt disturbed from outside is tried again, up to five times: a server that is really
     * held up (for seconds) fails every attempt.
     */
    async function longestWaitWhile<T>(prepare: () => Promise<() => Promise<T>>, check: (outcome: T) => void): Promise<number> {
      // Starts at infinity so that the first attempt runs. The loop stops at the first attempt
      // under the limit: waits of 140 and then 60 ms end it after two attempts with 60. If all
      // five are over, the smallest is returned and the caller's expectation fails.
      let best = Number.POSITIVE_INFINITY;
      for (let attempt = 0; attempt < 5 && best >= RESPONSIVE_MS; attempt++) {
        const hostile = await prepare();
        // Measured after `prepare` has finished and just before the request starts, so the setup's
        // own load is not in it and the machine's present speed is.
        const usual = await slowestRead(5);
        let done = false;
        // `finally` ends the reading loop when the request fails too; awaiting `running` below
        // then throws that error.
        const running = hostile().finally(() => {
          done = true;
        });
        let longestWaitMs = 0;
        // The body runs before the test of `done`, so at least one read is made after the request
        // was started, however soon that is answered. The pause of 5 ms spaces the reads, so that
        // they are not a load of their own.
        do {
          longestWaitMs = Math.max(longestWaitMs, await slowestRead(1));
          await new Promise((resolve) => setTimeout(resolve, 5));
        } while (!done);
        // The outcome is checked in each attempt, slow or not. A wrong answer fails the test here
        // and is not tried again; only a long wait is.
        check(await running);
        // With a usual read of 3 ms and a longest wait of 45 ms the attempt counts as 42. A
        // longest wait below the usual one counts as 0, not as a negative number.
        best = Math.min(best, Math.max(0, longestWaitMs - usual));
      }
      return best;
    }

    beforeAll(async () => {
      server = await start();
      // Needs the running server, and must come before the entry is written below: that request is
      // signed with alice's token and stores her uid.
      [alice, bob] = await Promise.all([signUp(server.url, 'alice'), signUp(server.url, 'bob')]);
      entry = `hostile_${Date.now().toString(36)}`;
      expect((await call('PUT', `/docs/usernames/${entry}`, { data: { uid: alice.uid, email: alice.email } })).status).toBe(200);
      // A fresh process runs its code unoptimised at first: warm the write path, as any
      // server that has been up a while is, before judging how long it holds others up.
      const warm = JSON.stringify({ data: manyFields(2000) });
      for (let i = 0; i < 5; i++) {
        const path = own();
        await send('PUT', `/docs/${path}`, warm, alice.idToken);
        await send('PATCH', `/docs/${path}`, warm, alice.idToken);
        // The update tests below expect a signed-out update of this entry to be refused, so this
        // request warms the refusal as the two before it warm the accepted writes, and the entry
        // should keep its fields.
        await send('PATCH', `/docs/usernames/${entry}`, warm, null);
      }
    });

    afterAll(async () => {
      for (const open of sockets) open.close();
      // `start` may have failed before `server` was set; without the `?.` a second error from here
      // would be reported beside the real one.
      await server?.close();
    });

    describe('updates with many fields', () => {
      // Exactly at the limit, so the request is not turned away for its size and the answer must
      // come from the permission check: 403, where one field more would give 400. It is built
      // once, outside the timed part.
      const update = JSON.stringify({ data: manyFields(MAX_WRITE_FIELDS) });

      it('refuses a signed-out update of the most fields a write may carry at once, while others are answered', async () => {
        const longest = await longestWaitWhile(
          async () => () => send('PATCH', `/docs/usernames/${entry}`, update, null),
          (outcome) => expect(outcome).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } }),
        );
        expect(longest).toBeLessThan(RESPONSIVE_MS);
        // The refusal must also have left the entry alone: uid and email are still those written
        // in `beforeAll`.
        expect((await call('GET', `/docs/usernames/${entry}`)).body).toMatchObject({ data: { uid: alice.uid, email: alice.email } });
      });

      it('refuses the same update over a signed-out socket at once', async () => {
        const anonymous = await socket(null);
        // The frame is kept as text with a mark for the id, so that an attempt does not have to
        // encode all the fields again. `replace` changes the first match only, and the id stands
        // before the data.
        const frame = `{"type":"commit","id":%ID%,"writes":[{"op":"update","path":"usernames/${entry}","data":${JSON.stringify(manyFields(MAX_WRITE_FIELDS))}}]}`;
        const longest = await longestWaitWhile(
          async () => {
            // A new id for each attempt, put into the text before the timing starts; the function
            // returned below only sends it and waits for the answer with that id.
            const id = nextId++;
            const text = frame.replace('%ID%', String(id));
            return () => {
              anonymous.send(text);
              return anonymous.next<Result>((m) => m.type === 'result' && m.id === id);
            };
          },
          (outcome) => expect(outcome).toMatchObject({ ok: false, code: 'permission-denied' }),
        );
        expect(longest).toBeLessThan(RESPONSIVE_MS);
      });

      it('applies an allowed update of the most fields a write may carry without holding the server', async () => {
        // One field fewer than the limit, because the document already holds `keep`. At the 10000
        // named by the limit messages below, k0 to k9998 are 9999 fields and `keep` makes 10000,
        // the length checked at the end; the last name is therefore `MAX_WRITE_FIELDS - 2`.
        const text = JSON.stringify({ data: manyFields(MAX_WRITE_FIELDS - 1) });
        // Declared outside the attempt so that the checks after the timing read the document of
        // the last attempt.
        let path = '';
        const longest = await longestWaitWhile(
          async () => {
            path = own();
            await call('PUT', `/docs/${path}`, { data: { keep: true } });
            return () => send('PATCH', `/docs/${path}`, text, alice.idToken);
          },
          (outcome) => expect(outcome.status).toBe(200),
        );
        expect(longest).toBeLessThan(RESPONSIVE_MS);
        const stored = (await call('GET', `/docs/${path}`)).body as { data: Record<string, unknown> };
        expect(Object.keys(stored.data)).toHaveLength(MAX_WRITE_FIELDS);
        expect(stored.data).toMatchObject({ keep: true, k0: 0, [`k${MAX_WRITE_FIELDS - 2}`]: MAX_WRITE_FIELDS - 2 });
      });
    });

    describe('a batch against one large document', () => {
      // The gap of 600 leaves room for what the batch adds. At a limit of 10000 there are 9400
      // fields, `deep` with its `keep`, and 500 new ones, about 9900 in all, so the batch is
      // accepted and the document is still near its largest.
      const seeded = JSON.stringify({ data: { ...manyFields(MAX_DOCUMENT_FIELDS - 600), deep: { keep: 1 } } });

      // All 500 writes go to the same document. Copying it once per write would touch about 500 ×
      // 9400 = 4.7 million fields, and the wait measured here would show it.
      it.each([
        ['single-field updates', (i: number, path: string) => ({ op: 'update', path, data: { [`u${i}`]: i } })],
        ['merge sets', (i: number, path: string) => ({ op: 'set', path, data: { [`u${i}`]: i }, merge: true })],
        ['nested field updates', (i: number, path: string) => ({ op: 'update', path, data: { [`deep.u${i}`]: i } })],
      ])('commits 500 %s in time linear in the batch, while others are answered', async (_label, makeWrite) => {
        let path = '';
        const longest = await longestWaitWhile(
          async () => {
            // Each attempt seeds a document of its own; on a used one the 500 fields would exist
            // already and the writes would add nothing.
            path = own();
            expect((await send('PUT', `/docs/${path}`, seeded, alice.idToken)).status).toBe(200);
            const text = JSON.stringify({ writes: Array.from({ length: 500 }, (_, i) => makeWrite(i, path)) });
            return () => send('POST', '/commit', text, alice.idToken);
          },
          (outcome) => expect(outcome.status, JSON.stringify(outcome.body)).toBe(200),
        );
        expect(longest).toBeLessThan(RESPONSIVE_MS);
        const stored = ((await call('GET', `/docs/${path}`)).body as { data: Record<string, unknown> }).data;
        // The first two kinds of write put `u499` at the top level. In the third, the key
        // `deep.u499` is a field path, so the value lands inside `deep`. Finding 499 shows that
        // the batch's last write was applied.
        const written = (stored.u499 ?? (stored.deep as Record<string, unknown>).u499) as number;
        expect(written).toBe(499);
        expect(stored.k0).toBe(0);
        // A nested update must add to `deep` and not replace it, so the field that was there
        // before is still present.
        expect((stored.deep as Record<string, unknown>).keep).toBe(1);
      });

      it('decides each write of a batch on the document as the writes before it left it', async () => {
        // A quick note made and then changed in one batch: the second write sees the note the
        // first one made as its stored document, and may not move its createdAt.
        const note = { title: 'a', content: '', createdAt: { $serverTime: true }, updatedAt: { $serverTime: true } };
        const first = `users/${alice.uid}/pages/h${++n}`;
        const allowed = await call('POST', '/commit', {
          writes: [
            { op: 'set', path: first, data: note },
            { op: 'update', path: first, data: { title: 'b', updatedAt: { $serverTime: true } } },
          ],
        });
        expect(allowed.status, JSON.stringify(allowed.body)).toBe(200);
        expect(((await call('GET', `/docs/${first}`)).body as { data: { title: string } }).data.title).toBe('b');
        const second = `users/${alice.uid}/pages/h${++n}`;
        // The set is the same as in the accepted batch, so the refusal comes from the second
        // write, which moves `createdAt` away from the value the first one gave it.
        const refused = await call('POST', '/commit', {
          writes: [
            { op: 'set', path: second, data: note },
            { op: 'update', path: second, data: { createdAt: { $time: '2020-01-01T00:00:00.000Z' }, updatedAt: { $serverTime: true } } },
          ],
        });
        expect(refused.status).toBe(403);
        // The first write was acceptable by itself, yet its document does not exist: a refused
        // write takes the whole batch with it.
        expect((await call('GET', `/docs/${second}`)).status).toBe(404);
      });
    });

    describe('large answers', () => {
      it('answers a query of 3.5 MiB, and starts listeners on it, over several turns, while others are answered', async () => {
        const collection = `users/${alice.uid}/notebooks/large/sections`;
        // A field such as "q123":"value 123" takes 19 bytes with its comma, a document about 18.8
        // kB, and 200 of them about 3.75 million bytes, which is the 3.5 MiB of the test's name.
        const doc = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`q${i}`, `value ${i}`]));
        // Twenty commits of ten documents, 10,000 fields in each commit. They are written once,
        // before any timing, since the attempts below only read them.
        for (let i = 0; i < 200; i += 10) {
          const writes = Array.from({ length: 10 }, (_, j) => ({ op: 'set', path: `${collection}/d${i + j}`, data: doc }));
          expect((await send('POST', '/commit', JSON.stringify({ writes }), alice.idToken)).status).toBe(200);
        }
        // The answers are only counted here, never parsed: parsing 3.5 MiB in this process
        // would hold up this process's own reads and count against the server.
        const count = (text: string): number => text.split('"path":').length - 1;
        const query = JSON.stringify({ collection });
        const overHttp = await longestWaitWhile(
          async () => async () => {
            // Uses `fetch` directly because `send` would parse the answer. Reading the body
            // belongs to the timed part, so the other client's reads go on until the last byte has
            // come.
            const response = await fetch(`${server.url}/api/store/v1/query`, {
              method: 'POST',
              headers: { authorization: `Bearer ${alice.idToken}`, 'content-type': 'application/json' },
              body: query,
            });
            return count(await response.text());
          },
          (paths) => expect(paths).toBe(200),
        );
        expect(overHttp, 'query over HTTP').toBeLessThan(RESPONSIVE_MS);
        // A plain socket, so that frames stay unparsed text. The replacement turns http into ws
        // and https into wss.
        const raw = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/store/v1/socket`);
        const frames: string[] = [];
        const waiters: (() => void)[] = [];
        raw.on('message', (data) => {
          frames.push(String(data));
          // `splice(0)` empties the list as it hands over the waiters, so each is woken once; one
          // whose frame has not come adds itself again.
          for (const wake of waiters.splice(0)) wake();
        });
        await new Promise((resolve) => raw.once('open', resolve));
        // Frames already received are searched before waiting, so an answer that came early is not
        // missed. The matching frame is taken out and the others stay for later calls.
        const nextFrame = async (match: (text: string) => boolean): Promise<string> => {
          for (;;) {
            const found = frames.findIndex(match);
            if (found >= 0) return frames.splice(found, 1)[0] as string;
            await new Promise<void>((resolve) => waiters.push(resolve));
          }
        };
        raw.send(JSON.stringify({ type: 'auth', version: PROTOCOL_VERSION, token: alice.idToken }));
        await nextFrame((text) => text.startsWith('{"type":"ready"'));
        const overSocket = await longestWaitWhile(
          async () => {
            const id = nextId++;
            return async () => {
              raw.send(JSON.stringify({ type: 'query', id, query: { collection } }));
              // Recognises the answer by its first characters, which relies on the server writing
              // `type` and then `id` first. The comma after the id keeps 4 from matching 42.
              return count(await nextFrame((text) => text.startsWith(`{"type":"result","id":${id},`)));
            };
          },
          (paths) => expect(paths).toBe(200),
        );
        expect(overSocket, 'query over the socket').toBeLessThan(RESPONSIVE_MS);
        // A listener's first snapshot of the same collection, on the socket and as a stream.
        const listening = await longestWaitWhile(
          async () => {
            const id = nextId++;
            return async () => {
              raw.send(JSON.stringify({ type: 'listen', id, target: { query: { collection } } }));
              const paths = count(await nextFrame((text) => text.startsWith(`{"type":"snapshot","id":${id},`)));
              // Ends the listener at once, so that repeated attempts do not pile up listeners on
              // this socket.
              raw.send(JSON.stringify({ type: 'unlisten', id }));
              return paths;
            };
          },
          (paths) => expect(paths).toBe(200),
        );
        // Closed before the expectation, which may throw: this socket is not in `sockets`, so
        // `afterAll` would not close it.
        raw.close();
        expect(listening, 'socket listener').toBeLessThan(RESPONSIVE_MS);
        const streaming = await longestWaitWhile(
          async () => async () => {
            // The event stream stays open after its first event, so the client has to end it
            // itself once it has read that event.
            const abort = new AbortController();
            const response = await fetch(`${server.url}/api/store/v1/listen?query=${encodeURIComponent(query)}`, {
              headers: { authorization: `Bearer ${alice.idToken}` },
              signal: abort.signal,
            });
            const reader = (response.body as ReadableStream<Uint8Array>).getReader();
            const decoder = new TextDecoder();
            // Only the newest chunk is searched for the event's end: searching all the text
            // after every chunk would cost this process more than the server spends.
            const chunks: string[] = [];
            for (;;) {
              // With `stream: true` the decoder holds back a character whose bytes are split
              // between two chunks and completes it with the next one.
              const chunk = decoder.decode((await reader.read()).value, { stream: true });
              chunks.push(chunk);
              // An event ends with an empty line. The two line breaks may fall into different
              // chunks, one ending and the next starting with "\n", so the last character of the
              // previous chunk is joined with the first of this one. Without that the loop would
              // go on waiting for an event already received.
              if (chunk.includes('\n\n') || (chunks.length > 1 && `${chunks[chunks.length - 2]?.slice(-1)}${chunk.slice(0, 1)}` === '\n\n')) break;
            }
            abort.abort();
            return count(chunks.join(''));
          },
          (paths) => expect(paths).toBe(200),
        );
        expect(streaming, 'event stream').toBeLessThan(RESPONSIVE_MS);
      });
    });

    describe('limits', () => {
      const tooMany = (count: number) => manyFields(count);
      // The rows hold functions because `own` needs the signed-up user. Bodies with a `__proto__`
      // field are written as JSON text: in an object literal that name would set the prototype and
      // be lost when encoded. For the batch, three documents of a third of the limit plus one,
      // rounded up, come to at least three fields too many. The pattern at the end of a row tells
      // which limit has to be the one that refused.
      it.each([
        ['a document over the field limit', () => ({ method: 'PUT', path: `/docs/${own()}`, body: { data: tooMany(MAX_DOCUMENT_FIELDS + 1) } }), /10000 fields|at most 10000/],
        ['an update over the per-write field limit', () => ({ method: 'PATCH', path: `/docs/${own()}`, body: { data: tooMany(MAX_WRITE_FIELDS + 1) } }), /at most 10000 fields/],
        [
          'a batch over the per-commit field limit',
          () => ({
            method: 'POST',
            path: '/commit',
            body: { writes: [0, 1, 2].map((i) => ({ op: 'set', path: own(), data: manyFields(Math.ceil(MAX_COMMIT_FIELDS / 3) + 1, `b${i}_`) })) },
          }),
          /together/,
        ],
        ['a map nested one level too deep', () => ({ method: 'PUT', path: `/docs/${own()}`, body: { data: nested(MAX_NESTING_DEPTH + 1) } }), /nested/],
        ['a list nested one level too deep', () => ({ method: 'PUT', path: `/docs/${own()}`, body: { data: { a: JSON.parse(`${'['.repeat(MAX_NESTING_DEPTH)}1${']'.repeat(MAX_NESTING_DEPTH)}`) as unknown } } }), /nested/],
        ['nesting 5,000 levels deep', () => ({ method: 'PUT', path: `/docs/${own()}`, body: `{"data":${nestedJson(5000)}}` }), /nested/],
        ['an update field path deeper than the limit', () => ({ method: 'PATCH', path: `/docs/${own()}`, body: { data: { [Array.from({ length: MAX_NESTING_DEPTH + 1 }, () => 'a').join('.')]: 1 } } }), /levels/],
        ['a field named __proto__', () => ({ method: 'PUT', path: `/docs/${own()}`, body: '{"data":{"__proto__":{"polluted":true}}}' }), /__proto__/],
        ['a nested field named __proto__', () => ({ method: 'PUT', path: `/docs/${own()}`, body: '{"data":{"a":{"__proto__":1}}}' }), /__proto__/],
        ['an update of the field path a.__proto__', () => ({ method: 'PATCH', path: `/docs/${own()}`, body: { data: { 'a.__proto__.x': 1 } } }), /field path/],
        ['a body of tiny fields past the request limit', () => ({ method: 'POST', path: '/commit', body: `{"writes":[${'0,'.repeat(200_000)}0]}` }), /more fields than the limits allow/],
      ])('answers 400 invalid-argument for %s and writes nothing', async (_label, make, message) => {
        const { method, path, body } = make();
        // A commit names its documents in the body, so those rows have no single document to look
        // at afterwards.
        const target = path.startsWith('/docs/') ? path : null;
        // An update gets a document to work on, whose `before` field must survive the refusal. A
        // PUT starts from nothing, so for it a 404 afterwards is the proof that nothing was
        // written.
        if (method === 'PATCH' && target !== null) await call('PUT', target, { data: { before: true } });
        const response = await call(method, path, body);
        expect(response, JSON.stringify(response.body).slice(0, 300)).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
        expect((response.body as { error: { message: string } }).error.message).toMatch(message);
        if (target !== null) {
          const after = await call('GET', target);
          if (method === 'PATCH') expect(after.body).toMatchObject({ data: { before: true } });
          else expect(after.status).toBe(404);
        }
      });

      it('refuses a body over the request size with 413', async () => {
        // The string alone has as many bytes as a request may have, so the JSON around it takes
        // the body over the limit.
        const response = await call('PUT', `/docs/${own()}`, { data: { s: 'x'.repeat(MAX_REQUEST_BYTES) } });
        expect(response).toMatchObject({ status: 413, body: { error: { code: 'invalid-argument' } } });
      });

      it('refuses a batch whose documents would hold more than the commit limit together, even with small writes', async () => {
        // Enough documents of 900,000 bytes to pass the limit, and one to spare. For a limit of
        // 10,000,000, say, that is 12 + 1 = 13 documents with 11.7 million bytes.
        const paths = Array.from({ length: Math.ceil(MAX_COMMIT_DOCUMENT_BYTES / 900_000) + 1 }, () => own());
        for (const path of paths) expect((await call('PUT', `/docs/${path}`, { data: { s: 'x'.repeat(900_000) } })).status).toBe(200);
        // The request itself is tiny; what counts against the limit is the size of the documents
        // it changes. They were stored one by one above, because together they would be refused.
        const response = await call('POST', '/commit', { writes: paths.map((path) => ({ op: 'update', path, data: { touched: true } })) });
        expect(response).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument', message: expect.stringMatching(/MiB together/) } } });
        expect((await call('GET', `/docs/${paths[0]}`)).body).not.toMatchObject({ data: { touched: true } });
      });

      it('answers a too-deep or __proto__ write over the socket with invalid-argument', async () => {
        const signedIn = await socket(alice);
        // `JSON.parse` makes `__proto__` an ordinary field, which is then encoded and sent; in an
        // object literal it would set the prototype and the server would see an empty map.
        for (const data of [nested(MAX_NESTING_DEPTH + 1), JSON.parse('{"__proto__":{"x":1}}') as unknown]) {
          const result = await request<Result>(signedIn, { type: 'commit', writes: [{ op: 'set', path: own(), data }] });
          expect(result).toMatchObject({ ok: false, code: 'invalid-argument' });
        }
        signedIn.send(`{"type":"commit","id":${nextId++},"writes":[{"op":"set","path":"${own()}","data":${nestedJson(5000)}}]}`);
        // Matches any failed result without looking at the id, which works because the two
        // refusals before it have each been awaited.
        expect(await signedIn.next((m) => m.type === 'result' && !m.ok)).toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('listener caps', () => {
      /** Starts `count` listeners of one document on the socket; answers their ids. */
      async function fill(on: TestSocket, count: number, doc: string): Promise<number[]> {
        // All the listens are sent before the first answer is awaited. Waiting for every snapshot
        // then makes sure that the server has counted all of them when the caller asks for one
        // more.
        const ids = Array.from({ length: count }, () => nextId++);
        for (const id of ids) on.send({ type: 'listen', id, target: { doc } });
        for (const id of ids) await on.next((m) => m.type === 'snapshot' && m.id === id);
        return ids;
      }

      it.each([
        ['signed in', () => alice],
        ['signed out', () => null],
      ])('refuses one listener more than a socket may hold (%s), and takes one again after an unlisten', async (_label, who) => {
        const user = who();
        const on = await socket(user);
        // A signed-out listener needs a document that is readable without sign-in, which the
        // username entry is.
        const doc = user === null ? `usernames/${entry}` : `users/${alice.uid}/profile/info`;
        const ids = await fill(on, MAX_LISTENERS_PER_SOCKET, doc);
        const refused = await request<ListenError>(on, { type: 'listen', target: { doc } });
        expect(refused).toMatchObject({ type: 'listen-error', code: 'failed-precondition', message: expect.stringMatching(/listeners/) });
        // An unlisten is not awaited here; the listen after it relies on the server taking one
        // socket's frames in order, so that the place is free by then.
        on.send({ type: 'unlisten', id: ids[0] });
        expect(await request(on, { type: 'listen', target: { doc } })).toMatchObject({ type: 'snapshot' });
        // Closed now and not at the end of the suite, because these listeners would also count
        // against the account and server-wide caps tested next.
        on.close();
      });

      it('refuses one listener more than an account may hold, over all its sockets and event streams', async () => {
        // Uses bob, who has held no listener so far, so that the listeners counted are those
        // started here.
        const doc = `users/${bob.uid}/profile/info`;
        // Fills the account exactly when its cap is a multiple of the socket's: caps of 300 and
        // 100, for example, would take 3 full sockets.
        const full = Math.floor(MAX_LISTENERS_PER_ACCOUNT / MAX_LISTENERS_PER_SOCKET);
        const held: TestSocket[] = [];
        for (let i = 0; i < full; i++) {
          const on = await socket(bob);
          await fill(on, MAX_LISTENERS_PER_SOCKET, doc);
          held.push(on);
        }
        const extra = await socket(bob);
        // This socket holds no listener itself, so the refusal can only come from the cap over all
        // of bob's sockets; the word "account" in the message confirms it.
        expect(await request(extra, { type: 'listen', target: { doc } })).toMatchObject({ type: 'listen-error', code: 'failed-precondition', message: expect.stringMatching(/account/) });
        const stream = await SseStream.open(server.url, `doc=${encodeURIComponent(doc)}`, bob.idToken);
        // A refused stream is told by an `error` event in the stream, after which the server
        // closes it.
        expect(await stream.next()).toMatchObject({ event: 'error', data: { code: 'failed-precondition' } });
        await stream.closedByServer();
        // Another account is not affected, and closing a socket gives its places back.
        expect(await request(await socket(alice), { type: 'listen', target: { doc: `users/${alice.uid}/profile/info` } })).toMatchObject({ type: 'snapshot' });
        held[0]?.close();
        // The server learns of the closed socket some time after `close` returns, so the listen is
        // repeated, with a new id each time, until it is accepted.
        await expect.poll(async () => (await request(extra, { type: 'listen', target: { doc } })).type).toBe('snapshot');
        for (const on of held) on.close();
      });

      it('refuses listeners without sign-in past the server-wide cap', async () => {
        const doc = `usernames/${entry}`;
        const held: TestSocket[] = [];
        // The cap is shared by all signed-out clients of the server, so the count comes out right
        // only if no earlier test has left such listeners open.
        for (let i = 0; i < MAX_ANONYMOUS_LISTENERS / MAX_LISTENERS_PER_SOCKET; i++) {
          const on = await socket(null);
          await fill(on, MAX_LISTENERS_PER_SOCKET, doc);
          held.push(on);
        }
        const extra = await socket(null);
        expect(await request(extra, { type: 'listen', target: { doc } })).toMatchObject({ type: 'listen-error', code: 'failed-precondition', message: expect.stringMatching(/without sign-in/) });
        for (const on of held) on.close();
        // As with the account cap, the places come free a little after the sockets close, hence
        // the polling.
        await expect.poll(async () => (await request(extra, { type: 'listen', target: { doc } })).type).toBe('snapshot');
      });
    });

    describe('usernames', () => {
      it('keeps the get of one entry open before sign-in and refuses its queries and query listeners', async () => {
        expect(await call('GET', `/docs/usernames/${entry}`, undefined, null)).toMatchObject({ status: 200, body: { data: { email: alice.email } } });
        expect((await call('POST', '/query', { collection: 'usernames' }, null)).status).toBe(403);
        const anonymous = await socket(null);
        // The signed-in search below has the same limit of 8, so a small limit does not make a
        // query of this collection acceptable without sign-in.
        expect(await request(anonymous, { type: 'listen', target: { query: { collection: 'usernames', limit: 8 } } })).toMatchObject({ type: 'listen-error', code: 'permission-denied' });
        expect(await request(anonymous, { type: 'listen', target: { doc: `usernames/${entry}` } })).toMatchObject({ type: 'snapshot' });
        // A prefix search by id: for an entry starting with "host" the range runs from "host" to
        // "host" followed by U+F8FF, a character that sorts after ordinary letters, digits and the
        // underscore. Bob finds alice's entry this way, so signing in as anyone is enough.
        const search = { collection: 'usernames', orderBy: [['__name__', 'asc']], startAt: entry.slice(0, 4), endAt: `${entry.slice(0, 4)}\uf8ff`, limit: 8 };
        const found = await call('POST', '/query', search, bob.idToken);
        expect((found.body as { docs: { path: string }[] }).docs.map((doc) => doc.path)).toContain(`usernames/${entry}`);
      });
    });

    describe('caching', () => {
      // Success, refusal, query, unknown endpoint and stream are all covered, since a header set
      // on ordinary answers alone could be missing from the others.
      it.each([
        ['a document', () => ({ path: `/docs/users/${alice.uid}/profile/info` })],
        ['a refusal', () => ({ path: `/docs/users/${bob.uid}/profile/info` })],
        ['a query', () => ({ path: '/query', method: 'POST', body: JSON.stringify({ collection: `users/${alice.uid}/notebooks` }) })],
        ['an unknown endpoint', () => ({ path: '/nothing' })],
        ['an event stream', () => ({ path: `/listen?doc=${encodeURIComponent(`users/${alice.uid}/profile/info`)}` })],
      ])('marks %s no-store', async (_label, make) => {
        const { path, method, body } = make() as { path: string; method?: string; body?: string };
        const abort = new AbortController();
        const response = await fetch(`${server.url}/api/store/v1${path}`, {
          method: method ?? 'GET',
          headers: { authorization: `Bearer ${alice.idToken}`, 'content-type': 'application/json' },
          signal: abort.signal,
          ...(body !== undefined ? { body } : {}),
        });
        expect(response.headers.get('cache-control')).toBe('no-store');
        // The headers are enough for the check, so the body is left unread; for the event stream
        // this also ends a connection that would otherwise stay open.
        abort.abort();
      });
    });
  });
}
