/*
 * Follows one simulated phone through a single long scenario: load while connected, lose the
 * services, reload, create and edit, then reconnect. The order is essential, since the reload
 * without services can show only what the device copied beforehand. Each stage checks the screen,
 * and the store is queried separately to tell what the device merely shows from what has really
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { announceOnline, cachedPaths, servicesSwitch } from './offline-support.ts';
import { listStored, newNotebookUser, notebookRow, openNotebooks, pageItem, sectionRow, seedTree } from './notebooks-support.ts';

/**
 * The phone build (native bridge simulated) with the services unreachable: notebooks and pages
 * made on the device show at once, edits are queued, and everything reaches the store once the
 * services are back.
 */
const e2e = useServerAndBrowser();

describe('the phone build offline', () => {
  it('creates a notebook and a page and edits the page without the services; all of it reaches the store later', { timeout: 90_000 }, async () => {
    const user = await newNotebookUser(e2e.browser, e2e.server.url, { phone: true });
    const { page, context, account } = user;
    await seedTree(e2e.server.url, account, [{ id: 'nbTrip', name: 'Trip', sections: [{ id: 'sDays', name: 'Days' }] }]);
    const services = await servicesSwitch(context);
    await openNotebooks(page, e2e.server.url);
    // Expanding the notebook makes the app load its sections, which is what puts them into the
    // device's copy checked below.
    await notebookRow(page, 'Trip').locator('.nb-row-main').click();
    await sectionRow(page, 'Days').waitFor();
    // The device keeps its copy a moment after the rows show (behind the warm-up).
    const notebooks = `users/${account.uid}/notebooks`;
    // Cutting the services before this copy exists would leave the reload with no section to list,
    // and the test would fail for a reason it is not about.
    await expect.poll(() => cachedPaths(page, `${notebooks}/nbTrip/sections`), { timeout: 15_000 }).toEqual([`${notebooks}/nbTrip/sections/sDays`]);

    await services.down();
    await page.reload();
    // Startup has to get this far without reaching any service, so the sign-in must be restored
    // from what the device holds.
    await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'));
    await notebookRow(page, 'Trip').locator('.nb-row-main').click();
    await sectionRow(page, 'Days').locator('.nb-row-main').click();
    await page.locator('#pageList .nb-add-page').waitFor();

    await page.locator('.nb-add-notebook').click();
    await page.locator('#create-notebook-name').fill('Made offline');
    await page.locator('#create-notebook-name').press('Enter');
    // The dialog must close although no service has confirmed the creation; waiting for an answer
    // here would leave it open until the connection returned.
    await page.locator('.app-dialog-backdrop[data-dialog="create-notebook"]').waitFor({ state: 'hidden' });
    await notebookRow(page, 'Made offline').waitFor();

    await page.locator('.nb-add-page').click();
    await page.locator('#create-page-name').fill('Day one');
    await page.locator('#create-page-name').press('Enter');
    await page.locator('.app-dialog-backdrop[data-dialog="create-page"]').waitFor({ state: 'hidden' });
    // Listed at once; its times have no value until the store has it, so no date shows.
    await pageItem(page, 'Day one').waitFor();
    expect(await pageItem(page, 'Day one').locator('.nb-page-item-date').textContent()).toBe('');

    await pageItem(page, 'Day one').click();
    await expect.poll(() => page.locator('.nb-page-title').textContent()).toBe('Day one');
    expect(await page.locator('.nb-page-meta').textContent()).toBe('No timestamp info');
    expect(await page.locator('.nb-page-body').getAttribute('class')).toContain('is-empty');
    await page.locator('.nb-page-body').click();
    await page.keyboard.type('Train to the coast');
    await expect.poll(() => page.locator('.nb-page-body').getAttribute('class')).not.toContain('is-empty');
    // Longer than the 800 ms typing pause the editor tests work with, so a save has had time to
    // start and the status below is that of an unconfirmed save, not of one still to begin.
    await page.waitForTimeout(1200);
    // Not confirmed by the store, so never reported saved.
    expect(await page.locator('.nb-page-meta').textContent()).toBe('Saving...');
    // Asks the server from the test itself, not through the phone's page, and so shows that
    // nothing has slipped through yet.
    expect((await listStored(e2e.server.url, account, 'notebooks/nbTrip/sections/sDays/pages')).length).toBe(0);

    await services.up();
    await announceOnline(page);
    await expect
      .poll(async () => (await listStored(e2e.server.url, account, 'notebooks/nbTrip/sections/sDays/pages')).map((entry) => entry.data['content']), { timeout: 30_000 })
      .toEqual(['Train to the coast']);
    const [stored] = await listStored(e2e.server.url, account, 'notebooks/nbTrip/sections/sDays/pages');
    // Both times now have values, which the device could not show while the page was waiting to be
    // sent.
    expect(stored?.data).toMatchObject({ title: 'Day one', createdAt: { $time: expect.any(String) }, updatedAt: { $time: expect.any(String) } });
    // The notebook is a write of its own and may arrive after the page, so it is polled for
    // separately. Sorting makes the check independent of the order in which the store lists them.
    await expect.poll(async () => (await listStored(e2e.server.url, account, 'notebooks')).map((entry) => entry.data['name']).sort()).toEqual(['Made offline', 'Trip']);
    // No key is pressed after reconnecting: the status has to move on from "Saving..." by itself
    // once the queued write is confirmed.
    await expect.poll(() => page.locator('.nb-page-meta').textContent(), { timeout: 15_000 }).toBe('Saved just now');
    // Closed by the test, because it made its user directly and no hook does the cleaning up.
    await context.close();
  });
});
