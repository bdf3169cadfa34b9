/**
 * Screenshots of notification toasts and the bell panel on the Plans screen, at a wide and a
 * narrow window in both themes, for looking at by eye (not a test):
 *
 *   npx vite build && npx tsx tests/e2e/notifications-screenshots.ts [output folder]
 *
 * The pictures go to the output folder (default: a new folder under the system's temp folder).
 */
import path from 'node:path';
import { storeQuery, storeUpdate } from '../support/http-api.ts';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { addNotifications, openScreen, signUpAndSignIn } from './navbar-support.ts';

const WIDTHS = [WIDE, NARROW] as const;

const outDir = screenshotFolder('tellwyn-notif-shots-');

const EARLIER = [
  { type: 'task_done', title: 'Task completed', body: 'Renew passport' },
  { type: 'system', title: 'Welcome to Tellwyn', body: 'Your workspace is ready.' },
  { type: 'task_due', title: 'Task due today', body: 'Send the quarterly report to Dana' },
];
/** Earlier records shown as read in the panel. */
const READ_TITLES = new Set(['Task completed', 'Welcome to Tellwyn']);

async function markEarlierRead(origin: string, uid: string, idToken: string): Promise<void> {
  const docs = await storeQuery(origin, idToken, { collection: `users/${uid}/notifications` });
  for (const doc of docs.filter((entry) => READ_TITLES.has(String(entry.data.title)))) {
    await storeUpdate(origin, idToken, doc.path, { read: true });
  }
}
const ARRIVING = [
  { type: 'new_message', title: 'New message from Ada Lovelace', body: 'Are we still on for lunch tomorrow? I found a place near the station.' },
  { type: 'task_assigned', title: 'New task', body: 'Buy oat milk' },
  { type: 'system', title: 'Backup finished', body: '' },
];

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  for (const size of WIDTHS) {
    for (const theme of THEMES) {
      const user = await signUpAndSignIn(browser, server.url, size);
      const { page } = user;
      await page.evaluate((value) => localStorage.setItem('theme', value), theme);
      for (const record of EARLIER) await addNotifications(server.url, user.account, [record]);
      await markEarlierRead(server.url, user.account.uid, user.account.idToken);
      await openScreen(page, server.url, 'plans.html', true);
      await page.locator('#navbar .notif-badge').filter({ hasText: '1' }).waitFor();
      for (const record of ARRIVING) await addNotifications(server.url, user.account, [record]);
      await page.locator('.notif-toast.is-shown').nth(ARRIVING.length - 1).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(outDir, `toasts-${size.name}-${theme}.png`) });

      await page.locator('.notif-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('#navbar .nav-bell').click();
      await page.locator('#navbar .notif-panel').waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(outDir, `bell-${size.name}-${theme}.png`) });
      await user.context.close();
    }
  }
});
