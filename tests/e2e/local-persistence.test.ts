/*
 * Runs the IndexedDB cache in real Chromium tabs, since reloads, concurrent connections and
 * version upgrades need a real browser. Each test opens a blank context and drives the test page's
 * window.localPersistence through evaluate, then compares the plain data that comes back. Tabs of
 * one context share a database, while each tab holds its own connection to it. Every test uses its
 * own database names, so no case sees another's documents or batches.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import type { LocalPersistencePage } from './local-persistence-page.ts';

type PageWindow = { localPersistence: LocalPersistencePage; localPersistenceReady?: boolean };

describe('on-device cache in Chromium', () => {
  const e2e = useServerAndBrowser({}, { pages: { 'local-persistence': path.join(import.meta.dirname, 'local-persistence-page.ts') } });

  async function openTab(context: BrowserContext): Promise<Page> {
    const tab = await context.newPage();
    await tab.goto(`${e2e.server.url}/__test__/local-persistence.html`);
    // The page sets this flag after assigning its api object, so once it is true localPersistence
    // can be called. It is needed again after a reload, which starts the page's script afresh.
    await tab.waitForFunction(() => (window as unknown as PageWindow).localPersistenceReady === true);
    return tab;
  }

  // The callback runs inside the browser and cannot see this test's variables, so the database
  // name travels as an argument.
  const view = (tab: Page, name: string) => tab.evaluate((n) => (window as unknown as PageWindow).localPersistence.view(n), name);
  const add = (tab: Page, name: string, docPath: string) =>
    tab.evaluate(([n, p]) => (window as unknown as PageWindow).localPersistence.add(n, p), [name, docPath] as const);

  it('keeps documents, the queue and targets across a reload, and never reuses a batch id', async () => {
    const context = await e2e.browser.newContext();
    const tab = await openTab(context);
    const { removedBatchId } = await tab.evaluate((n) => (window as unknown as PageWindow).localPersistence.fill(n), 'reload');
    const before = await view(tab, 'reload');
    expect(before.kind).toBe('indexeddb');
    expect(before.collection.map((d) => d.path)).toEqual(['users/u1/pages/a', 'users/u1/pages/b']);
    // The comment document lies beneath page a's path, yet it is missing from the pages collection
    // above: a collection read returns direct children only.
    expect(before.nested.map((d) => d.path)).toEqual(['users/u1/pages/a/comments/x']);
    expect(before.batches).toHaveLength(1);
    expect(before.sizeBytes).toBeGreaterThan(0);

    await tab.reload();
    await tab.waitForFunction(() => (window as unknown as PageWindow).localPersistenceReady === true);
    // The reload discards the page's map of open connections, so this view opens the database anew
    // and reads what was really stored, including the target and the byte count.
    expect(await view(tab, 'reload')).toEqual(before);
    // The removed batch was the last one added, so an id worked out from the remaining batches
    // would repeat it. If fill got ids 1 and 2 and removed 2, the next add must give 3 or more.
    expect(await add(tab, 'reload', 'users/u1/pages/a')).toBeGreaterThan(removedBatchId);
    await context.close();
  });

  it('aborts a failed acknowledge as a whole and evicts the least recently used first', async () => {
    const context = await e2e.browser.newContext();
    const tab = await openTab(context);
    // The second document carries a function, which IndexedDB cannot clone. The valid document
    // before it must be undone too, and the batch must stay queued.
    expect(await tab.evaluate((n) => (window as unknown as PageWindow).localPersistence.failedAcknowledge(n), 'atomic')).toEqual({
      rejected: true,
      batchStillQueued: true,
      goodDocStored: false,
    });
    // The three documents are equal in size, so the limit of two thirds of the total leaves room
    // for two. Touching a after c was stored makes b the least recently used.
    expect(await tab.evaluate((n) => (window as unknown as PageWindow).localPersistence.evictOldest(n), 'evict')).toEqual({
      removed: 1,
      left: ['users/u1/pages/a', 'users/u1/pages/c'],
    });
    await context.close();
  });

  it('shares one database between tabs, and gives way to a newer version opened in one of them', async () => {
    const context = await e2e.browser.newContext();
    // Both tabs must come from one context, because separate contexts have separate IndexedDB
    // storage.
    const [tabA, tabB] = await Promise.all([openTab(context), openTab(context)]);
    // Opens a connection in each tab beforehand, so the adds below compete over connections that
    // already exist.
    await Promise.all([view(tabA, 'shared'), view(tabB, 'shared')]);

    const ids = await Promise.all([add(tabA, 'shared', 'c/1'), add(tabB, 'shared', 'c/2'), add(tabA, 'shared', 'c/3'), add(tabB, 'shared', 'c/4')]);
    expect(new Set(ids).size).toBe(4);
    // Without a comparator, sort compares numbers as text and would put 10 before 9.
    const sorted = [...ids].sort((x, y) => x - y);
    expect((await view(tabA, 'shared')).batches.map((b) => b.batchId)).toEqual(sorted);
    expect((await view(tabB, 'shared')).batches.map((b) => b.batchId)).toEqual(sorted);

    // Tab B acknowledges a batch that tab A queued, so the queue belongs to the database and not
    // to the tab that wrote to it.
    await tabB.evaluate(([n, id]) => (window as unknown as PageWindow).localPersistence.acknowledge(n, id, 'd', 'Delta'), ['shared', ids[0]!] as const);
    const seenByA = await view(tabA, 'shared');
    expect(seenByA.batches.map((b) => b.batchId)).toEqual(sorted.filter((id) => id !== ids[0]));
    expect(seenByA.collection).toEqual([expect.objectContaining({ path: 'users/u1/pages/d', data: expect.objectContaining({ title: 'Delta' }), updateTime: 9 })]);
    expect(seenByA.sizeBytes).toBe((await view(tabB, 'shared')).sizeBytes);

    // Both tabs hold connections; the upgrade is blocked unless both close on versionchange.
    expect(await tabB.evaluate((n) => (window as unknown as PageWindow).localPersistence.upgradeElsewhere(n), 'shared')).toBe(true);
    // Tab A did not ask for the upgrade; it learned of it through its connection's version change
    // callback.
    expect(await tabA.evaluate((n) => (window as unknown as PageWindow).localPersistence.versionChanged(n), 'shared')).toBe(true);
    // The database now stands at version 2, and IndexedDB refuses to open a database at a lower
    // version than the stored one.
    expect(await tabA.evaluate((n) => (window as unknown as PageWindow).localPersistence.reopenFails(n), 'shared')).toBe('VersionError');
    await context.close();
  });
});
