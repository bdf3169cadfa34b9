/*
 * Runs several `TabCoordination` instances in one process and checks which of them sends the queue
 * and what each learns from the others. Every instance is wired to callbacks that write into a
 * plain record, so a test starts, posts or closes and then reads the record. Lock grants and
 * messages start work that nobody awaits, so a test lets it run with `drain` before it looks. The
 * second group covers an instance that starts without a working lock and channel and has to send
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import type { LocalPersistence, PendingBatch } from '../local/local-types.ts';
import { createMemoryPersistence } from '../local/memory-persistence.ts';
import { drain, sharedPersistence, tabSharing } from '../testing/core-rooms.ts';
import type { TabSharing } from '../util/environment.ts';
import { TabCoordination } from './tab-coordination.ts';
import type { SettledOutcome } from './write-flow.ts';

const SHARING = { lockName: 'sender', channelName: 'queue' };

interface Tab {
  readonly coordination: TabCoordination;
  readonly reconciled: PendingBatch[][];
  readonly settled: [string, SettledOutcome][];
  readonly warnings: string[];
  sending: boolean;
  kicks: number;
}

function tab(persistence: LocalPersistence, tabs: TabSharing | undefined, sharing: typeof SHARING | null = SHARING): Tab {
  const state: Omit<Tab, 'coordination'> = { reconciled: [], settled: [], warnings: [], sending: false, kicks: 0 };
  const coordination = new TabCoordination({
    tabs,
    sharing,
    // Keeps the message and drops the error passed after it, so the warnings can be compared as
    // plain strings.
    warn: (message) => state.warnings.push(message),
    readQueue: () => persistence.mutations.all(),
    // Stores a copy for each read, so the length of `reconciled` counts successful queue reads and
    // later changes to the array cannot alter an earlier entry.
    reconcile: (stored) => state.reconciled.push([...stored]),
    settled: (key, outcome) => state.settled.push([key, outcome]),
    queueChanged: () => state.kicks++,
    setSending: (sending) => (state.sending = sending),
  });
  // `Object.assign` returns `state` itself. The callbacks go on writing to that object, whereas a
  // spread copy would leave `sending` and `kicks` at their first values.
  const result = Object.assign(state, { coordination }) as Tab;
  return result;
}

/** Two tabs over one shared queue, both started (the first asked for the lock first). */
async function twoTabs(): Promise<{ shared: LocalPersistence; first: Tab; second: Tab }> {
  const shared = sharedPersistence();
  const tabs = tabSharing();
  const first = tab(shared, tabs);
  const second = tab(shared, tabs);
  // `start` waits for its own first read, not for the read begun by the lock grant. That second
  // read is why the tests drain before they look at `sending`.
  await first.coordination.start(shared);
  await second.coordination.start(shared);
  return { shared, first, second };
}

describe('tabs sharing one queue', () => {
  it('lets only the lock holder send, and hands sending on when it goes', async () => {
    const { first, second } = await twoTabs();
    await drain();
    expect([first.sending, second.sending]).toEqual([true, false]);
    // Each read the queue at start, the lock holder again before sending.
    expect(first.reconciled).toHaveLength(2);

    // Closing releases the lock. The waiting tab then reads the queue again before it starts to
    // send, which takes its count from one read to two.
    first.coordination.close();
    await drain();
    expect(second.sending).toBe(true);
    expect(second.reconciled).toHaveLength(2);
  });

  it('reloads the queue when another tab adds a batch, and reads a settlement into versions and markers', async () => {
    const { shared, first: writer, second: sender } = await twoTabs();
    const batch = await shared.mutations.add('u1', [{ op: 'set', path: 'users/u1/items/a', data: { n: 1 } }], 1);
    // Adding to the storage alone tells no tab anything; this message is what makes the other one
    // reload.
    writer.coordination.post({ type: 'added' });
    await drain();
    await drain();
    expect(sender.reconciled.at(-1)).toEqual([batch]);
    // `queueChanged` follows the reload caused by an `added` message. The reads at start and on
    // the lock grant don't call it, hence exactly one.
    expect(sender.kicks).toBe(1);

    sender.coordination.post({
      type: 'settled',
      key: batch.key,
      ok: true,
      docs: [{ path: 'users/u1/items/a', data: { n: 1 }, createTime: 9, updateTime: 9 }],
      removes: ['users/u1/items/gone'],
      commitTime: 9,
    });
    sender.coordination.post({ type: 'settled', key: 'k2', ok: false, code: 'permission-denied', message: 'no' });
    await drain();
    // The removed path arrives as a document with null data, create time 0 and the commit time 9
    // as its update time, listed after the written documents.
    expect(writer.settled).toEqual([
      [batch.key, { ok: true, docs: [{ path: 'users/u1/items/a', data: { n: 1 }, createTime: 9, updateTime: 9 }, { path: 'users/u1/items/gone', data: null, createTime: 0, updateTime: 9 }] }],
      ['k2', { ok: false, error: expect.objectContaining({ code: 'permission-denied', message: 'no' }) }],
    ]);
  });

  // Each row fails every member of the message schema: no such type, no `key`, or a code outside
  // the known list.
  it.each<[string, unknown]>([
    ['an unknown message', { type: 'exploded' }],
    ['a settlement without its key', { type: 'settled', ok: true, docs: [], removes: [], commitTime: 1 }],
    ['an unknown error code', { type: 'settled', key: 'k', ok: false, code: 'teapot', message: 'x' }],
  ])('ignores %s from a tab of another build', async (_label, message) => {
    const shared = sharedPersistence();
    const tabs = tabSharing();
    const listener = tab(shared, tabs);
    await listener.coordination.start(shared);
    // Posts on the raw channel, since `post` of the coordination accepts only well-typed messages.
    tabs.openChannel(SHARING.channelName).post(message);
    await drain();
    expect(listener.settled).toEqual([]);
    expect(listener.kicks).toBe(0);
  });
});

describe('an instance on its own', () => {
  // Each row breaks one of the three conditions for sharing: the kind of persistence, the tabs
  // object, or the names. Factories give each case its own objects.
  it.each<[string, () => { persistence: LocalPersistence; tabs: TabSharing | undefined; sharing: typeof SHARING | null }]>([
    ['with the memory cache', () => ({ persistence: createMemoryPersistence(), tabs: tabSharing(), sharing: SHARING })],
    ['in the phone build (one screen owns the cache)', () => ({ persistence: sharedPersistence(), tabs: tabSharing(), sharing: null })],
    ['where tabs cannot share', () => ({ persistence: sharedPersistence(), tabs: undefined, sharing: SHARING })],
  ])('sends its own queue at once %s', async (_label, make) => {
    const { persistence, tabs, sharing } = make();
    const alone = tab(persistence, tabs, sharing);
    await alone.coordination.start(persistence);
    // No drain is needed here: an instance alone is set to sending before its first read begins.
    expect(alone.sending).toBe(true);
    expect(alone.reconciled).toHaveLength(1);
  });

  it('sends anyway, with a warning, when the channel cannot be opened', async () => {
    const shared = sharedPersistence();
    // `openChannel` throws before the lock is requested, so the lock stub serves the type and is
    // not reached.
    const broken: TabSharing = {
      openChannel: () => {
        throw new Error('BroadcastChannel is not defined');
      },
      requestLock: () => ({ release: () => undefined }),
    };
    const alone = tab(shared, broken);
    await alone.coordination.start(shared);
    expect(alone.sending).toBe(true);
    expect(alone.warnings).toEqual(['Store tab coordination unavailable:']);
  });
});
