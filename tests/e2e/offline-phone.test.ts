/*
 * Drives two builds of one small page against a real server, to show what stays readable without
 * the services. One test waits for the warm-up before the cut and the reload, then follows a
 * queued write to its delivery. The other leaves out the phone bridge, so just the documents
 * already read are on the device. Documents are seeded over HTTP, so the browser holds none of
 * them beforehand.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { signUpOverHttp, storeCommit, storeRequest } from '../support/http-api.ts';
import { announceOnline, servicesSwitch } from './offline-support.ts';

/**
 * The point of the phone build's warm-up: a user signs in online, the warm-up fills the
 * on-device copy, the services become unreachable while the packaged pages still load, and
 * after a reload the user's documents are still there; a write made meanwhile reaches the
 * store once the services are back.
 */
interface PhonePage {
  signIn(email: string, password: string): Promise<string>;
  currentUid(): Promise<string | null>;
  warmState(): Record<string, unknown> | null;
  persistenceKind(): string;
  list(path: string, order: string | null): Promise<{ fromCache: boolean; ids: string[] }>;
  profileName(uid: string, fromServer?: boolean): Promise<{ fromCache: boolean; fullName: unknown }>;
  writeQuickNote(uid: string, id: string, title: string): void;
}

/**
 * Types window.phone inside the evaluate callbacks. The page assigns its object without a type
 * check against PhonePage, so a method changed there must be changed here by hand.
 */
declare global {
  interface Window {
    phone: PhonePage;
  }
}

const PASSWORD = 'offline phone password';

const e2e = useServerAndBrowser({}, { pages: { 'offline-phone': 'tests/e2e/offline-phone-entry.ts', 'offline-browser': 'tests/e2e/offline-phone-page.ts' } });

async function open(page: Page, build: 'offline-phone' | 'offline-browser'): Promise<void> {
  await page.goto(`${e2e.server.url}/__test__/${build}.html`);
  await page.waitForFunction(() => window.phone !== undefined);
}

async function signUpWithData(): Promise<{ uid: string; email: string; idToken: string }> {
  const email = `offline-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const { uid, idToken } = await signUpOverHttp(e2e.server.url, email, PASSWORD);
  const now = { $serverTime: true };
  // One commit creates the whole tree, with keys relative to the user: for uid u1, 'pages/q1' is
  // written to users/u1/pages/q1. The warm-up counts expected below follow from this list.
  const writes = Object.entries({
    'profile/info': { fullName: 'Offline Olive', username: 'olive', email, bio: '', location: '', website: '', createdAt: now, updatedAt: now },
    'pages/q1': { title: 'Quick one', content: '', createdAt: now, updatedAt: now },
    'notebooks/nb1': { name: 'Field notes', color: '#7f13ec', sectionCount: 1, pinned: false, createdAt: now, updatedAt: now },
    'notebooks/nb1/sections/s1': { name: 'Spring', color: '#7f13ec', pageCount: 2, createdAt: now, updatedAt: now },
    'notebooks/nb1/sections/s1/pages/p1': { title: 'First', content: '<p>one</p>', createdAt: now, updatedAt: now },
    'notebooks/nb1/sections/s1/pages/p2': { title: 'Second', content: '<p>two</p>', createdAt: now, updatedAt: now },
    'taskFolders/my-day': { title: 'My Day', icon: 'wb_sunny', createdAt: now, updatedAt: now },
    'taskFolders/my-day/tasks/t1': { text: 'Water plants', completed: false, createdAt: now, updatedAt: now },
  }).map(([path, data]) => ({ op: 'set', path: `users/${uid}/${path}`, data }));
  await storeCommit(e2e.server.url, idToken, writes);
  return { uid, email, idToken };
}

describe('the phone build offline', () => {
  it('serves the warmed documents after a reload without the services, and sends the offline write later', async () => {
    const { uid, email, idToken } = await signUpWithData();

    const context = await e2e.browser.newContext();
    const services = await servicesSwitch(context);
    const page = await context.newPage();
    await open(page, 'offline-phone');
    expect(await page.evaluate(() => window.phone.persistenceKind())).toBe('persistent');
    await page.evaluate(([e, p]) => window.phone.signIn(e, p), [email, PASSWORD] as const);

    // Signing in starts the warm-up by itself.
    await page.waitForFunction(() => window.phone.warmState()?.status === 'completed');
    const warmed = await page.evaluate(() => window.phone.warmState());
    // The counts come from the seeded tree: p1 and p2 give notebookPages 2, while pinnedNotebooks
    // is 0 because nb1 has pinned false. Seeding another document can change them, and toEqual
    // compares the whole summary.
    expect(warmed?.summary).toEqual({
      profileDocs: 1,
      scratchpads: 0,
      pinnedNotebooks: 0,
      quickPages: 1,
      notebooks: 1,
      sections: 1,
      notebookPages: 2,
      taskFolders: 1,
      tasks: 1,
    });

    await services.down();
    // The reload drops everything held in memory, so the checks after it can pass only on what was
    // persisted, the sign-in included.
    await page.reload();
    await page.waitForFunction(() => window.phone !== undefined);
    expect(await page.evaluate(() => window.phone.currentUid())).toBe(uid);

    // What the screens would show, as their listeners see it: all from the on-device copy.
    const listing = (path: string, order: string | null) => page.evaluate(([p, o]) => window.phone.list(p, o), [path, order] as const);
    // Both pages were stamped in the same commit, so their order by updatedAt is not relied on;
    // arrayContaining accepts p1 and p2 either way round.
    expect(await listing(`users/${uid}/notebooks/nb1/sections/s1/pages`, 'updatedAt')).toEqual({ fromCache: true, ids: expect.arrayContaining(['p1', 'p2']) });
    expect(await listing(`users/${uid}/notebooks`, 'createdAt')).toEqual({ fromCache: true, ids: ['nb1'] });
    expect(await listing(`users/${uid}/taskFolders/my-day/tasks`, null)).toEqual({ fromCache: true, ids: ['t1'] });
    expect(await page.evaluate((id) => window.phone.profileName(id), uid)).toEqual({ fromCache: true, fullName: 'Offline Olive' });

    // No second warm-up on the new screen: the state is fresh.
    expect(await page.evaluate(() => window.phone.warmState())).toEqual(warmed);

    // A write made offline shows at once on the device, and waits for the services.
    await page.evaluate((id) => window.phone.writeQuickNote(id, 'written-offline', 'Made on the train'), uid);
    // Newest first: the note's server time is still pending, and it has to sort ahead of q1, which
    // already has a stored time.
    expect((await listing(`users/${uid}/pages`, 'updatedAt')).ids).toEqual(['written-offline', 'q1']);

    await services.up();
    await announceOnline(page);
    await expect
      .poll(async () => {
        // Asks the server from the test process, past the browser's routes and its local copy, so
        // a title here proves delivery. Until the note exists the status is not 200 and the poll
        // goes on with null.
        const response = await storeRequest(e2e.server.url, idToken, 'GET', `docs/users/${uid}/pages/written-offline`);
        return response.status === 200 ? ((await response.json()) as { data: { title: string } }).data.title : null;
      }, { timeout: 20_000 })
      .toBe('Made on the train');

    // Back online, the warm-up runs again, forced.
    await page.waitForFunction((before) => {
      const state = window.phone.warmState();
      // The first warm-up already left the status at completed, so only a later warmedAt than the
      // one saved before the cut shows a new run.
      return state?.status === 'completed' && typeof state.warmedAt === 'number' && state.warmedAt > before;
    }, warmed?.warmedAt as number);
    await context.close();
  });

  it('in a browser warms nothing: offline, only what the screens read before is there', async () => {
    const { uid, email } = await signUpWithData();
    const context = await e2e.browser.newContext();
    const services = await servicesSwitch(context);
    const page = await context.newPage();
    await open(page, 'offline-browser');
    await page.evaluate(([e, p]) => window.phone.signIn(e, p), [email, PASSWORD] as const);
    // Passing true skips cached snapshots and waits for one the server confirmed, which puts the
    // profile into the local copy before the services go.
    expect(await page.evaluate((id) => window.phone.profileName(id, true), uid)).toEqual({ fromCache: false, fullName: 'Offline Olive' });
    expect(await page.evaluate(() => [window.phone.warmState(), localStorage.length, sessionStorage.length])).toEqual([null, 0, 0]);

    await services.down();
    await page.reload();
    await page.waitForFunction(() => window.phone !== undefined);
    expect(await page.evaluate((id) => window.phone.profileName(id), uid)).toEqual({ fromCache: true, fullName: 'Offline Olive' });
    // The server has p1 and p2, but this browser never listened to that collection: the answer is
    // an empty list from the cache, not an error.
    expect(await page.evaluate((p) => window.phone.list(p, 'updatedAt'), `users/${uid}/notebooks/nb1/sections/s1/pages`)).toEqual({ fromCache: true, ids: [] });
    await context.close();
  });
});
