/*
 * Checks what listeners, write promises and the server's stored data each show while writes are
 * confirmed, refused, queued offline or sent again. `client()` pairs a store with its own
 * environment, through which a test blocks the network, cuts sockets and inspects sent messages.
 * Snapshots collect in a log, and waiting on a condition there lets a test follow the sync step by
 * step instead of sleeping for a guessed time. `readOverHttp` then reads the server without going
 * through the client, so a local view that merely looks right cannot pass for stored data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../../protocol/errors.ts';
import { startTestServer, type TestServer } from '../../../tests/support/test-server.ts';
import {
  nodeTestEnvironment,
  readOverHttp,
  signUp,
  switchableTokens,
  type NodeTestEnvironment,
  type SwitchableTokens,
  type TestAccount,
} from '../testing/node-environment.ts';
import { snapshotLog } from '../testing/snapshot-log.ts';
import { createStore, type Store } from './create-store.ts';
import { Timestamp, serverTimestamp } from './field-values.ts';
import { onSnapshot } from './listen.ts';
import { limit, orderBy, query, type Query } from './query-constraints.ts';
import { getDoc, getDocFromCache, getDocs } from './reads.ts';
import { collection, doc } from './references.ts';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.ts';
import { writeBatch } from './write-batch.ts';
import { deleteDoc, setDoc, updateDoc, waitForQueuedWrites } from './writes.ts';

/**
 * The client against the real server over a real socket, with the memory cache. The browser
 * tests cover IndexedDB, reloads and tabs; these cover the sync logic itself.
 */
let server: TestServer;
/** Fresh accounts for every test, so each test's collections start empty. */
let alice: TestAccount;
let bob: TestAccount;
/**
 * Stores still to be closed; a test that calls `createStore` itself must push its store here too.
 */
const open: Store[] = [];
/**
 * Keeps sign-up names distinct, since the server outlives a single test: the first test gets
 * alice1 and bob1, the second alice2 and bob2.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
});

beforeEach(async () => {
  seq++;
  [alice, bob] = await Promise.all([signUp(server.url, `alice${seq}@example.com`), signUp(server.url, `bob${seq}@example.com`)]);
});

afterEach(async () => {
  // `splice(0)` returns the stores and empties the list in one step, so no store is carried into
  // the next test's cleanup. A test may already have terminated its store, so a second
  // `terminate()` must be harmless.
  await Promise.all(open.splice(0).map((store) => store.terminate()));
});

afterAll(async () => {
  await server.close();
});

interface Client {
  store: Store;
  env: NodeTestEnvironment;
  tokens: SwitchableTokens;
  warnings: string[];
}

/**
 * The default for `account` is evaluated at each call, so it picks up the alice that `beforeEach`
 * has just signed up. When `tokens` is passed, `account` has no effect.
 */
function client(account: TestAccount | null = alice, ignoreUndefinedProperties = true, tokens = switchableTokens(account)): Client {
  // One environment per client: taking one offline leaves another connected, which the resume test
  // relies on.
  const env = nodeTestEnvironment();
  const warnings: string[] = [];
  const store = createStore(
    { apiOrigin: server.url, persistence: { kind: 'memory' }, ignoreUndefinedProperties, auth: tokens, onWarning: (message) => warnings.push(message) },
    env,
  );
  open.push(store);
  return { store, env, tokens, warnings };
}

/** A collection where the policy lets its owner write anything. */
function freshCollection(account: TestAccount): string {
  // The path depends on the account alone, so two calls within a test name the same collection. It
  // starts empty because the account is new.
  return `users/${account.uid}/templates`;
}

/**
 * Keeps the result order, so comparing with a list checks the sorting as well as the membership.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((entry) => entry.id);
}

function listenQuery(target: Query) {
  const log = snapshotLog<QuerySnapshot>();
  const stop = onSnapshot(target, (snapshot) => log.push(snapshot), (error) => log.fail(error));
  return { log, stop };
}

/** Cuts the socket and keeps the server out of reach until `reconnect()`. */
function goOffline(env: NodeTestEnvironment): void {
  // Block first, then cut: in the other order a quick retry could connect again before the block
  // is in place.
  env.blocked = true;
  env.dropSockets();
}

function reconnect(env: NodeTestEnvironment): void {
  // The block has to be lifted before the online event, or the immediate attempt would fail and
  // leave the client waiting for its backoff.
  env.blocked = false;
  // What the browser's `online` event does: try at once instead of waiting for the backoff.
  env.setOnline(false);
  env.setOnline(true);
}

describe('latency compensation', () => {
  it('shows a write in its own listener before the server answers, with its server time null until confirmed', async () => {
    const { store } = client();
    const items = collection(store, freshCollection(alice));
    await setDoc(doc(items, 'old'), { at: new Timestamp(1_000), title: 'old' });
    await setDoc(doc(items, 'older'), { at: new Timestamp(500), title: 'older' });
    const { log } = listenQuery(query(items, orderBy('at', 'desc')));
    // The first snapshot may come from the cache, so the wait asks for a server answer holding
    // both documents.
    const synced = await log.until((s) => !s.metadata.fromCache && s.size === 2);
    expect(ids(synced)).toEqual(['old', 'older']);

    const order: string[] = [];
    // Marks where the log stands before the write. The later condition `!hasPendingWrites` also
    // fits the snapshot already received in `synced`, so the search must start after it.
    const from = log.all.length;
    // Not awaited, so that the confirmation and the pending snapshot can each record when they
    // happened in `order`.
    const written = setDoc(doc(items, 'new'), { at: serverTimestamp(), title: 'new' }).then(() => order.push('confirmed'));
    const pending = await log.until((s) => s.metadata.hasPendingWrites, from);
    order.push('pending snapshot');
    // Newest first at once: the unconfirmed time counts as the moment of the write.
    expect(ids(pending)).toEqual(['new', 'old', 'older']);
    expect(pending.docs[0]!.data()).toEqual({ at: null, title: 'new' });
    expect(pending.docs[0]!.get('at', { serverTimestamps: 'estimate' })).toBeInstanceOf(Timestamp);
    expect(pending.docs[0]!.metadata.hasPendingWrites).toBe(true);

    await written;
    const confirmed = await log.until((s) => !s.metadata.hasPendingWrites, from);
    expect(order).toEqual(['pending snapshot', 'confirmed']);
    expect(ids(confirmed)).toEqual(['new', 'old', 'older']);
    const at = confirmed.docs[0]!.data().at;
    expect(at).toBeInstanceOf(Timestamp);
    // The server's stored time equals the one in the snapshot, so the local estimate has been
    // replaced and not just relabelled as confirmed.
    expect((await readOverHttp(server.url, alice, `${items.path}/new`))?.data.at).toEqual({ $time: (at as Timestamp).toISOString() });
    // The document was already added by the pending snapshot, at index 0. Confirmation changes its
    // time and pending state but not its place, hence one 'modified' and no second 'added'.
    expect(confirmed.docChanges().map((change) => [change.type, change.doc.id])).toEqual([['modified', 'new']]);
  });

  // The rows hold functions because the table is built before `beforeEach` runs: `alice` and `bob`
  // have no value yet, so their ids may be read only inside `make` and `run`.
  it.each<[string, (items: string) => { path: string; run: (store: Store) => Promise<void> }, string, boolean]>([
    [
      'a batch with a write to another account',
      (items) => ({
        path: `${items}/mine`,
        // The first write would be allowed alone. A batch succeeds or fails as a whole, so the
        // refused second write must take `mine` down with it.
        run: (store) =>
          writeBatch(store)
            .set(doc(store, `${items}/mine`), { n: 1 })
            .set(doc(store, `users/${bob.uid}/templates/x`), { n: 1 })
            .commit(),
      }),
      'permission-denied',
      true,
    ],
    // Shown as nothing meanwhile: locally there is no document to update.
    ['an update of a missing document', (items) => ({ path: `${items}/ghost`, run: (store) => updateDoc(doc(store, `${items}/ghost`), { n: 1 }) }), 'not-found', false],
  ])('rolls back %s and rejects with the server error', async (_label, make, code, showsFirst) => {
    const { store } = client();
    const items = freshCollection(alice);
    // A document outside the failing write, to show that the rollback removes nothing else.
    await setDoc(doc(store, `${items}/kept`), { n: 0 });
    const { log } = listenQuery(collection(store, items));
    await log.until((s) => !s.metadata.fromCache);
    const { path, run } = make(items);

    const from = log.all.length;
    // Both handlers are attached at once, so a rejection that arrives during the wait below is
    // already handled and turned into its code.
    const outcome = run(store).then(
      () => 'resolved',
      (error: unknown) => (error instanceof StoreError ? error.code : 'other'),
    );
    // Waiting for the missing document's update would hang, as it never appears in the listener.
    if (showsFirst) await log.until((s) => s.docs.some((entry) => entry.ref.path === path), from);
    expect(await outcome).toBe(code);
    await getDocs(collection(store, items));
    expect(ids(log.latest()!)).toEqual(['kept']);
    expect(log.latest()!.metadata.hasPendingWrites).toBe(false);
    expect(await readOverHttp(server.url, alice, path)).toBeNull();
  });

  it('drops undefined fields when told to, and refuses them otherwise', async () => {
    const items = freshCollection(alice);
    const lenient = client().store;
    // `dropped` and `nested.gone` both go, so the cleaning reaches into nested maps; `nested`
    // itself stays with its remaining field.
    await setDoc(doc(lenient, `${items}/a`), { kept: 1, dropped: undefined, nested: { gone: undefined, here: true } });
    expect((await readOverHttp(server.url, alice, `${items}/a`))?.data).toEqual({ kept: 1, nested: { here: true } });

    const strict = client(alice, false).store;
    // The refusal must arrive as a rejected promise; a synchronous throw from `setDoc` would fail
    // the test here.
    await expect(setDoc(doc(strict, `${items}/b`), { dropped: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await readOverHttp(server.url, alice, `${items}/b`)).toBeNull();
  });
});

describe('offline queue', () => {
  it('keeps writes while the server is out of reach and applies each once, even when the first answer was lost', async () => {
    const { store, env } = client();
    const items = freshCollection(alice);
    const { log } = listenQuery(query(collection(store, items), orderBy('at', 'desc')));
    await log.until((s) => !s.metadata.fromCache);

    goOffline(env);
    await log.until((s) => s.metadata.fromCache);
    let settled = false;
    // `finally` sets the flag on success and failure alike, so `settled` being false later means
    // no outcome at all has been reported.
    const written = setDoc(doc(store, `${items}/w`), { at: serverTimestamp() }).finally(() => (settled = true));
    const offline = await log.until((s) => s.size === 1);
    expect(offline.metadata).toEqual({ fromCache: true, hasPendingWrites: true });

    // The commit reaches the server, but the socket goes before its answer.
    let cut = false;
    // Returning nothing lets a message through. `cut` limits the drop to the first commit, so the
    // repeated one can get its answer.
    env.onSend = (message) => {
      if (message.type !== 'commit' || cut) return;
      cut = true;
      return 'drop-socket';
    };
    reconnect(env);
    // Polls over HTTP because the client, having lost the answer, cannot tell that the commit was
    // applied.
    await until(async () => (await readOverHttp(server.url, alice, `${items}/w`)) !== null);
    const firstCommit = await readOverHttp(server.url, alice, `${items}/w`);
    expect(settled).toBe(false);

    reconnect(env);
    await written;
    const commits = env.sent.filter((message) => message.type === 'commit');
    expect(commits).toHaveLength(2);
    // The repeat carries the same key, by which the server can recognise it. The equal document
    // below confirms this: applying the write again would have given `at` a new server time.
    expect(commits[1]!.key).toBe(commits[0]!.key);
    expect(await readOverHttp(server.url, alice, `${items}/w`)).toEqual(firstCommit);
    const confirmed = await log.until((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.size === 1);
    expect(confirmed.docs[0]!.data().at).toBeInstanceOf(Timestamp);
  });

  it('sends queued writes only under the account that made them', async () => {
    const { store, env, tokens } = client(alice);
    const items = freshCollection(alice);
    const target = doc(store, `${items}/w`);
    const docLog = snapshotLog<DocumentSnapshot>();
    onSnapshot(target, (snapshot) => docLog.push(snapshot));
    await docLog.until((s) => !s.metadata.fromCache);

    goOffline(env);
    // Written once the client knows the socket is gone: a write is queued at once, so one made
    // before the close arrives may still go out on that socket (under the account that made it).
    await docLog.until((s) => s.metadata.fromCache);
    // Left unawaited: it can settle only after alice is signed in again, at the end of the test.
    const written = setDoc(target, { by: 'alice' });
    await docLog.until((s) => s.exists() && s.metadata.hasPendingWrites);

    // Signed out and then signed in as someone else: the write is neither shown nor sent.
    tokens.signIn(null);
    await docLog.until((s) => !s.exists());
    tokens.signIn(bob);
    reconnect(env);
    const bobs = `users/${bob.uid}/templates/mine`;
    // Bob's confirmed write proves that the connection works again, so the absence of alice's
    // document is due to the account and not to the network.
    await setDoc(doc(store, bobs), { by: 'bob' });
    expect(await readOverHttp(server.url, alice, target.path)).toBeNull();
    // This single commit is bob's; alice's write has not been sent even once.
    expect(env.sent.filter((message) => message.type === 'commit')).toHaveLength(1);

    tokens.signIn(alice);
    await written;
    expect((await readOverHttp(server.url, alice, target.path))?.data).toEqual({ by: 'alice' });
  });

  it('waits for the queued writes without waiting for the server', async () => {
    const { store, env } = client();
    // With nothing queued it must resolve at once.
    await waitForQueuedWrites(store);
    goOffline(env);
    let confirmed = false;
    const written = setDoc(doc(store, `${freshCollection(alice)}/q`), { n: 1 }).then(() => {
      confirmed = true;
    });
    await waitForQueuedWrites(store);
    expect(confirmed).toBe(false);
    reconnect(env);
    await written;
    await waitForQueuedWrites(store);
    await store.terminate();
    await expect(setDoc(doc(store, `${freshCollection(alice)}/late`), { n: 2 })).rejects.toMatchObject({ code: 'failed-precondition' });
    // After `terminate()` new writes are refused, but this wait must still resolve and not hang.
    await waitForQueuedWrites(store);
  });

  it('answers reads from the cache while offline, with the pending writes laid over them', async () => {
    const { store, env } = client();
    const items = freshCollection(alice);
    await setDoc(doc(store, `${items}/a`), { n: 1 });
    await setDoc(doc(store, `${items}/b`), { n: 2 });
    // Besides checking the online answer, this read puts `a` and `b` in the cache for the offline
    // part.
    const online = await getDocs(query(collection(store, items), orderBy('n'), limit(5)));
    expect([ids(online), online.metadata.fromCache]).toEqual([['a', 'b'], false]);

    goOffline(env);
    // Neither promise can be confirmed while offline, so awaiting them would block the test.
    void setDoc(doc(store, `${items}/c`), { n: 0 });
    void deleteDoc(doc(store, `${items}/b`));
    const offline = await getDocs(query(collection(store, items), orderBy('n'), limit(5)));
    // Cached a (1) and b (2), plus the new c (0), minus the deleted b, ordered by `n`, gives c
    // then a.
    expect([ids(offline), offline.metadata]).toEqual([['c', 'a'], { fromCache: true, hasPendingWrites: true }]);
    expect((await getDoc(doc(store, `${items}/a`))).metadata.fromCache).toBe(true);
    // The queued delete counts as a known answer, so this resolves as not existing. A document
    // with neither a cached copy nor a queued write rejects instead, as below.
    expect((await getDocFromCache(doc(store, `${items}/b`))).exists()).toBe(false);
    await expect(getDoc(doc(store, `${items}/never-read`))).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('connection', () => {
  it('falls back to the memory cache with a warning when the persistent one cannot be opened', async () => {
    const warnings: string[] = [];
    const store = createStore(
      {
        apiOrigin: server.url,
        // Node has no IndexedDB.
        persistence: { kind: 'persistent', cacheSizeBytes: 'unlimited', tabs: 'multi' },
        ignoreUndefinedProperties: true,
        auth: switchableTokens(alice),
        onWarning: (message) => warnings.push(message),
      },
      nodeTestEnvironment(),
    );
    open.push(store);
    // Resolves with the kind in use after the fallback, not the one asked for, and does not
    // reject.
    expect(await store.persistenceReady).toBe('memory');
    expect(store.persistenceKind).toBe('memory');
    expect(warnings).toContain('Store persistence unavailable, using memory cache:');
    await setDoc(doc(store, `${freshCollection(alice)}/a`), { n: 1 });
    expect((await getDoc(doc(store, `${freshCollection(alice)}/a`))).data()).toEqual({ n: 1 });
  });

  it('resumes every listener after the connection comes back, with what changed meanwhile', async () => {
    const { store, env } = client();
    const items = freshCollection(alice);
    // A second store on the same account, which stays online and makes the change the first one
    // misses.
    const other = client().store;
    const { log } = listenQuery(collection(store, items));
    const docLog = snapshotLog<DocumentSnapshot>();
    onSnapshot(doc(store, `${items}/b`), (snapshot) => docLog.push(snapshot));
    await log.until((s) => !s.metadata.fromCache);

    goOffline(env);
    await log.until((s) => s.metadata.fromCache);
    await setDoc(doc(other, `${items}/b`), { from: 'elsewhere' });
    reconnect(env);
    const resumed = await log.until((s) => !s.metadata.fromCache && s.size === 1);
    expect(resumed.docs[0]!.data()).toEqual({ from: 'elsewhere' });
    expect((await docLog.until((s) => s.exists())).data()).toEqual({ from: 'elsewhere' });
  });

  it('asks for a new token when the server refuses the current one', async () => {
    let forced = 0;
    const tokens = {
      ...switchableTokens(alice),
      // Hands out a bad token until a refresh is forced once, then the real one. A client that
      // merely asked again without forcing would keep getting 'not-a-token', and the write below
      // would not complete.
      getIdToken: async (forceRefresh?: boolean) => {
        if (forceRefresh) forced++;
        return forced > 0 ? alice.idToken : 'not-a-token';
      },
    };
    const { store } = client(alice, true, tokens as SwitchableTokens);
    const items = freshCollection(alice);
    await setDoc(doc(store, `${items}/a`), { n: 1 });
    expect(forced).toBeGreaterThan(0);
    expect((await readOverHttp(server.url, alice, `${items}/a`))?.data).toEqual({ n: 1 });
  });
});

/**
 * Checks every 20 ms with no limit of its own, so a condition that stays false ends with the test
 * runner's timeout; an error thrown by `check` ends it at once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}
