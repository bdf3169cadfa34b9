/*
 * Checks on which screens the footer appears and what it says, against a server started with fixed
 * contact settings. Visitor tests go through `visit`, which opens a page in a new context that the
 * test itself must close. The content tests change the clock or the release file's answer before
 * the page loads, then read the stamp once it is marked as loaded.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { newContext, openScreen, signUpAndSignIn } from './navbar-support.ts';

/** The footer: drawn on the landing screen only, with the release stamp and the deployment's contacts. */
const e2e = useServerAndBrowser({ SUPPORT_EMAIL: 'help@tellwyn.test', SOCIAL_X: '@tellwyn_hq', SOCIAL_INSTAGRAM: 'tellwyn.studio', SOCIAL_YOUTUBE: '' });

/**
 * `prepare` runs before the navigation, because a fixed clock or a route has to be in place when
 * the page's first scripts and requests run.
 */
async function visit(path: string, prepare: (page: Page) => Promise<void> = async () => {}): Promise<Page> {
  const context = await newContext(e2e.browser);
  const page = await context.newPage();
  await prepare(page);
  await page.goto(`${e2e.server.url}${path}`);
  return page;
}

/** The stamp once the release file has been read (or given up on). */
async function loadedStamp(page: Page): Promise<string | null> {
  // The locator matches only in the loaded state and `textContent` waits for a match, so an
  // earlier text is not returned.
  return page.locator('.site-footer [data-release-stamp="loaded"]').textContent();
}

describe('where the footer is drawn', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/no/such/screen', false],
    ['/signup.html', false],
  ])('%s shows a footer: %s', async (path, shown) => {
    const page = await visit(path);
    try {
      // Every module of the screen has run once its loaded modules have drawn their parts.
      await page.waitForLoadState('load');
      // `count` does not wait, so without the load event above, a zero could merely mean that the
      // footer had not been drawn yet.
      expect(await page.locator('.site-footer').count()).toBe(shown ? 1 : 0);
    } finally {
      await page.context().close();
    }
  });

  it('is not drawn on a signed-in screen', async () => {
    const user = await signUpAndSignIn(e2e.browser, e2e.server.url);
    try {
      await openScreen(user.page, e2e.server.url, 'plans.html', true);
      expect(await user.page.locator('.site-footer').count()).toBe(0);
    } finally {
      await user.context.close();
    }
  });
});

describe('footer content', () => {
  it('shows the published release, the current year and the contacts from the settings', async () => {
    // Midday in June keeps the year 2031 in whatever time zone the browser runs.
    const page = await visit('/', (p) => p.clock.setFixedTime(new Date('2031-06-01T12:00:00Z')));
    try {
      expect(await loadedStamp(page)).toBe('Web v1.8 · Updated 14 Apr 2026, 1:13 pm IST');
      expect(await page.locator('.footer-ownership').textContent()).toContain('© 2031 Tellwyn Industries');
      const contact = page.locator('.site-footer .footer-contact');
      expect(await contact.allTextContents()).toEqual(['mailhelp@tellwyn.test', '@tellwyn_hq', '@tellwyn.studio', '@tellwyn']);
      expect(await contact.evaluateAll((links) => links.map((link) => [link.getAttribute('href'), link.getAttribute('target')]))).toEqual([
        ['mailto:help@tellwyn.test', null],
        ['https://x.com/tellwyn_hq', '_blank'],
        ['https://www.instagram.com/tellwyn.studio/', '_blank'],
        ['https://www.youtube.com/@tellwyn', '_blank'],
      ]);
      expect(await page.locator('.site-footer .footer-heading').allTextContents()).toEqual(['Quick Links', 'Resources', 'Contact']);
    } finally {
      await page.context().close();
    }
  });

  // An unusable answer (the 404 or the HTML) leads to the v1.3 stamp. A usable one is read with
  // its fields at the top level or under `web`: 13:13:42+05:30 becomes 1:13 pm, and the unreadable
  // time `soon` loses only the date while version 2.0 stays.
  it.each([
    ['is missing', { status: 404, body: '{"error":{}}' }, 'Web v1.3 · Updated 9 Apr 2026, 2:11 am IST'],
    ['is not JSON', { status: 200, body: '<html>' }, 'Web v1.3 · Updated 9 Apr 2026, 2:11 am IST'],
    ['has no zone', { status: 200, body: '{"versionName":"1.8","updatedAt":"2026-04-14T13:13:42+05:30"}' }, 'Web v1.8 · Updated 14 Apr 2026, 1:13 pm IST'],
    ['has a time that is no time', { status: 200, body: '{"web":{"versionName":"2.0","updatedAt":"soon"}}' }, 'Web v2.0 · Updated date unavailable'],
  ])('shows a usable stamp when the release file %s', async (_case, answer, expected) => {
    const page = await visit('/', async (p) => {
      await p.route('**/web-release.json', (route) => route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }));
    });
    try {
      expect(await loadedStamp(page)).toBe(expected);
    } finally {
      await page.context().close();
    }
  });
});
