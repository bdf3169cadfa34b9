/*
 * Runs the warm-up against a store service started for this suite, while storage, clock,
 * connectivity and log are held in memory so that a test can set and inspect them. Three users are
 * signed up and seeded once before the tests, and the tests only read from the store, which is why
 * they can share these accounts. A test builds its own environment with `makeEnv`, hands it to
 * `createOfflineWarmer`, and judges the outcome by the returned state, the stored entries, the
 * recorded read paths or the log lines. Helpers reach the server and the users through variables
 * filled by the setup, so they work inside test bodies and not while the suites are being
 * declared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpOverHttp, storeCommit, storeQuery, storeRequest } from '../../tests/support/http-api.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { createOfflineWarmer, type WarmEnvironment } from './offline-warm.ts';
import type { WarmReader } from './offline-warm-reads.ts';
import { startWarmTriggers } from './offline-warm-triggers.ts';
import {
  OFFLINE_WARM_TTL_MS,
  emptySummary,
  sessionKey,
  stateKey,
  type WarmSummary,
} from './offline-warm-state.ts';
import { safeStorage, type StorageLike } from './safe-storage.ts';

/** The host's Storage, as a screen has it. */
class MapStorage implements StorageLike {
  /**
   * Open to the tests, so they can compare the whole contents or the size and not just one key.
   */
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A `Map` answers undefined for a missing key, but the host's Storage answers null, and
    // `readWarmState` recognises an absent value by comparing with null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * One call to the log. `details` keeps the arguments after the message in order: for a failed read
 * the path comes first and the error second.
 */
interface LogLine {
  readonly level: 'info' | 'warn';
  readonly message: string;
  readonly details: unknown[];
}

let server: TestServer;

interface TestUser {
  readonly uid: string;
  readonly token: string;
}

/**
 * Combined with the current time in the address: the counter keeps two sign-ups within the same
 * millisecond apart.
 */
let userCount = 0;
async function signUp(): Promise<TestUser> {
  userCount += 1;
  const { uid, idToken } = await signUpOverHttp(server.url, `warm${userCount}-${Date.now()}@example.com`, 'correct horse battery');
  return { uid, token: idToken };
}

/** Writes documents as the user, through the store's HTTP API and its access policy. */
async function seed(user: TestUser, docs: Record<string, Record<string, unknown>>): Promise<void> {
  // Callers give paths below the user's root: `profile/info` becomes `users/{uid}/profile/info`.
  // The documents of one call go out in a single commit.
  const writes = Object.entries(docs).map(([path, data]) => ({ op: 'set', path: `users/${user.uid}/${path}`, data }));
  await storeCommit(server.url, user.token, writes);
}

/** The warm-up's reads against the real store service, as the signed-in user. */
function storeReader(user: TestUser, calls: string[] = []): WarmReader {
  return {
    async docExists(path) {
      // Recorded before the request goes out, so a read that later fails is listed too.
      calls.push(path);
      const response = await storeRequest(server.url, user.token, 'GET', `docs/${path}`);
      // A missing document is an answer, not a failure. Throwing here would make the warm-up log a
      // warning, and the tests that expect exactly one warning would break, because the `tree`
      // user has neither a profile nor a scratchpad.
      if (response.status === 404) return false;
      if (!response.ok) throw new Error(`read of ${path} answered ${response.status}`);
      return true;
    },
    async collectionIds(path) {
      calls.push(path);
      const docs = await storeQuery(server.url, user.token, { collection: path });
      // Cuts the collection path and the slash after it: for `users/u/notebooks` (17 characters),
      // `users/u/notebooks/nb1` is cut at 18 and leaves `nb1`.
      return docs.map((doc) => doc.path.slice(path.length + 1));
    },
  };
}

/** The real reads, except that one path (below the user's root) fails as an unreachable store would. */
function failingOn(reader: WarmReader, user: TestUser, failing: string): WarmReader {
  // The whole path has to match. Failing `notebooks` therefore leaves `notebooks/nb1/sections`
  // readable, so a test can tell whether the walk skipped the lower levels by itself.
  const fails = (path: string) => path === `users/${user.uid}/${failing}`;
  return {
    docExists: (path) => (fails(path) ? Promise.reject(new Error('unavailable')) : reader.docExists(path)),
    collectionIds: (path) => (fails(path) ? Promise.reject(new Error('unavailable')) : reader.collectionIds(path)),
  };
}

/**
 * `localItems` and `sessionItems` are the raw maps behind `local` and `session`, for preparing and
 * checking entries directly. `clock`, `online` and `native` can be changed while a test runs.
 */
interface TestEnv extends WarmEnvironment {
  readonly localItems: MapStorage;
  readonly sessionItems: MapStorage;
  readonly lines: LogLine[];
  clock: number;
  online: boolean;
  native: boolean;
}

/**
 * A fixed time, so stored times can be compared exactly and the ages in the cases are plain
 * offsets from it.
 */
const NOW = 1_800_000_000_000;

function makeEnv(reader: WarmReader, overrides: { native?: boolean; online?: boolean; webApp?: boolean } = {}): TestEnv {
  const localItems = new MapStorage();
  const sessionItems = new MapStorage();
  const lines: LogLine[] = [];
  // Unless told otherwise, this is a phone build that is online. `offlineWebApp` is left out
  // altogether when `webApp` is not given, so the browser cases cover an environment without that
  // function as well as one where it answers false.
  const env: TestEnv = {
    localItems,
    sessionItems,
    lines,
    clock: NOW,
    online: overrides.online ?? true,
    native: overrides.native ?? true,
    local: safeStorage(() => localItems),
    session: safeStorage(() => sessionItems),
    // Reads the field at each call, so setting `env.clock` during a run takes effect at once. The
    // closure is bound to this object: a copy made with `{ ...env, reader }` still follows
    // `env.clock`, and changing `clock` on the copy would do nothing.
    now: () => env.clock,
    isOnline: () => env.online,
    isNative: () => env.native,
    ...(overrides.webApp === undefined ? {} : { offlineWebApp: () => overrides.webApp === true }),
    reader,
    log: {
      info: (message, ...details) => lines.push({ level: 'info', message, details }),
      warn: (message, ...details) => lines.push({ level: 'warn', message, details }),
    },
  };
  return env;
}

/**
 * Counts that are not named become 0, so a comparison also fails when the warm-up counted
 * something it should not have.
 */
function summaryOf(counts: Partial<WarmSummary>): WarmSummary {
  return { ...emptySummary(), ...counts };
}

/**
 * `empty` gets no documents, `tree` gets notebooks only, and `full` gets at least one document of
 * each kind that the summary counts.
 */
let empty: TestUser;
let tree: TestUser;
let full: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  [empty, tree, full] = [await signUp(), await signUp(), await signUp()];

  // Two notebooks of three sections each, with 2+0+1 and 0+3+1 pages, and nothing else.
  const pageCounts = { nb1: [2, 0, 1], nb2: [0, 3, 1] };
  const docs: Record<string, Record<string, unknown>> = {};
  // Builds 2 notebooks, 6 sections (`s0` to `s2` in each) and 3 + 4 = 7 pages, the totals the run
  // tests expect. The `sectionCount` and `pageCount` fields play no part in them: the warm-up
  // counts the ids it gets from the collections.
  for (const [notebook, sections] of Object.entries(pageCounts)) {
    docs[`notebooks/${notebook}`] = { name: notebook, color: '#7f13ec', sectionCount: 3, pinned: false };
    sections.forEach((pages, index) => {
      docs[`notebooks/${notebook}/sections/s${index}`] = { name: `s${index}`, color: '#7f13ec', pageCount: pages };
      for (let page = 0; page < pages; page += 1) {
        docs[`notebooks/${notebook}/sections/s${index}/pages/p${page}`] = { title: `p${page}`, content: '' };
      }
    });
  }
  await seed(tree, docs);

  const now = { $serverTime: true };
  // Gives one document for each count except three: two quick pages, two task folders and two
  // tasks. Both tasks lie in `my-day`, so the other folder also covers an empty task collection.
  await seed(full, {
    'profile/info': { fullName: 'Full', username: 'full_user', email: 'full@example.com' },
    'scratchpad/default': { content: 'scratch', updatedAt: now },
    'pinned-notebooks/nbA': { name: 'A', color: '#7f13ec', notebookId: 'nbA', pinnedAt: now },
    'pages/q1': { title: '', content: '', createdAt: now, updatedAt: now },
    'pages/q2': { title: 'two', content: '<p>x</p>', createdAt: now, updatedAt: now },
    'notebooks/nbA': { name: 'A', color: '#7f13ec', sectionCount: 1, pinned: true },
    'notebooks/nbA/sections/s': { name: 's', color: '#7f13ec', pageCount: 1 },
    'notebooks/nbA/sections/s/pages/p': { title: 'p', content: '' },
    'taskFolders/my-day': { title: 'My Day', icon: 'wb_sunny' },
    'taskFolders/custom-home-1': { title: 'Home', icon: 'folder' },
    'taskFolders/my-day/tasks/t1': { text: 'one', completed: false },
    'taskFolders/my-day/tasks/t2': { text: 'two', completed: true },
  });
});

afterAll(async () => {
  // If starting the server failed, the variable is still unset; the optional call keeps a second
  // error from being added to the real one.
  await server?.close();
});

describe('deciding whether to warm', () => {
  // The text of a completed state. Its start time has no influence on freshness, since
  // `isFreshCompleted` looks only at `status` and `warmedAt`.
  const completedAt = (warmedAt: number) =>
    JSON.stringify({ status: 'completed', startedAt: warmedAt - 1000, warmedAt, summary: emptySummary() });
  // A field left out keeps the default of `makeEnv` or means that nothing is stored beforehand.
  // The limit is 7,200,000 ms: an age of 7,140,000 is fresh, exactly 7,200,000 is stale because
  // the comparison is strict, and an age of -60,000 is stale because it is negative.
  const cases: Array<{
    name: string;
    native?: boolean;
    webApp?: boolean;
    online?: boolean;
    force?: boolean;
    session?: string;
    stored?: string;
    runs: boolean;
  }> = [
    { name: 'a browser never warms', native: false, runs: false },
    { name: 'a browser never warms, even forced', native: false, force: true, runs: false },
    { name: 'a browser that keeps the offline web app warms', native: false, webApp: true, runs: true },
    { name: 'a browser with the offline web app does not warm while offline', native: false, webApp: true, online: false, runs: false },
    { name: 'a browser without the offline web app does not warm', native: false, webApp: false, runs: false },
    { name: 'an offline device does not warm', online: false, runs: false },
    { name: 'a first screen warms', runs: true },
    { name: 'a warm-up done during this visit is not repeated', session: 'done', runs: false },
    { name: 'a forced warm-up ignores the visit marker', session: 'done', force: true, runs: true },
    { name: 'completed 1 h 59 min ago is fresh', stored: completedAt(NOW - (OFFLINE_WARM_TTL_MS - 60_000)), runs: false },
    { name: 'completed exactly 2 h ago is stale', stored: completedAt(NOW - OFFLINE_WARM_TTL_MS), runs: true },
    { name: 'completed in the future (clock set back) is stale', stored: completedAt(NOW + 60_000), runs: true },
    { name: 'a forced warm-up ignores a fresh state', stored: completedAt(NOW - 1000), force: true, runs: true },
    { name: 'a completed state without warmedAt is stale', stored: JSON.stringify({ status: 'completed', startedAt: NOW - 1000 }), runs: true },
    { name: 'a failed state warms again', stored: JSON.stringify({ status: 'failed', failedAt: NOW - 1000, message: 'x' }), runs: true },
    { name: 'a run left "warming" warms again', stored: JSON.stringify({ status: 'warming', startedAt: NOW - 1000 }), runs: true },
    { name: 'text that is not JSON counts as absent', stored: 'not json {', runs: true },
    { name: 'JSON that is not a map counts as absent', stored: '[1,2]', runs: true },
    { name: 'a JSON null counts as absent', stored: 'null', runs: true },
  ];

  it.each(cases)('$name', async ({ native, webApp, online, force, session, stored, runs }) => {
    const calls: string[] = [];
    const env = makeEnv(storeReader(empty, calls), {
      ...(native === undefined ? {} : { native }),
      ...(online === undefined ? {} : { online }),
      ...(webApp === undefined ? {} : { webApp }),
    });
    // The keys contain the uid, which exists only after the setup, so the table carries bare
    // values and the entries are placed here.
    if (session !== undefined) env.sessionItems.setItem(sessionKey(empty.uid), session);
    if (stored !== undefined) env.localItems.setItem(stateKey(empty.uid), stored);
    // Copies, because the maps in the environment are live: comparing one with itself would pass
    // whatever had been written.
    const before = { local: new Map(env.localItems.items), session: new Map(env.sessionItems.items) };

    const result = await createOfflineWarmer(env).ensure(empty.uid, force ?? false);

    // Even a user without documents causes reads when a warm-up runs: the first four, then the
    // notebooks and the task folders. No recorded path thus means that no run took place.
    expect(calls.length > 0).toBe(runs);
    if (runs) {
      expect(result).toEqual({ status: 'completed', startedAt: NOW, warmedAt: NOW, summary: emptySummary() });
      // A missing entry is parsed as null, so it shows up as a failed comparison with the result.
      expect(JSON.parse(env.localItems.getItem(stateKey(empty.uid)) ?? 'null')).toEqual(result);
      expect(env.sessionItems.getItem(sessionKey(empty.uid))).toBe('done');
    } else if (native === false || online === false) {
      // Nothing is written where no warm-up can run.
      expect(env.localItems.items).toEqual(before.local);
      expect(env.sessionItems.items).toEqual(before.session);
    } else {
      // A skipped run on an online phone leaves the visit marker set. With a fresh stored state
      // the marker was not there before, so this also checks that finding one sets it.
      expect(env.sessionItems.getItem(sessionKey(empty.uid))).toBe('done');
    }
  });

  it('removes a stored state that is not the text of a map', () => {
    const env = makeEnv(storeReader(empty));
    // This is valid JSON, so parsing succeeds; it is the check for an object in `readWarmState`
    // that has to reject it.
    env.localItems.setItem(stateKey(empty.uid), '"just text"');
    expect(createOfflineWarmer(env).stateFor(empty.uid)).toBeNull();
    expect(env.localItems.getItem(stateKey(empty.uid))).toBeNull();
  });

  it('answers nothing without a user', async () => {
    const env = makeEnv(storeReader(empty));
    // Forced, so neither a visit marker nor a fresh state can be the reason for the null: it comes
    // from the missing user.
    expect(await createOfflineWarmer(env).ensure(null, true)).toBeNull();
    expect(env.localItems.items.size).toBe(0);
  });
});

describe('the warm-up run', () => {
  it('counts two notebooks of three sections each and their pages', async () => {
    const env = makeEnv(storeReader(tree));
    const state = await createOfflineWarmer(env).ensure(tree.uid);
    expect(state).toMatchObject({ status: 'completed', summary: summaryOf({ notebooks: 2, sections: 6, notebookPages: 7 }) });
  });

  it('counts every kind of document a user owns and logs the summary', async () => {
    const env = makeEnv(storeReader(full));
    const state = await createOfflineWarmer(env).ensure(full.uid);
    const summary = summaryOf({ profileDocs: 1, scratchpads: 1, pinnedNotebooks: 1, quickPages: 2, notebooks: 1, sections: 1, notebookPages: 1, taskFolders: 2, tasks: 2 });
    expect(state).toMatchObject({ status: 'completed', summary });
    // Compares the complete log, so a single failed read would show up here as an extra warning.
    expect(env.lines).toEqual([{ level: 'info', message: 'Offline cache warm complete.', details: [summary] }]);
  });

  // Worked from 2 notebooks, 6 sections and 7 pages: without the sections of `nb1`, the 3 sections
  // of `nb2` with 0 + 3 + 1 = 4 pages remain. Without the pages of `s1` in `nb2`, 7 - 3 = 4 pages
  // remain and the 6 sections still count.
  it.each([
    {
      name: "a failed read of one notebook's sections skips only its pages",
      failing: 'notebooks/nb1/sections',
      prefix: 'Offline cache warm collection fetch failed:',
      summary: summaryOf({ notebooks: 2, sections: 3, notebookPages: 4 }),
    },
    {
      name: 'a failed read of one section skips only its pages',
      failing: 'notebooks/nb2/sections/s1/pages',
      prefix: 'Offline cache warm collection fetch failed:',
      summary: summaryOf({ notebooks: 2, sections: 6, notebookPages: 4 }),
    },
    {
      name: 'a failed notebooks read skips every section and page',
      failing: 'notebooks',
      prefix: 'Offline cache warm collection fetch failed:',
      summary: summaryOf({}),
    },
    {
      name: 'a failed profile read counts no profile',
      failing: 'profile/info',
      prefix: 'Offline cache warm doc fetch failed:',
      summary: summaryOf({ notebooks: 2, sections: 6, notebookPages: 7 }),
    },
  ])('$name and still completes', async ({ failing, prefix, summary }) => {
    const env = makeEnv(failingOn(storeReader(tree), tree, failing));
    const state = await createOfflineWarmer(env).ensure(tree.uid);
    expect(state).toMatchObject({ status: 'completed', summary });
    const warnings = env.lines.filter((line) => line.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toBe(prefix);
    expect(warnings[0]?.details[0]).toBe(`users/${tree.uid}/${failing}`);
  });

  it('keeps the stored start time when the run finishes later', async () => {
    const env = makeEnv(storeReader(empty));
    const reader = env.reader;
    const slow: WarmReader = {
      docExists: async (path) => {
        // Moves the clock while the first reads are under way. `startedAt` must have been taken
        // before them and `warmedAt` after them, which gives a difference of 5,000 ms.
        env.clock = NOW + 5_000;
        return reader.docExists(path);
      },
      collectionIds: (path) => reader.collectionIds(path),
    };
    const state = await createOfflineWarmer({ ...env, reader: slow }).ensure(empty.uid);
    expect(state).toMatchObject({ status: 'completed', startedAt: NOW, warmedAt: NOW + 5_000 });
  });

  it('stores "failed", logs a warning and passes the failure on; the next request runs again', async () => {
    const env = makeEnv(storeReader(empty));
    // While this is set, collection reads answer the number 7. It has no `length`, so the counts
    // add 0, and then looping over it throws a TypeError in `warmUserData`, outside the try blocks
    // that absorb the failure of a single read.
    let broken = true;
    const reader: WarmReader = {
      docExists: (path) => env.reader.docExists(path),
      // An answer of the wrong kind breaks the walk itself, not just one read.
      collectionIds: async (path) => (broken ? (7 as unknown as string[]) : env.reader.collectionIds(path)),
    };
    const warmer = createOfflineWarmer({ ...env, reader });
    await expect(warmer.ensure(empty.uid)).rejects.toThrow();
    const stored = JSON.parse(env.localItems.getItem(stateKey(empty.uid)) ?? 'null') as Record<string, unknown>;
    expect(stored).toMatchObject({ status: 'failed', failedAt: NOW });
    expect(typeof stored.message).toBe('string');
    expect(env.lines.at(-1)).toMatchObject({ level: 'warn', message: 'Offline cache warm failed.' });
    // With the marker set, the unforced request below would be skipped for the rest of the visit.
    expect(env.sessionItems.getItem(sessionKey(empty.uid))).toBeNull();

    broken = false;
    // Uses the same warmer without forcing, so the failed run must have been let go of as well:
    // sharing it would hand out the old rejection again.
    await expect(warmer.ensure(empty.uid)).resolves.toMatchObject({ status: 'completed' });
  });

  it('keeps going when storage cannot be used at all', async () => {
    // The access itself throws, for both storages. The returned state therefore cannot depend on
    // reading back what was written.
    const broken = safeStorage(() => {
      throw new Error('SecurityError: storage is disabled');
    });
    const env = { ...makeEnv(storeReader(tree)), local: broken, session: broken };
    await expect(createOfflineWarmer(env).ensure(tree.uid)).resolves.toMatchObject({
      status: 'completed',
      summary: summaryOf({ notebooks: 2, sections: 6, notebookPages: 7 }),
    });
  });
});

describe('requests while a run is in progress', () => {
  /** Holds every read until released, so requests can arrive while the run is under way. */
  function gated(reader: WarmReader, calls: string[]): { reader: WarmReader; release(): void } {
    // The promise executor runs synchronously, so `release` is assigned before `gated` returns;
    // the exclamation mark tells the type checker, which cannot see this.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Notes the path first and then waits, so a read counts as soon as it is asked for. One gate
    // serves both kinds of read; once it is open, later reads pass straight through.
    const wrap =
      <T>(read: (path: string) => Promise<T>) =>
      async (path: string) => {
        calls.push(path);
        await gate;
        return read(path);
      };
    return { reader: { docExists: wrap((p) => reader.docExists(p)), collectionIds: wrap((p) => reader.collectionIds(p)) }, release };
  }

  it('share the run and its result, forced or not', async () => {
    const calls: string[] = [];
    const { reader, release } = gated(storeReader(tree), calls);
    const warmer = createOfflineWarmer(makeEnv(reader));
    // None of the three requests is awaited before `release`, so the later two arrive while the
    // first run is held at its reads.
    const first = warmer.ensure(tree.uid);
    const second = warmer.ensure(tree.uid);
    const forced = warmer.ensure(tree.uid, true);
    release();
    const [a, b, c] = await Promise.all([first, second, forced]);
    // Compares identity, not content: the three requests must receive the very same state object.
    expect(b).toBe(a);
    expect(c).toBe(a);
    // A second run would read the same paths again, which would make the set smaller than the
    // list.
    expect(new Set(calls).size).toBe(calls.length);
  });

  it('for another user start a run of their own, which the first run ending does not forget', async () => {
    const treeCalls: string[] = [];
    const fullCalls: string[] = [];
    const forTree = gated(storeReader(tree), treeCalls);
    const forFull = gated(storeReader(full), fullCalls);
    // One warmer has one reader for both users. Choosing by the uid in the path lets the test hold
    // and release each user's run separately.
    const byUser = (path: string) => (path.includes(tree.uid) ? forTree.reader : forFull.reader);
    const warmer = createOfflineWarmer(makeEnv({ docExists: (p) => byUser(p).docExists(p), collectionIds: (p) => byUser(p).collectionIds(p) }));

    const treeRun = warmer.ensure(tree.uid);
    const fullRun = warmer.ensure(full.uid);
    forTree.release();
    expect(await treeRun).toMatchObject({ summary: { notebooks: 2 } });

    // The first user's run has ended and this one is still held. If that ending had also cleared
    // the record of this run, this request would start another and repeat its paths.
    const fullAgain = warmer.ensure(full.uid);
    forFull.release();
    const [first, again] = await Promise.all([fullRun, fullAgain]);
    expect(again).toBe(first);
    expect(first).toMatchObject({ summary: { notebooks: 1, tasks: 2 } });
    expect(new Set(fullCalls).size).toBe(fullCalls.length);
  });
});

describe('triggers of the phone build', () => {
  // A hand-driven source of events. `report` updates the uid before it calls the listeners, so
  // `currentUid` agrees with the report they receive. The returned stop functions do nothing, as
  // these tests do not stop the triggers.
  function sources() {
    const userListeners: Array<(uid: string | null) => void> = [];
    const onlineListeners: Array<() => void> = [];
    let uid: string | null = null;
    return {
      report(next: string | null) {
        uid = next;
        for (const listener of userListeners) listener(next);
      },
      goOnline() {
        for (const listener of onlineListeners) listener();
      },
      onUser(callback: (uid: string | null) => void) {
        userListeners.push(callback);
        return () => undefined;
      },
      onOnline(callback: () => void) {
        onlineListeners.push(callback);
        return () => undefined;
      },
      currentUid: () => uid,
    };
  }

  async function completedAt(env: TestEnv, warmedAt: number): Promise<void> {
    // The triggers hand back no promise, so the end of a run is observed by polling the stored
    // state. A missing entry reads as an empty map and the polling goes on. Checking `warmedAt`
    // tells a new run from the state an earlier one left.
    await expect.poll(() => JSON.parse(env.localItems.getItem(stateKey(tree.uid)) ?? '{}')).toMatchObject({ status: 'completed', warmedAt });
  }

  it('warm at sign-in, not again on a fresh state, and forced when the device is back online', async () => {
    const calls: string[] = [];
    const env = makeEnv(storeReader(tree, calls));
    const events = sources();
    startWarmTriggers(createOfflineWarmer(env), events);

    // Nobody has been reported yet, so coming online has no uid to warm for.
    events.goOnline();
    expect(calls).toEqual([]);

    events.report(tree.uid);
    await completedAt(env, NOW);
    // For this user a run makes 14 reads: the first four, the notebooks, 2 section lists, 6 page
    // lists and the task folders. The forced run at the end has to repeat them, giving 28.
    const firstRun = calls.length;
    expect(firstRun).toBeGreaterThan(0);

    events.report(tree.uid);
    // Gives queued promise callbacks a turn, so a run started by mistake has a chance to record
    // its reads before the count is compared.
    await Promise.resolve();
    expect(calls.length).toBe(firstRun);

    // A minute later the state is still fresh and the visit marker set: only a forced run reads again.
    env.clock = NOW + 60_000;
    events.goOnline();
    await completedAt(env, NOW + 60_000);
    expect(calls.length).toBe(2 * firstRun);
  });

  it('do nothing for a report without a user', async () => {
    const calls: string[] = [];
    const env = makeEnv(storeReader(tree, calls));
    const events = sources();
    startWarmTriggers(createOfflineWarmer(env), events);
    // Leaves the current uid null too, so both triggers are tried without a user: the report
    // itself and the return online.
    events.report(null);
    events.goOnline();
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(env.localItems.items.size).toBe(0);
  });
});
