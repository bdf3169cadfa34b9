/*
 * Browser tests of the app update check, driven through the page's own `checkForAppUpdates` and
 * the dialog it opens. Each test opens a fresh browser context whose network routes answer for the
 * site's feed and the packaged copy, then reads the outcome from the dialog, localStorage and the
 * addresses opened. The routes must be in place and the page's clock installed before the page
 * loads, because the automatic check starts from a timer set by the load. The running build is
 * v1.8 with code 10, and the feeds are chosen around it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { newContext, type PhoneWindow } from './sidebar-support.ts';

/**
 * The update check on the landing screen (which mounts the navigation bar, and with it the
 * check), with the site on another origin than the pages, as in the phone build: the site's
 * feed and the packaged copy next to the pages can each be served, broken or left out.
 */
const SITE = 'http://site.tellwyn.test';
const SITE_FEED = `${SITE}/app-release.json`;

/**
 * The ways a feed can answer: JSON, a bare HTTP status, a raw body that need not parse, or no
 * connection.
 */
type Feed = { json: unknown } | { status: number } | { body: string } | 'unreachable';
/**
 * The title of the dialog shown, or null when the check stays silent.
 */
type Outcome = string | null;

/**
 * A feed in its usual form, under an `android` key. The code may be text, for the case where a
 * feed writes the number as a string, and `extra` adds fields such as `apkUrl` or replaces the
 * defaults, being spread last.
 */
function release(versionName: string, versionCode: number | string, extra: Record<string, unknown> = {}): { json: unknown } {
  return { json: { android: { versionName, versionCode, publishedAt: '2026-04-14', ...extra } } };
}

async function serve(route: Route, feed: Feed): Promise<void> {
  // Aborting makes the page's request fail as a lost connection does, unlike a 404 or 500, which
  // is still an answer.
  if (feed === 'unreachable') return route.abort('internetdisconnected');
  if ('json' in feed) return route.fulfill({ json: feed.json });
  if ('status' in feed) return route.fulfill({ status: feed.status, body: 'nothing here' });
  // Sent as JSON even when the body is not, so that the text itself is what fails to parse.
  return route.fulfill({ body: feed.body, contentType: 'application/json' });
}

describe('app update check', () => {
  // The server is given SITE as its public origin while the pages load from its own address. The
  // site's feed and the packaged copy therefore have different addresses and can be routed apart.
  const e2e = useServerAndBrowser({ PUBLIC_ORIGIN: SITE });

  interface Screen {
    readonly context: BrowserContext;
    readonly page: Page;
    /** Addresses requested from the site's feed, in order. */
    readonly siteFeedRequests: string[];
    /**
     * Replaces both feeds at once; requests made afterwards get the new answers, without a reload.
     */
    setFeeds(site: Feed, packaged: Feed): void;
  }

  /**
   * The landing screen with the page's clock under the test's control, so the automatic check
   * (1200 ms after the load) runs only when the test lets time pass.
   */
  async function openScreen(options: { phone: boolean; site: Feed; packaged: Feed; paused?: boolean }): Promise<Screen> {
    const context = await newContext(e2e.browser, { phone: options.phone });
    const page = await context.newPage();
    // Reassigned by setFeeds and read by the routes when a request arrives, so the routes need not
    // be registered again.
    let feeds = { site: options.site, packaged: options.packaged };
    const siteFeedRequests: string[] = [];
    // Every window of the context sees the same site; the most recently added route answers first.
    await context.route(`${SITE}/**`, (route) => route.fulfill({ body: 'site page' }));
    // An APK the feed names but the site has not published; the site lets the pages read that.
    await context.route(`${SITE}/downloads/missing-*.apk`, (route) =>
      route.fulfill({ status: 404, body: 'Not found', headers: { 'access-control-allow-origin': '*' } }),
    );
    await context.route(SITE_FEED, (route) => {
      // Noted before the feed answers, so a request that is then aborted counts too.
      siteFeedRequests.push(route.request().url());
      return serve(route, feeds.site);
    });
    await context.route(`${e2e.server.url}/app-release.json`, (route) => serve(route, feeds.packaged));
    // One start time serves both calls. The pause point lies 1000 ms ahead of it because the clock
    // can only be paused at a time it has not yet passed; the page loads after that, so its 1200
    // ms count from the pause.
    const start = Date.now();
    await page.clock.install({ time: start });
    // A paused clock moves only by runFor, so a busy machine cannot let the page's timers run early.
    if (options.paused) await page.clock.pauseAt(start + 1000);
    await page.goto(`${e2e.server.url}/index.html`);
    // The function is put on the window by the page's scripts, and the tests call it directly.
    await page.waitForFunction(() => typeof window.checkForAppUpdates === 'function');
    return {
      context,
      page,
      siteFeedRequests,
      setFeeds(site, packaged) {
        feeds = { site, packaged };
      },
    };
  }

  // Waits for the page's promise, so the result is the outcome after the feeds were read and not
  // merely after the check began.
  const check = (page: Page, mode: 'auto' | 'manual') => page.evaluate((m) => window.checkForAppUpdates(m), mode);
  // Matches only an open dialog, so a closed one left in the document does not count.
  const dialog = (page: Page) => page.locator('.app-update-backdrop.is-open .app-update-card');
  // The count comes first because reading the text of a missing element would wait for it until
  // the timeout instead of giving null.
  const dialogTitle = async (page: Page): Promise<Outcome> => ((await dialog(page).count()) === 0 ? null : dialog(page).locator('.app-update-title').textContent());
  /** The dialog body's paragraphs and list items, in order. */
  const blocks = (page: Page) => dialog(page).locator('.app-update-body p, .app-update-body li').allTextContents();
  // Name and code of the last release the user answered, such as `1.9:11`, or null when none was.
  const acknowledged = (page: Page) => page.evaluate(() => localStorage.getItem('app_update_acknowledged_version'));
  // The addresses handed out of the web view, in the phone window set up by newContext.
  const openedExternally = (page: Page) => page.evaluate(() => (window as unknown as PhoneWindow).openedExternally);

  interface Decision {
    readonly label: string;
    readonly phone: boolean;
    readonly site: Feed;
    readonly packaged: Feed;
    readonly mode: 'auto' | 'manual';
    readonly expected: Outcome;
  }

  // Rows with the same label differ in mode: a manual check reports whatever it found, while an
  // automatic one speaks up only for a newer release. Against v1.8 (10), a higher name or a higher
  // code is enough: 1.9 (10) and 1.8 (11) both count as updates, 1.7 (10) does not. The phone
  // falls back to the packaged copy when the site fails, and the browser row shows the reverse
  // order: the site has 1.9, but the packaged 1.8 decides.
  it.each<Decision>([
    { label: 'the site announces the running build', phone: true, site: release('1.8', 10), packaged: { status: 404 }, mode: 'manual', expected: 'You Are Up To Date' },
    { label: 'the site announces the running build', phone: true, site: release('1.8', 10), packaged: { status: 404 }, mode: 'auto', expected: null },
    { label: 'only the packaged copy can be read', phone: true, site: 'unreachable', packaged: release('1.8', 10), mode: 'manual', expected: 'Online Update Check Unavailable' },
    { label: 'only the packaged copy can be read', phone: true, site: 'unreachable', packaged: release('1.8', 10), mode: 'auto', expected: null },
    { label: 'a release newer by name', phone: true, site: release('1.9', 10), packaged: { status: 404 }, mode: 'auto', expected: 'Update Available' },
    { label: 'a release newer by code', phone: true, site: release('1.8', 11), packaged: { status: 404 }, mode: 'manual', expected: 'Update Available' },
    { label: 'a release newer by a numeric-text code', phone: true, site: release('1.8', '11'), packaged: { status: 404 }, mode: 'auto', expected: 'Update Available' },
    { label: 'an older release', phone: true, site: release('1.7', 10), packaged: { status: 404 }, mode: 'manual', expected: 'You Are Up To Date' },
    { label: 'a release without the android wrapper', phone: true, site: { json: { versionName: '1.9', versionCode: 11 } }, packaged: { status: 404 }, mode: 'auto', expected: 'Update Available' },
    { label: 'a newer packaged copy while the site fails', phone: true, site: { status: 500 }, packaged: release('1.9', 11), mode: 'manual', expected: 'Update Available' },
    { label: 'a site feed that is not JSON and no packaged copy', phone: true, site: { body: '<html>' }, packaged: { status: 404 }, mode: 'manual', expected: 'Update Check Failed' },
    { label: 'a site feed that is not JSON and no packaged copy', phone: true, site: { body: '<html>' }, packaged: { status: 404 }, mode: 'auto', expected: null },
    { label: 'a feed that holds no release', phone: true, site: { json: { android: 'soon' } }, packaged: { json: [1, 2] }, mode: 'manual', expected: 'Update Check Failed' },
    { label: 'a feed whose APK address cannot be opened', phone: true, site: release('1.9', 11, { apkUrl: 'javascript:alert(1)' }), packaged: { status: 404 }, mode: 'manual', expected: 'Update Check Failed' },
    { label: 'a browser, where the packaged copy comes first', phone: false, site: release('1.9', 11), packaged: release('1.8', 10), mode: 'manual', expected: 'You Are Up To Date' },
  ])('with $label, a check in mode $mode shows $expected', async ({ phone, site, packaged, mode, expected }) => {
    const { context, page } = await openScreen({ phone, site, packaged });
    // The check's return value and the dialog on the screen are compared separately, so they
    // cannot drift apart.
    expect(await check(page, mode)).toBe(expected);
    expect(await dialogTitle(page)).toBe(expected);
    await context.close();
  });

  it('checks by itself 1200 ms after the load only in the phone build', async () => {
    const phone = await openScreen({ phone: true, site: release('1.9', 11), packaged: { status: 404 }, paused: true });
    // 1100 ms is just short of the delay and must cause no request; the next 100 ms reach 1200
    // exactly.
    await phone.page.clock.runFor(1100);
    expect(phone.siteFeedRequests).toEqual([]);
    await phone.page.clock.runFor(100);
    await dialog(phone.page).waitFor();
    expect(await dialogTitle(phone.page)).toBe('Update Available');
    // Exactly one request: the automatic check runs once and does not ask the feed again.
    expect(phone.siteFeedRequests).toEqual([SITE_FEED]);
    await phone.context.close();

    // Both feeds offer a newer release here, so silence after ten seconds means that no check ran,
    // not that there was nothing to announce.
    const web = await openScreen({ phone: false, site: release('1.9', 11), packaged: release('1.9', 11), paused: true });
    await web.page.clock.runFor(10_000);
    expect(web.siteFeedRequests).toEqual([]);
    expect(await dialogTitle(web.page)).toBeNull();
    await web.context.close();
  });

  it('offers a newer release with its notes as text, and remembers the answer to it', async () => {
    // The empty note must leave no paragraph, and the markup must appear as plain characters. The
    // five blocks expected below are the introduction, two build lines and these two notes.
    const notes = ['Faster start.', '', '<img src=x onerror="window.injected=1">'];
    const screen = await openScreen({ phone: true, site: release('1.9', 11, { apkUrl: '/downloads/tellwyn-1.9.apk', notes }), packaged: { status: 404 } });
    const { page } = screen;
    await page.clock.runFor(1200);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.app-update-subtitle').textContent()).toBe('Current v1.8 · Latest v1.9');
    expect(await blocks(page)).toEqual([
      'A newer Android build is available for download.',
      'Current build: v1.8 (10)',
      'Latest build: v1.9 (11)',
      'Faster start.',
      '<img src=x onerror="window.injected=1">',
    ]);
    // Had the note been parsed as HTML, it would have made an image element here and its error
    // handler would have set `window.injected`, which is checked at the end of the test.
    expect(await dialog(page).locator('.app-update-body img').count()).toBe(0);
    expect(await dialog(page).locator('.app-update-body strong').allTextContents()).toEqual(['Current build:', 'Latest build:']);

    // The backdrop and Escape close it without an answer.
    await page.mouse.click(5, 5);
    // Closing this way stores nothing, so the release still counts as unanswered and a later
    // automatic check may announce it.
    expect(await dialogTitle(page)).toBeNull();
    expect(await acknowledged(page)).toBeNull();
    await check(page, 'manual');
    await page.keyboard.press('Escape');
    expect(await dialogTitle(page)).toBeNull();
    expect(await acknowledged(page)).toBeNull();

    // An automatic check still opens the dialog, which shows that the two dismissals above were
    // not taken as answers.
    await check(page, 'auto');
    await dialog(page).getByRole('button', { name: 'Later' }).click();
    expect(await dialogTitle(page)).toBeNull();
    // The answer is stored per release as name and code, so a change of either one makes it a
    // different release.
    expect(await acknowledged(page)).toBe('1.9:11');

    // Answered: silent on the next screen load, but a manual check still offers it.
    await page.reload();
    // The reload throws away the page's functions while localStorage stays, so the test waits for
    // the new script before going on.
    await page.waitForFunction(() => typeof window.checkForAppUpdates === 'function');
    await page.clock.runFor(1200);
    // The time just run covers the page's own check, and this call asks once more explicitly; both
    // must stay silent.
    expect(await check(page, 'auto')).toBeNull();
    expect(await dialogTitle(page)).toBeNull();
    expect(await check(page, 'manual')).toBe('Update Available');
    await page.keyboard.press('Escape');

    // Another release is announced again; downloading it answers it and opens the APK outside the web view.
    screen.setFeeds(release('1.9', 12, { apkUrl: '/downloads/tellwyn-1.9.apk' }), { status: 404 });
    // The name is still 1.9, but the code went from 11 to 12, so the stored `1.9:11` no longer
    // matches.
    expect(await check(page, 'auto')).toBe('Update Available');
    await dialog(page).getByRole('button', { name: 'Download APK' }).click();
    expect(await acknowledged(page)).toBe('1.9:12');
    // The feed gave a path without a host; it is resolved against the site, not against the
    // address the page was loaded from.
    expect(await openedExternally(page)).toEqual([`${SITE}/downloads/tellwyn-1.9.apk`]);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    await screen.context.close();
  });

  // The address opened when no APK can be offered: the feed's download page if it names one,
  // otherwise the site's `#android-app` section. A relative page such as `/get-the-app` is
  // resolved against the site, and a full address is kept. In the unpublished case the APK's route
  // answers 404, so the dialog offers the page instead of a dead download.
  it.each<{ label: string; site: Feed; packaged: Feed; button: string; expected: string }>([
    { label: 'a release without an APK', site: release('2.0', 20, { downloadPageUrl: '/get-the-app' }), packaged: { status: 404 }, button: 'Open Download Page', expected: `${SITE}/get-the-app` },
    { label: 'a release without any address', site: release('2.0', 20), packaged: { status: 404 }, button: 'Open Download Page', expected: `${SITE}/#android-app` },
    {
      label: 'a release whose APK is not published',
      site: release('2.0', 20, { apkUrl: '/downloads/missing-2.0.apk', downloadPageUrl: '/get-the-app' }),
      packaged: { status: 404 },
      button: 'Open Download Page',
      expected: `${SITE}/get-the-app`,
    },
    { label: 'the running build', site: release('1.8', 10, { downloadPageUrl: 'https://apps.example/tellwyn' }), packaged: { status: 404 }, button: 'Open Download Page', expected: 'https://apps.example/tellwyn' },
    { label: 'only the packaged copy', site: 'unreachable', packaged: release('1.8', 10), button: 'Open Download Page', expected: `${SITE}/#android-app` },
    { label: 'no feed at all', site: 'unreachable', packaged: { status: 404 }, button: 'Open Download Page', expected: `${SITE}/#android-app` },
  ])('with $label, $button opens $expected outside the web view', async ({ site, packaged, button, expected }) => {
    const { context, page } = await openScreen({ phone: true, site, packaged });
    await check(page, 'manual');
    await dialog(page).getByRole('button', { name: button }).click();
    // Comparing the whole list also proves that one click opens one address.
    expect(await openedExternally(page)).toEqual([expected]);
    expect(await dialogTitle(page)).toBeNull();
    await context.close();
  });

  it('runs from the navigation bar and keeps the keyboard inside the dialog', async () => {
    const { context, page } = await openScreen({ phone: true, site: release('1.8', 10), packaged: { status: 404 } });
    // The menu opens on hover, so its item can be clicked only after the pointer is on the
    // trigger.
    await page.locator('#navbar .nav-menu-trigger').hover();
    const item = page.getByRole('menuitem', { name: 'Check for Updates' });
    await item.click();
    await dialog(page).waitFor();
    expect(await dialogTitle(page)).toBe('You Are Up To Date');
    expect(await blocks(page)).toEqual(['Your Android app already matches the latest published release.', 'Latest build: v1.8 (10)']);

    // The dialog's buttons are told apart by their text, so the focused element's text says where
    // the keyboard is.
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    // Opening the dialog moves the focus to its first button without a key press.
    expect(await focused()).toBe('Open Download Page');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Tab');
    // With two buttons, the second Tab must wrap from Close to the first one instead of leaving
    // for the page behind; Shift+Tab then wraps the other way.
    expect(await focused()).toBe('Open Download Page');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Close');
    // The focus is on Close at this point, so Enter closes the dialog and nothing may have been
    // opened.
    await page.keyboard.press('Enter');
    expect(await dialogTitle(page)).toBeNull();
    expect(await openedExternally(page)).toEqual([]);
    // The focus goes back to the menu item once the dialog has gone (a frame later under load).
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('Check for Updates');
    await context.close();
  });

  it('in a browser opens the APK in a new window without a link back to the screen', async () => {
    // The site answers 404, so the release comes from the packaged copy, with a full APK address
    // on the site's origin.
    const { context, page } = await openScreen({ phone: false, site: { status: 404 }, packaged: release('1.9', 11, { apkUrl: `${SITE}/downloads/tellwyn-1.9.apk` }) });
    expect(await check(page, 'manual')).toBe('Update Available');
    // The wait for the new window starts together with the click; started afterwards, it could
    // miss the event. The window belongs to the same context, so the site's catch-all route
    // answers its address.
    const [opened] = await Promise.all([context.waitForEvent('page'), dialog(page).getByRole('button', { name: 'Download APK' }).click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${SITE}/downloads/tellwyn-1.9.apk`);
    // A null opener means the opened page has no handle on the screen that opened it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await context.close();
  });
});
