/*
 * Checks the dashboard scratchpad for lost, stale and doubled text when the services drop away.
 * Each test seeds a text, edits it in one or two tabs of a single browser context, and follows the
 * edit through the input field, the queue on the device and the stored document. The commits
 * recorded by servicesSwitch are compared at the end. The switch has to be set up before the
 * dashboard opens, because its routes and init script take effect on later loads.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { newDashboardUser, openDashboard, type DashboardUser } from './dashboard-support.ts';
import { SCRATCHPAD_CHANGED_ELSEWHERE } from '../../app/dashboard/scratchpad.ts';
import { announceOnline, distinctCommitsOf, queuedContents, servicesSwitch, storedField } from './offline-support.ts';
import { putDocument } from './session-support.ts';

/**
 * The scratchpad offline: what was saved on the device is what the screen shows after a
 * reload, in this tab or another, and what reaches the server once it is back, once.
 */
const e2e = useServerAndBrowser();
const BEFORE = 'Shopping: milk, bread';

async function userWithScratchpad(): Promise<DashboardUser & { path: string }> {
  const user = await newDashboardUser(e2e.browser, e2e.server.url, { fullName: 'Offline Olga' });
  const path = `users/${user.account.uid}/scratchpad/default`;
  await putDocument(e2e.server.url, user.account.idToken, path, { content: BEFORE, updatedAt: { $serverTime: true } });
  return { ...user, path };
}

/**
 * Returning the first non-empty value lets the caller catch an outdated text that would be
 * replaced a moment later; polling for the expected text could miss it. The scratchpad must hold
 * some text, or this times out after 15 seconds.
 */
async function shownText(page: Page): Promise<string> {
  const field = page.locator('#scratchpadInput');
  // The first answer the screen puts into the field, whatever it is.
  await expect.poll(() => field.inputValue(), { timeout: 15_000 }).not.toBe('');
  return field.inputValue();
}

const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

/** What axe-core finds in the scratchpad widget, at a wide and a narrow width in both themes. */
async function scratchpadAxeFindings(page: Page): Promise<string[]> {
  const findings: string[] = [];
  // Running the library's source defines window.axe in the current document; a navigation discards
  // it, so it is loaded on each call.
  await page.evaluate(AXE);
  for (const width of [1440, 390]) {
    await page.setViewportSize({ width, height: 900 });
    for (const light of [false, true]) {
      const found = await page.evaluate(async (lightMode) => {
        document.body.classList.toggle('light-mode', lightMode);
        const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string }[] }> } }).axe;
        const result = await axe.run({ include: [['.scratchpad']] }, { resultTypes: ['violations'] });
        return result.violations.map((violation) => violation.id);
      }, light);
      // Width and theme go in front of the rule id, as in '390px light: color-contrast', so a
      // failed comparison with the empty list names the combination.
      findings.push(...found.map((rule) => `${width}px ${light ? 'light' : 'dark'}: ${rule}`));
    }
  }
  await page.evaluate(() => document.body.classList.remove('light-mode'));
  return findings;
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  const field = page.locator('#scratchpadInput');
  await field.click();
  await field.press('End');
  await page.keyboard.type(text);
}

describe('scratchpad offline', () => {
  it.each([
    { device: 'online' as const, how: 'only the services out of reach' },
    { device: 'offline' as const, how: 'the device offline' },
  ])('shows the edit saved offline after a reload, and typing on keeps it ($how)', async ({ device }) => {
    const { context, page, account, path } = await userWithScratchpad();
    // The origin is required here: down() throws for device 'offline' without it, since the
    // offline mark is a cookie set for that site.
    const services = await servicesSwitch(context, e2e.server.url);
    await openDashboard(page, e2e.server.url);
    expect(await shownText(page)).toBe(BEFORE);

    await services.down({ device });
    await typeAtEnd(page, ' eggs');
    // Waits until the edit is in the device's queue; reloading earlier would test the save on
    // leaving instead.
    await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([`${BEFORE} eggs`]);

    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'));
    expect(await shownText(page)).toBe(`${BEFORE} eggs`);

    await typeAtEnd(page, ' and butter');
    // The second save is queued behind the first as its own batch, not merged into it, so two
    // commits are expected after reconnecting.
    await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([`${BEFORE} eggs`, `${BEFORE} eggs and butter`]);
    await services.up();
    await announceOnline(page);
    await expect.poll(() => storedField(e2e.server.url, account.idToken, path, 'content'), { timeout: 15_000 }).toBe(`${BEFORE} eggs and butter`);
    // The queue must drain before the commits are counted, so a batch still waiting to be sent
    // can't go unnoticed.
    await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([]);
    expect(distinctCommitsOf(services.commits, path).map((frame) => frame.writes[0]?.data?.content)).toEqual([`${BEFORE} eggs`, `${BEFORE} eggs and butter`]);
    await context.close();
  });

  it.each([
    { how: 'online', offline: false },
    { how: 'offline, delivered after reconnecting', offline: true },
  ])('keeps text typed 100 ms before the screen is left ($how), and stores it once', async ({ offline }) => {
    const { context, page, account, path } = await userWithScratchpad();
    const services = await servicesSwitch(context, e2e.server.url);
    await openDashboard(page, e2e.server.url);
    expect(await shownText(page)).toBe(BEFORE);
    if (offline) await services.down();

    await typeAtEnd(page, ' and tea');
    // The user moves on within the quiet period: the pending save goes out as the page goes.
    await page.waitForTimeout(100);
    // Leaves the dashboard for another page of the same origin, so the queue in IndexedDB can
    // still be read from there.
    await page.goto(`${e2e.server.url}/messages.html`);
    if (offline) {
      await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([`${BEFORE} and tea`]);
      await services.up();
      await announceOnline(page);
    }
    await expect.poll(() => storedField(e2e.server.url, account.idToken, path, 'content'), { timeout: 15_000 }).toBe(`${BEFORE} and tea`);
    await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([]);
    // One entry shows that the save on leaving was not followed by another commit under a
    // different key; a resend with the same key is counted once.
    expect(distinctCommitsOf(services.commits, path).map((frame) => frame.writes[0]?.data?.content)).toEqual([`${BEFORE} and tea`]);
    await context.close();
  });

  it.each([
    { device: 'online' as const, how: 'only the services out of reach' },
    { device: 'offline' as const, how: 'the device offline' },
  ])('shows an edit saved offline in a second tab after reloading the first, and typing on keeps both ($how)', async ({ device }) => {
    const { context, page, account, path } = await userWithScratchpad();
    const services = await servicesSwitch(context, e2e.server.url);
    await openDashboard(page, e2e.server.url);
    // A tab in the same context shares the device's store and the switch, so the first tab can
    // read what this one queued.
    const second = await context.newPage();
    await openDashboard(second, e2e.server.url);
    expect([await shownText(page), await shownText(second)]).toEqual([BEFORE, BEFORE]);

    await services.down({ device });
    await typeAtEnd(second, ' eggs');
    await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([`${BEFORE} eggs`]);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('auth-ready'));
    expect(await shownText(page)).toBe(`${BEFORE} eggs`);

    await typeAtEnd(page, ' and butter');
    await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([`${BEFORE} eggs`, `${BEFORE} eggs and butter`]);
    await services.up();
    // Whichever tab holds the sending role sends the shared queue.
    for (const tab of [page, second]) await announceOnline(tab);
    await expect.poll(() => storedField(e2e.server.url, account.idToken, path, 'content'), { timeout: 15_000 }).toBe(`${BEFORE} eggs and butter`);
    // Frames from both tabs land in one list, and a batch sent by each under the same key counts
    // once; the two are the ' eggs' and ' and butter' saves.
    expect(distinctCommitsOf(services.commits, path)).toHaveLength(2);
    await context.close();
  });

  it('refuses to save over an edit another tab made since this one read the text, and says so', async () => {
    const { context, page, account, path } = await userWithScratchpad();
    const services = await servicesSwitch(context, e2e.server.url);
    await openDashboard(page, e2e.server.url);
    const second = await context.newPage();
    await openDashboard(second, e2e.server.url);
    expect([await shownText(page), await shownText(second)]).toEqual([BEFORE, BEFORE]);

    await services.down();
    await typeAtEnd(second, ' eggs');
    await expect.poll(() => queuedContents(page, path), { timeout: 15_000 }).toEqual([`${BEFORE} eggs`]);
    // The first tab still shows the text it read; what the user types there must not replace the edit.
    await typeAtEnd(page, ' and tea');
    await expect.poll(() => page.locator('#scratchpadStatus').textContent(), { timeout: 15_000 }).toBe(SCRATCHPAD_CHANGED_ELSEWHERE);
    expect(await page.locator('#scratchpadInput').inputValue()).toBe(`${BEFORE} and tea`);
    // The refused text stays in the field for the user but never enters the queue, which holds
    // just the second tab's edit.
    expect(await queuedContents(page, path)).toEqual([`${BEFORE} eggs`]);
    // Run while the refusal message is showing, so the widget is checked in that state.
    expect(await scratchpadAxeFindings(page)).toEqual([]);

    await services.up();
    for (const tab of [page, second]) await announceOnline(tab);
    await expect.poll(() => storedField(e2e.server.url, account.idToken, path, 'content'), { timeout: 15_000 }).toBe(`${BEFORE} eggs`);
    await page.reload();
    expect(await shownText(page)).toBe(`${BEFORE} eggs`);
    // Reconnecting sent the second tab's edit alone; a second entry would mean the refused text
    // went out after all.
    expect(distinctCommitsOf(services.commits, path)).toHaveLength(1);
    await context.close();
  });
});
