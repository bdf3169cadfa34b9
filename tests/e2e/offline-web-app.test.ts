import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { storeGet } from '../support/http-api.ts';
import { announceOnline, distinctCommitsOf, queuedContents, servicesSwitch } from './offline-support.ts';
import { seedTree, notebookAddress, SERVER_TIME } from './notebooks-support.ts';
import { startRestartableServer, waitForOfflineWorker, warmStatus, type RestartableServer } from './offline-web-support.ts';
import { putDocument, signInContext, signUpOverHttp, uniqueName } from './session-support.ts';

/**
 * The web app after one visit, with the server stopped: the signed-in screens come from the
 * device (the service worker's kept release) with the user's data from the on-device copy,
 * an edit waits in the queue, and reaches the server once it is back.
 */
let server: RestartableServer;
let browser: Browser;

beforeAll(async () => {
  server = await startRestartableServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('the web app offline after one visit', () => {
  it('draws the dashboard and a notebook page from the device, queues an edit, and delivers it once', async () => {
    const password = 'offline web 42';
    const account = await signUpOverHttp(server.url, `${uniqueName('web')}@example.com`, password);
    const scratchpad = `users/${account.uid}/scratchpad/default`;
    await putDocument(server.url, account.idToken, `users/${account.uid}/profile/info`, { fullName: 'Wren Web', username: '', email: account.email, createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
    await putDocument(server.url, account.idToken, scratchpad, { content: 'Pack the tent', updatedAt: SERVER_TIME });
    await seedTree(server.url, account, [{ id: 'trip', name: 'Trip', sections: [{ id: 'gear', name: 'Gear', pages: [{ id: 'list', title: 'Packing list', content: '<p>Stove and fuel</p>' }] }] }]);

    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Passes every request through; counts the commits that reach the server.
    const traffic = await servicesSwitch(context);
    const page = await context.newPage();
    // The one visit: sign in and land on the dashboard, which keeps the release and warms the data.
    await signInContext(page, server.url, account.email, password);
    await waitForOfflineWorker(page);
    await expect.poll(() => warmStatus(page, account.uid), { timeout: 30_000 }).toBe('completed');
    // Installable: the page names the manifest, and the manifest the brand and its icons.
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
    const manifest = (await (await page.request.get(`${server.url}/manifest.webmanifest`)).json()) as { name: string; icons: { sizes: string }[]; theme_color: string };
    expect(manifest).toMatchObject({ name: 'Tellwyn Industries', theme_color: '#7f13ec' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    await server.stop();
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'), undefined, { timeout: 20_000 });
    await expect.poll(() => page.locator('#scratchpadInput').inputValue(), { timeout: 15_000 }).toBe('Pack the tent');

    // A screen not opened during the visit: its page and its data both come from the device.
    await page.goto(notebookAddress(server.url, { nb: 'trip', sec: 'gear', pg: 'list' }));
    await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'), undefined, { timeout: 20_000 });
    await expect.poll(() => page.locator('.nb-page-title').textContent(), { timeout: 15_000 }).toBe('Packing list');
    expect(await page.locator('.nb-page-body').innerHTML()).toBe('<p>Stove and fuel</p>');

    // An edit on the dashboard while the server is down waits in the queue.
    await page.goto(`${server.url}/n1.html`);
    await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'), undefined, { timeout: 20_000 });
    const field = page.locator('#scratchpadInput');
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe('Pack the tent');
    await field.click();
    await field.press('End');
    await page.keyboard.type(' and the map');
    await expect.poll(() => queuedContents(page, scratchpad), { timeout: 15_000 }).toEqual(['Pack the tent and the map']);

    await server.start();
    await announceOnline(page);
    await expect.poll(async () => (await storeGet(server.url, account.idToken, scratchpad))?.['content'], { timeout: 20_000 }).toBe('Pack the tent and the map');
    await expect.poll(() => queuedContents(page, scratchpad), { timeout: 15_000 }).toEqual([]);
    expect(distinctCommitsOf(traffic.commits, scratchpad)).toHaveLength(1);
    await context.close();
  }, 180_000);
});
