/**
 * Screenshots of the Messages screen, for looking at by eye (not a test): a user with a few
 * conversations (one of them with messages of yesterday and today), the empty state, the
 * search results and the open thread, at a wide, a medium (just above the one-panel width) and a
 * narrow window in both themes:
 *
 *   SITE_DIR=… npx vite build && SITE_DIR=… npx tsx tests/e2e/messages-screenshots.ts [output folder]
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { storeAdd } from '../support/http-api.ts';
import { NARROW, screenshotFolder, takeScreenshots, THEMES, WIDE } from '../support/screenshots.ts';
import { conversationIdOf, newChatAccount, newChatUser, openMessages, SERVER_TIME, seedMessages, startConversationOverHttp } from './messages-support.ts';

const outDir = screenshotFolder('tellwyn-messages-shots-');

/**
 * Waits for the fonts, then for the page transition elements to leave the document, then 300 ms
 * more, so that a picture does not catch the screen half drawn. The name becomes the file name, so
 * two shots with the same name would overwrite each other.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => !document.querySelector('.page-transition, .page-enter'));
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

await takeScreenshots(outDir, {}, async ({ server, browser }) => {
  const origin = server.url;
  // These three accounts are made once and write to the new user of every round. Sam has no full
  // name, so his conversation shows the username as display name.
  const jordan = await newChatAccount(origin, { fullName: 'Jordan Miles', username: 'jordan_miles' });
  const priya = await newChatAccount(origin, { fullName: 'Priya Raman', username: 'priya.r' });
  const sam = await newChatAccount(origin, { fullName: '', username: 'sam_the_builder' });
  for (const theme of THEMES) {
    for (const size of [WIDE, { name: 'medium', width: 1000, height: 800 }, NARROW]) {
      // A new user per theme and size starts without conversations from earlier rounds. Theme and
      // size are part of the username, as in "alexdarkmedium", because a username can be taken
      // only once.
      const me = await newChatUser(browser, origin, { fullName: 'Alex Morgan', username: `alex${theme}${size.name}`, viewport: size, theme });
      const mine = { account: me.account, username: me.username, fullName: me.fullName };
      await startConversationOverHttp(origin, sam, mine, 'Hey! Are we still on for the site visit?');
      await startConversationOverHttp(origin, priya, mine, 'Sent the slides over, let me know what you think 🙂');
      const id = conversationIdOf(me.account, jordan.account);
      const yesterday = new Date();
      // Day 0 rolls over to the last day of the month before, so this also holds on the first of a
      // month.
      yesterday.setDate(yesterday.getDate() - 1);
      yesterday.setHours(18, 5, 0, 0);
      await startConversationOverHttp(origin, jordan, mine, 'Morning! Coffee before the review?');
      // Seeded for yesterday at 18:05 and 18:07 local time. Although written after the "Morning!"
      // message, they stand above it, since the thread goes by createdAt.
      await seedMessages(server.dataDir, id, [
        { senderId: jordan.account.uid, senderUsername: jordan.username, senderDisplayName: jordan.fullName, text: 'Did you get a chance to look at the roadmap draft?', createdAt: yesterday },
        { senderId: me.account.uid, senderUsername: me.username, senderDisplayName: me.fullName, text: 'Yes! Left a few comments on the Q3 section.\nMostly about timing.', createdAt: new Date(yesterday.getTime() + 120_000) },
      ]);
      // Sent over HTTP because it needs the server's present time; it is the fourth message of the
      // thread.
      await storeAdd(origin, me.account.idToken, `conversations/${id}/messages`, {
        senderId: me.account.uid,
        senderUsername: me.username,
        senderDisplayName: me.fullName,
        text: 'Sure — 10 minutes at the usual place?',
        createdAt: SERVER_TIME,
      });
      // Has no conversations at all, which is what the empty state needs.
      const newcomer = await newChatUser(browser, origin, { fullName: 'Nia Brooks', username: `nia${theme}${size.name}`, viewport: size, theme });
      await openMessages(newcomer.page, origin);
      await shoot(newcomer.page, `messages-${size.name}-${theme}-empty`);
      await newcomer.page.locator('#userSearchInput').fill('jordan');
      await newcomer.page.locator('.user-result').first().click();
      await newcomer.page.locator('.thread-placeholder').waitFor();
      await shoot(newcomer.page, `messages-${size.name}-${theme}-new-conversation`);
      await newcomer.context.close();
      const page = me.page;
      await openMessages(page, origin);
      // The third card: all three conversations must be in the list before the picture is taken.
      await page.locator('.conversation-card').nth(2).waitFor();
      await shoot(page, `messages-${size.name}-${theme}-list`);
      await page.locator('#userSearchInput').fill('pri');
      await page.locator('.user-result').first().waitFor();
      await shoot(page, `messages-${size.name}-${theme}-search`);
      await page.locator('#userSearchInput').fill('');
      await page.locator('.conversation-card', { hasText: 'Jordan Miles' }).click();
      await page.locator('.message-row').nth(2).waitFor();
      // Only typed, never sent, so the picture shows a filled message box.
      await page.locator('#messageInput').fill('On my way!');
      await shoot(page, `messages-${size.name}-${theme}-thread`);
      // Closes this round's context, so that windows do not pile up over the rounds.
      await me.context.close();
    }
  }
});
