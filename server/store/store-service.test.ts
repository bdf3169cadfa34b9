/*
 * Exercises the store service through real HTTP, socket and event-stream clients as well as by
 * direct calls, against one harness that every test here shares. Two signed-up accounts act as
 * clients, while ADMIN calls stand for server code. The harness reads its time from a variable the
 * tests assign, so commit times and record ages can be tested without waiting. Because documents,
 * listeners and the latest commit time outlive a single test, the tests use separate paths, wait
 * for leftover listeners to go and move to ever later years.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../protocol/messages.ts';
import { serverTimestamp } from '../../protocol/values.ts';
import { ADMIN, userRequester } from './requester.ts';
import type { CreateEvent } from './store-service-types.ts';
import { SERVER_TIME, SseStream, TestSocket, api, signUp, startStoreHarness, type SignedUpUser, type StoreHarness } from './store-test-support.ts';

/**
 * What only the service itself shows: create triggers, ADMIN writes that change access under
 * live listeners, listener clean-up, commit times and conflicting commits. The transports are
 * the real ones, with the real auth and SQLite engine.
 */

let harness: StoreHarness;
let alice: SignedUpUser;
let bob: SignedUpUser;
/**
 * Read through a closure on each call of the harness's clock, so assigning it moves the server's
 * time at once.
 */
let clock = Date.now();

beforeAll(async () => {
  harness = await startStoreHarness({ now: () => clock });
  [alice, bob] = await Promise.all([signUp(harness.url, 'alice'), signUp(harness.url, 'bob')]);
});

afterAll(async () => {
  // The harness is still undefined here if its start failed in beforeAll.
  await harness?.close();
});

afterEach(() => {
  // Only the clock goes back to real time; commit times already given out for a later year still
  // hold the service's next ones above them.
  clock = Date.now();
  vi.restoreAllMocks();
});

/**
 * Polls every 10 ms for effects that no promise announces, such as the server noticing a closed
 * socket. A condition that already holds returns without a wait, and one that never does fails the
 * test after about ten seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('create triggers', () => {
  it('run once per created document, with full rights, after the commit answered', async () => {
    const events: CreateEvent[] = [];
    const stop = harness.store.onCreate('users/{userId}/notebooks/{notebookId}', async (event) => {
      // This path does not match the pattern being listened to, so the handler's own commit cannot
      // start the handler again.
      events.push(event);
      // Full rights: a document no client may write.
      await event.store.commit(ADMIN, [{ op: 'set', path: `emailChangeOTPs/${event.params.userId}`, data: { seen: event.params.notebookId ?? null } }]);
    });
    try {
      const collection = `users/${alice.uid}/notebooks`;
      const token = alice.idToken;
      const added = await api(harness.url, 'POST', `/docs/${collection}`, { token, body: { data: { name: 'n' } } });
      const path = (added.body as { path: string }).path;
      await api(harness.url, 'PATCH', `/docs/${path}`, { token, body: { data: { name: 'renamed' } } });
      await api(harness.url, 'PUT', `/docs/${path}`, { token, body: { data: { more: 1 }, merge: true } });
      await api(harness.url, 'PUT', `/docs/users/${bob.uid}/notebooks/x`, { token, body: { data: {} } }); // refused
      await api(harness.url, 'PUT', `/docs/users/${alice.uid}/pages/x`, { token, body: { data: {} } }); // another pattern (refused too)
      // The requests are answered before their triggers finish, so without this wait the list
      // could be read too early, and a wrongly started second event could go unnoticed.
      await harness.store.triggersIdle();

      // Five writes leave one event: the PATCH and the merging PUT change a document that already
      // exists, and the last two commit nothing.
      expect(events.map((event) => [event.path, event.params])).toEqual([[path, { userId: alice.uid, notebookId: path.split('/').pop() }]]);
      // The event carries the document as its create committed it, not the later state with the
      // name 'renamed'.
      expect(events[0]?.doc.data).toEqual({ name: 'n' });
      expect((await harness.store.getDocument(ADMIN, `emailChangeOTPs/${alice.uid}`))?.data).toEqual({ seen: path.split('/').pop() });

      // Deleting and creating again is a new create.
      await api(harness.url, 'DELETE', `/docs/${path}`, { token });
      await api(harness.url, 'PUT', `/docs/${path}`, { token, body: { data: { again: true } } });
      await harness.store.triggersIdle();
      expect(events.length).toBe(2);
    } finally {
      // The harness outlives this test, so a handler left registered would go on running for later
      // notebook creates.
      stop();
    }
  });

  it('log a failure and leave the commit and the other triggers alone', async () => {
    // Keeps the expected failure out of the test output and records it for the check below;
    // afterEach restores the real console.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // Both handlers follow the same pattern, with the throwing one registered first, so the second
    // shows that a failure does not stop the rest.
    const stops = [
      harness.store.onCreate('users/{userId}/scratchpad/{docId}', () => {
        throw new Error('boom');
      }),
      harness.store.onCreate('users/{userId}/scratchpad/{docId}', (event) => {
        seen.push(event.path);
      }),
    ];
    try {
      const path = `users/${alice.uid}/scratchpad/default`;
      const response = await api(harness.url, 'PUT', `/docs/${path}`, { token: alice.idToken, body: { data: { content: '' } } });
      expect(response.status).toBe(200);
      await harness.store.triggersIdle();
      expect(seen).toEqual([path]);
      expect(errors.mock.calls.some((call) => call[0] === 'Store trigger failed:')).toBe(true);
    } finally {
      for (const stop of stops) stop();
    }
  });
});

describe('listeners when access changes', () => {
  it('end with permission-denied once the requester is no longer a participant', async () => {
    // Sorting makes the id independent of which of the two users comes first, and the participants
    // list below uses the same order.
    const id = [alice.uid, bob.uid].sort().join('__');
    const conversation = {
      type: 'direct',
      participants: [alice.uid, bob.uid].sort(),
      participantProfiles: { [alice.uid]: { username: 'a', displayName: 'A' }, [bob.uid]: { username: 'b', displayName: 'B' } },
      updatedAt: SERVER_TIME,
    };
    expect((await api(harness.url, 'PUT', `/docs/conversations/${id}`, { token: alice.idToken, body: { data: conversation } })).status).toBe(200);

    const socket = await TestSocket.signedIn(harness.url, bob.idToken);
    try {
      socket.send({ type: 'listen', id: 1, target: { doc: `conversations/${id}` } });
      socket.send({ type: 'listen', id: 2, target: { query: { collection: `conversations/${id}/messages`, orderBy: [['createdAt', 'asc']] } } });
      // Both first snapshots must have arrived before access changes; otherwise a denial could
      // come from starting the listener instead of from losing access while it runs.
      await socket.next((m) => m.type === 'snapshot' && m.id === 1);
      await socket.next((m) => m.type === 'snapshot' && m.id === 2);

      // Server code takes bob out of the conversation.
      await harness.store.commit(ADMIN, [{ op: 'update', path: `conversations/${id}`, data: { participants: [alice.uid, 'someone-else'] } }]);
      expect(await socket.next((m) => m.type === 'listen-error' && m.id === 1)).toMatchObject({ type: 'listen-error', code: 'permission-denied' });

      // The messages listener is checked with the next message it would receive.
      await harness.store.add(ADMIN, `conversations/${id}/messages`, { senderId: alice.uid, text: 'secret', createdAt: serverTimestamp() });
      expect(await socket.next((m) => m.type === 'listen-error' && m.id === 2)).toMatchObject({ type: 'listen-error', code: 'permission-denied' });
      const sentToBob = socket.received.filter((m): m is Extract<ServerMessage, { type: 'snapshot' }> => m.type === 'snapshot');
      // Searches every snapshot the socket has received, not just the latest, since the message
      // must not have slipped out ahead of the listener's error.
      expect(sentToBob.flatMap((m) => m.upserts).some((doc) => doc.data.text === 'secret')).toBe(false);
    } finally {
      socket.close();
    }
  });
});

describe('listener clean-up', () => {
  it('drops what a socket or an event stream followed once the client goes away', async () => {
    // The count covers the whole service and closed connections are cleaned up asynchronously, so
    // listeners of earlier tests may still be in it.
    await until(() => harness.store.listenerTargets === 0);
    const socket = await TestSocket.signedIn(harness.url, alice.idToken);
    socket.send({ type: 'listen', id: 1, target: { doc: `users/${alice.uid}/profile/info` } });
    socket.send({ type: 'listen', id: 2, target: { query: { collection: `users/${alice.uid}/pages` } } });
    await socket.next((m) => m.type === 'snapshot' && m.id === 2);
    const stream = await SseStream.open(harness.url, `doc=${encodeURIComponent(`users/${alice.uid}/scratchpad/default`)}`, alice.idToken);
    await stream.next();
    // Two targets from the socket and one from the event stream. Below, unlisten leaves 2, closing
    // the socket drops its remaining one and leaves 1, and closing the stream leaves 0.
    expect(harness.store.listenerTargets).toBe(3);

    socket.send({ type: 'unlisten', id: 1 });
    await until(() => harness.store.listenerTargets === 2);
    socket.close();
    await until(() => harness.store.listenerTargets === 1);
    stream.close();
    await until(() => harness.store.listenerTargets === 0);
  });

  it('shares one target between listeners of the same query', async () => {
    await until(() => harness.store.listenerTargets === 0);
    const sockets = await Promise.all([TestSocket.signedIn(harness.url, alice.idToken), TestSocket.signedIn(harness.url, alice.idToken)]);
    try {
      for (const socket of sockets) socket.send({ type: 'listen', id: 7, target: { query: { collection: `users/${alice.uid}/pages` } } });
      await Promise.all(sockets.map((socket) => socket.next((m) => m.type === 'snapshot')));
      // Two sockets follow the query, yet it counts as one target; without sharing this would be
      // 2.
      expect(harness.store.listenerTargets).toBe(1);
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});

describe('commits', () => {
  it('take a time after every earlier commit and stored version, even when the clock goes back', async () => {
    const path = `users/${alice.uid}/notebooks/clock`;
    // Calling the service directly as this user still goes through the access policy, but needs no
    // token while the clock jumps by years.
    const requester = userRequester(alice.uid);
    clock = Date.UTC(2030, 0, 1);
    const first = await harness.store.commit(requester, [{ op: 'set', path, data: { at: serverTimestamp() } }]);
    // Ten years back, so a commit time taken straight from the clock would fall before the version
    // already stored.
    clock = Date.UTC(2020, 0, 1);
    const second = await harness.store.commit(requester, [{ op: 'set', path, data: { at: serverTimestamp() } }]);
    expect(second.commitTime).toBeGreaterThan(first.commitTime);
    const stored = await harness.store.getDocument(requester, path);
    expect(stored?.updateTime).toBe(second.commitTime);
    // The placeholder in the data, the document's update time and the commit's answer must all be
    // the same number.
    expect((stored?.data.at as { millis: number }).millis).toBe(second.commitTime);
  });

  it('stay within a millisecond of the clock in a burst of many commits per millisecond', async () => {
    const requester = userRequester(alice.uid);
    // Has to be later than the 2030 commit of the test above: commit times do not go back, so with
    // an earlier date the first one here would not equal the clock.
    clock = Date.UTC(2031, 0, 1);
    const times = [];
    for (let i = 0; i < 40; i++) {
      // The clock stands still and each commit writes its own document, so no earlier version of
      // the same document pushes the time forward.
      times.push((await harness.store.commit(requester, [{ op: 'set', path: `users/${alice.uid}/notebooks/burst-${i}`, data: { i } }])).commitTime);
    }
    expect(Math.min(...times)).toBe(clock);
    // Moving on a whole millisecond per commit would put the fortieth at clock + 39.
    expect(Math.max(...times)).toBe(clock + 1);
    // A document written again in the same millisecond still gets a later version.
    const path = `users/${alice.uid}/notebooks/burst-0`;
    const again = await harness.store.commit(requester, [{ op: 'set', path, data: { i: 'again' } }]);
    expect(again.commitTime).toBeGreaterThan(times[0] as number);
    expect((await harness.store.getDocument(requester, path))?.updateTime).toBe(again.commitTime);
  });

  it('retry when concurrent commits change the same document, losing no write', async () => {
    const path = `users/${alice.uid}/notebooks/contended`;
    const requester = userRequester(alice.uid);
    // Each commit merges in one field of its own, so a commit built on a stale copy would wipe out
    // another's field and leave fewer than 25 keys.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => harness.store.commit(requester, [{ op: 'set', path, data: { [`f${i}`]: i }, merge: true }])),
    );
    const stored = await harness.store.getDocument(requester, path);
    expect(Object.keys(stored?.data ?? {}).length).toBe(25);
  });

  it('apply a batch resent within the idempotency window once, and forget records past it', async () => {
    const requester = userRequester(bob.uid);
    const day = 24 * 60 * 60_000;
    const a = `users/${bob.uid}/notebooks/window-a`;
    const b = `users/${bob.uid}/notebooks/window-b`;
    // Later than the dates used above, for the same reason as in the burst test.
    const start = Date.UTC(2032, 0, 1);
    clock = start;
    const first = await harness.store.commit(requester, [{ op: 'set', path: a, data: { n: 1 } }], { idempotencyKey: 'window-key-a-0123456789' });
    clock = start + 10 * day;
    await harness.store.commit(requester, [{ op: 'set', path: b, data: { n: 1 } }], { idempotencyKey: 'window-key-b-0123456789' });
    // Sent without a key, this sets both values to 2, so a keyed batch that is applied again shows
    // up as a 1.
    await harness.store.commit(requester, [
      { op: 'set', path: a, data: { n: 2 } },
      { op: 'set', path: b, data: { n: 2 } },
    ]);
    const n = async (path: string) => (await harness.store.getDocument(requester, path))?.data.n;

    clock = start + 29 * day;
    const resent = await harness.store.commit(requester, [{ op: 'set', path: a, data: { n: 1 } }], { idempotencyKey: 'window-key-a-0123456789' });
    // At 29 days the record still counts: the resend answers the first commit's time and leaves
    // the 2 in place.
    expect(resent.commitTime).toBe(first.commitTime);
    expect(await n(a)).toBe(2);

    clock = start + 31 * day;
    // The records are now 31 and 21 days old, so only the first goes. The resend on day 29 did not
    // renew it, or it would be two days old and stay.
    expect(await harness.store.pruneCommitRecords()).toBe(1);
    // The first record is gone, so its batch applies again; the second is kept.
    await harness.store.commit(requester, [{ op: 'set', path: a, data: { n: 1 } }], { idempotencyKey: 'window-key-a-0123456789' });
    await harness.store.commit(requester, [{ op: 'set', path: b, data: { n: 1 } }], { idempotencyKey: 'window-key-b-0123456789' });
    expect([await n(a), await n(b)]).toEqual([1, 2]);
  });
});
