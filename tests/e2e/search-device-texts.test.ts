/*
 * Runs searches in the sidebar's box and reads the page's IndexedDB directly, to compare what the
 * search shows with what it has stored on the device. The first test changes and deletes pages
 * over the HTTP API between two visits and expects both the results and the stored texts to
 * follow. The second signs one account out and another in within the same browser context, so both
 * use the same device storage. In both tests the stored texts are confirmed to be present before
 * the step that should remove them; without that, their absence afterwards would prove nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { storeDelete, storeUpdate } from '../support/http-api.ts';
import { startTestServer, type TestServer } from '../support/test-server.ts';
import { newContext, openSidebarScreen, signedInUser } from './sidebar-support.ts';
import { hoverSettings } from './navbar-support.ts';
import { cachedPaths } from './offline-support.ts';
import { dropdownOf, SEARCH_BOX, seedNotes, waitForSearchBox } from './search-support.ts';
import { signInContext, signUpOverHttp } from './session-support.ts';

/**
 * The search's derived texts kept on the device between visits, against the real server in
 * Chromium: they follow the stored versions, and they leave the device with the account.
 */
describe('note search texts kept on the device', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Also serves as the next visit: opening the screen again on the same page makes the search read
  // the notes afresh.
  async function openPlans(page: Page): Promise<void> {
    await openSidebarScreen(page, server.url, 'plans');
    await waitForSearchBox(page);
  }

  const resultTitles = (page: Page) => dropdownOf(page).locator('.search-result-title').allTextContents();

  // Emptying the box first takes the previous term's results down, so a later poll cannot pass on
  // them. It does not wait for the new results; callers poll for those.
  async function typeTerm(page: Page, term: string): Promise<void> {
    const box = page.locator(SEARCH_BOX);
    await box.fill('');
    await box.fill(term);
  }

  /** The texts of every record the device holds (every account), read from its database. */
  function deviceTexts(page: Page): Promise<string[]> {
    return page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // Opening without a version creates an empty database when there is none, so a device
          // without stored texts ends up in the check below and not in onerror.
          const request = indexedDB.open('tellwyn-search');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const db = request.result;
            // Starting a transaction on a missing object store throws. Inside this event handler
            // that would leave the promise unsettled and the test hanging until its timeout.
            if (!db.objectStoreNames.contains('collections')) {
              // An open connection would hold up the page if it wanted to delete or upgrade the
              // database, so it is closed on this path as well as after the read.
              db.close();
              resolve([]);
              return;
            }
            const all = db.transaction('collections').objectStore('collections').getAll();
            all.onsuccess = () => {
              db.close();
              // Flattens the groups into one list: a group with one entry and a group with two
              // give three texts. Their order follows the groups' keys, which is why the tests
              // with several texts sort them.
              resolve((all.result as { entries: { text: string }[] }[]).flatMap((group) => group.entries.map((entry) => entry.text)));
            };
            all.onerror = () => reject(all.error);
          };
        }),
    );
  }

  it('finds a changed note by its new text on a later visit, and no longer by the old; keeps no text of a deleted page', async () => {
    const user = await signedInUser(browser, server.url, null);
    try {
      const { uid, idToken } = user.account;
      await seedNotes(server.url, uid, idToken, {
        notes: [{ id: 'n1', title: 'Garden plan', content: '<p>sow the <b>marigold</b> seeds</p>' }],
        notebooks: [
          {
            id: 'nb1',
            name: 'Home',
            sections: [
              {
                id: 's1',
                name: 'Kitchen',
                pages: [
                  { id: 'p1', title: 'Bread', content: '<p>rye flour</p>' },
                  { id: 'p2', title: 'Porridge', content: '<p>oat milk</p>' },
                ],
              },
            ],
          },
        ],
      });
      const { page } = user;
      await openPlans(page);
      await typeTerm(page, 'marigold');
      await expect.poll(() => resultTitles(page)).toEqual(['Garden plan']);
      // The visit's derived texts reach the device.
      await expect.poll(async () => (await deviceTexts(page)).sort()).toEqual(['oat milk', 'rye flour', 'sow the marigold seeds']);

      // The title stays Garden plan, so finding the note under sunflower can only come from its
      // new body.
      await storeUpdate(server.url, idToken, `users/${uid}/pages/n1`, { content: '<p>sow the <i>sunflower</i> seeds</p>', updatedAt: { $serverTime: true } });
      // The only change in the section: one of its pages goes.
      await storeDelete(server.url, idToken, `users/${uid}/notebooks/nb1/sections/s1/pages/p2`);
      await openPlans(page);
      await typeTerm(page, 'sunflower');
      await expect.poll(() => resultTitles(page)).toEqual(['Garden plan']);
      // Asked after sunflower was found, when this visit's read is known to have arrived; an empty
      // answer now means the old text is gone, not that the notes are still loading.
      await typeTerm(page, 'marigold');
      await dropdownOf(page).locator('.search-empty').waitFor();
      // The unchanged page is still found; the device holds the new version, not the old, and
      // nothing of the deleted page.
      await typeTerm(page, 'rye');
      await expect.poll(() => resultTitles(page)).toEqual(['Bread']);
      // Compares the whole list, so a leftover marigold or oat milk text would fail it just as a
      // missing one would.
      await expect.poll(async () => (await deviceTexts(page)).sort()).toEqual(['rye flour', 'sow the sunflower seeds']);
    } finally {
      await user.context.close();
    }
  });

  it('keeps nothing of an account after its sign-out, and shows none of it to the next account', async () => {
    const password = 'correct horse 42';
    const first = await signUpOverHttp(server.url, `texts-first-${Date.now()}@example.com`, password);
    const second = await signUpOverHttp(server.url, `texts-second-${Date.now()}@example.com`, password);
    await seedNotes(server.url, first.uid, first.idToken, { notes: [{ id: 'a1', title: 'Private diary', content: '<p>the zeppelin secret</p>' }] });
    await seedNotes(server.url, second.uid, second.idToken, { notes: [{ id: 'b1', title: 'Shopping', content: '<p>zebra crossing</p>' }] });

    // One context for both accounts: separate contexts would have separate storage, and the second
    // account could not meet anything left by the first.
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await signInContext(page, server.url, first.email, password);
      await openPlans(page);
      await typeTerm(page, 'zeppelin');
      await expect.poll(() => resultTitles(page)).toEqual(['Private diary']);
      await expect.poll(() => deviceTexts(page)).toEqual(['the zeppelin secret']);
      const firstNotes = `users/${first.uid}/pages`;
      // The store's own copy of the notes is a second place on the device, checked here so that
      // its emptiness after the sign-out means something.
      await expect.poll(() => cachedPaths(page, firstNotes)).toEqual([`${firstNotes}/a1`]);

      await openPlans(page);
      await hoverSettings(page);
      await page.locator('#navbar .menu-item', { hasText: 'Sign Out' }).click();
      await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
      // Waits for the attribute rather than for visibility, so the checks below start once the
      // page reports the signed-out state.
      await page.locator('#navbar[data-signed-in="false"]').waitFor({ state: 'attached' });
      // Read once, without polling: the texts have to be gone by the time the navbar says signed
      // out, not some time later.
      expect(await deviceTexts(page)).toEqual([]);
      // Nor does the store's on-device copy keep what the server sent the account.
      expect(await cachedPaths(page, firstNotes)).toEqual([]);

      await signInContext(page, server.url, second.email, password);
      await openPlans(page);
      // Only there to start the read; its results are not looked at.
      await typeTerm(page, 'z');
      // Wait for the read of the store to be done and kept, so no later answer could differ.
      await expect.poll(() => deviceTexts(page)).toEqual(['zebra crossing']);
      // Both zebra and zeppelin begin with these letters, so a note left over from the first
      // account would show up as a second title.
      await typeTerm(page, 'ze');
      await expect.poll(() => resultTitles(page)).toEqual(['Shopping']);
      await typeTerm(page, 'zeppelin');
      await dropdownOf(page).locator('.search-empty').waitFor();
    } finally {
      await context.close();
    }
  });
});
