/*
 * Runs the real client, with its HTTP layer, against a started test server, while time moves only
 * when a test says so. `harness` wires an `Auth` to manual timers, a memory store and a fetch
 * wrapper that records each operation and can play dead. With no tab signal and no wake source,
 * the refresh timer is what starts background refreshes. A test signs up, steps from timer to
 * timer with `runNextTimer`, then compares the time waited, the requests sent and the stored
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../tests/support/manual-timers.ts';
import { startTestServer, type TestServer } from '../../tests/support/test-server.ts';
import { Auth } from './auth-core.ts';
import { AuthRemote } from './auth-remote.ts';
import { MemorySessionPersistence } from './memory-session-persistence.ts';

/**
 * The client's refresh schedule against the real server, with the clock and the timers in the
 * test's hands (the browser tests cover storage, tabs and going offline).
 */
let server: TestServer;
/**
 * One server serves both tests, so the number keeps their sign-up addresses apart.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

interface Harness {
  readonly auth: Auth;
  readonly persistence: MemorySessionPersistence;
  /** Paths of the auth operations sent, in order. */
  readonly sent: string[];
  /** Moves the clock to the earliest pending timer and runs it. */
  runNextTimer(): Promise<number>;
  now(): number;
  offline: boolean;
}

function harness(): Harness {
  const timers = new ManualTimers(Date.now());
  const persistence = new MemorySessionPersistence();
  const state: Harness = {
    offline: false,
    sent: [],
    persistence,
    auth: undefined as unknown as Auth,
    now: () => timers.now,
    // Returns the milliseconds the clock moved. The real `setTimeout` below is separate from the
    // manual timers, so waiting there does not advance the client's time.
    async runNextTimer() {
      const waited = timers.runNext();
      // Let the refresh settle: its request (tracked to the end of its body), then the
      // promise steps after it, which wait for nothing outside the process.
      for (let turn = 0; turn < 5 || inFlight.size > 0; turn++) {
        await Promise.all(inFlight);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return waited;
    },
  };
  const inFlight = new Set<Promise<unknown>>();
  const fetchThrough: typeof fetch = (input, init) => {
    const url = String(input);
    // Recorded before the offline check, so attempts that fail are counted too; a path ending in
    // `/api/auth/v1/token` is stored as `token`.
    state.sent.push(new URL(url).pathname.replace('/api/auth/v1/', ''));
    if (state.offline) return Promise.reject(new TypeError('Failed to fetch'));
    // The body is read to its end and wrapped in a new Response, so the tracked promise settles
    // only once nothing is left to arrive from the network.
    const request = fetch(url, init).then(async (r) => new Response(await r.text(), { status: r.status, headers: r.headers }));
    inFlight.add(request);
    // `finally` makes a second promise that rejects along with the request; the `catch` keeps that
    // copy from surfacing as an unhandled rejection, while the client still gets the original.
    void request.finally(() => inFlight.delete(request)).catch(() => undefined);
    return request;
  };
  const auth = new Auth({
    remote: new AuthRemote(server.url, fetchThrough),
    persistence: Promise.resolve(persistence),
    signal: null,
    wake: null,
    timers,
    clock: () => timers.now,
  });
  // Fills in `auth` on the same object instead of copying it: `fetchThrough` reads
  // `state.offline`, so a test's change to `h.offline` must land there.
  return Object.assign(state, { auth });
}

describe('refresh schedule', () => {
  it('refreshes five minutes before the hour is over, and keeps the user through network failures with growing pauses', async () => {
    const h = harness();
    const user = await h.auth.signUp(`schedule${++counter}@example.com`, 'right-password');
    const expiresAt = async (): Promise<number | undefined> => (await h.persistence.read()).session?.idTokenExpiresAt;

    const refreshToken = async (): Promise<string | undefined> => (await h.persistence.read()).session?.refreshToken;
    const firstToken = await refreshToken();
    // Drops the requests of the sign-up itself. Emptying the array in place matters because the
    // fetch wrapper keeps pushing to this one.
    h.sent.length = 0;
    expect(await h.runNextTimer()).toBe(55 * 60_000);
    expect(h.sent).toEqual(['token']);
    expect(await expiresAt()).toBe(h.now() + 60 * 60_000);
    // Each refresh replaces the refresh token; the client keeps the new one.
    expect(await refreshToken()).not.toBe(firstToken);

    h.offline = true;
    h.sent.length = 0;
    // The calls run one after another: 55 minutes to the next regular refresh, which fails, then
    // pauses of 2 and 4 seconds, each ending in another failure.
    expect([await h.runNextTimer(), await h.runNextTimer(), await h.runNextTimer()]).toEqual([55 * 60_000, 2_000, 4_000]);
    expect(h.sent).toEqual(['token', 'token', 'token']);
    expect(h.auth.currentUser).toBe(user);

    h.offline = false;
    // This timer was set by the third failure, hence the doubled pause of 8 seconds even though
    // the network is back.
    expect(await h.runNextTimer()).toBe(8_000);
    expect(h.auth.currentUser).toBe(user);
    expect(await expiresAt()).toBe(h.now() + 60 * 60_000);
    h.auth.close();
  });

  it('reports no user once the server says the session has ended, and only once', async () => {
    const h = harness();
    const reports: (string | null)[] = [];
    h.auth.onAuthStateChanged((u) => reports.push(u?.uid ?? null));
    const user = await h.auth.signUp(`ended${++counter}@example.com`, 'right-password');
    const { refreshToken } = (await h.persistence.read()).session ?? { refreshToken: '' };
    // Goes straight to the server, past the client, which therefore still believes it is signed
    // in.
    await fetch(`${server.url}/api/auth/v1/signOut`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken }) });

    // Forced, because the ID token is still fresh and would otherwise be returned without asking
    // the server. The second call finds no session left and so has nothing more to report.
    expect(await h.auth.getIdToken(true)).toBeNull();
    expect(await h.auth.getIdToken(true)).toBeNull();
    expect(reports).toEqual([null, user.uid, null]);
    expect((await h.persistence.read()).session).toBeNull();
    h.auth.close();
  });
});
