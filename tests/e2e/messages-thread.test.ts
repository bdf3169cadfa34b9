/*
 * Checks what an open conversation shows when its stored data, its listeners or its timing are
 * unusual. Each test makes its own user and peer and closes the user's browser context in a
 * finally block, so only the server and the browser are shared. Data with present times goes in
 * over HTTP, while past times and bulk data are committed straight into the server's database, in
 * both cases before the screen opens. Where a test watches or steers the store traffic, it hooks
 * into the page before opening the screen, and sets its rule before the step that sends the frame
 * in question.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, PERMISSION_TEXT } from '../../app/messages/messaging-issue.ts';
import { Timestamp } from '../../protocol/values.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeGet } from '../support/http-api.ts';
import { onlyPage, routeStoreSocket } from './dashboard-support.ts';
import { watchStoreTraffic } from './session-support.ts';
import {
  conversationIdOf,
  newChatAccount,
  newChatUser,
  openMessages,
  seedDocuments,
  seedMessages,
  startConversationOverHttp,
  threadLines,
  type ChatUser,
} from './messages-support.ts';

/**
 * The open thread against the real server: day dividers, the newest 200 messages of a long
 * conversation, a stored conversation that the live list's 60 leave out, a late snapshot of a
 * conversation that was left, and one profile lookup per peer.
 */
// Deliveries between browser contexts can take seconds while the whole suite runs.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });
const e2e = useServerAndBrowser();

/**
 * The part of a user that writing messages needs, without context or page, so that accounts
 * without a browser fit as well.
 */
type Person = { account: ChatUser['account']; username: string; fullName: string };
const asPerson = (user: ChatUser): Person => ({ account: user.account, username: user.username, fullName: user.fullName });

/**
 * The peer gets no browser: what it says is written over HTTP or seeded. Both names carry the same
 * time stamp, so they stay distinct from those of other pairs made at another millisecond.
 */
async function newPair(): Promise<{ me: ChatUser; peer: Person }> {
  const stamp = Date.now().toString(36);
  const me = await newChatUser(e2e.browser, e2e.server.url, { fullName: 'Theo Grant', username: `theo${stamp}` });
  const peer = await newChatAccount(e2e.server.url, { fullName: 'Uma Patel', username: `uma${stamp}` });
  return { me, peer };
}

/**
 * The time stays a plain Date here; seedMessages turns it into the store's timestamp.
 */
function message(from: Person, text: string, createdAt: Date) {
  return { senderId: from.account.uid, senderUsername: from.username, senderDisplayName: from.fullName, text, createdAt };
}

/**
 * The click waits for the card to appear, so this can follow directly on openMessages.
 */
async function openConversation(page: Page, id: string): Promise<void> {
  await page.locator(`.conversation-card[data-conversation-id="${id}"]`).click();
}

describe('the thread', () => {
  it('puts messages of another year, of yesterday and of today under their dividers, oldest first', async () => {
    const { me, peer } = await newPair();
    try {
      // Today's message is written first and yet expected last: the order on screen comes from
      // createdAt, not from the order of writing.
      const id = await startConversationOverHttp(e2e.server.url, peer, asPerson(me), 'Good morning');
      const yesterday = new Date();
      yesterday.setDate(yesterday.getDate() - 1);
      yesterday.setHours(21, 15, 0, 0);
      // The dates are built in local time, and month 0 is January. The two messages of yesterday,
      // at 21:15 and 21:16, share one divider, while the one from 2024 needs a divider that names
      // the year.
      await seedMessages(e2e.server.dataDir, id, [
        message(peer, 'Happy new year!', new Date(2024, 0, 1, 10, 0)),
        message(asPerson(me), 'See you tomorrow', yesterday),
        message(peer, 'Night!', new Date(yesterday.getTime() + 60_000)),
      ]);
      await openMessages(me.page, e2e.server.url);
      await openConversation(me.page, id);
      await expect.poll(() => threadLines(me.page)).toEqual(['Jan 1, 2024', 'Happy new year!', 'Yesterday', 'See you tomorrow', 'Night!', 'Today', 'Good morning']);
      expect(await me.page.locator('.message-row.is-own .message-text').allTextContents()).toEqual(['See you tomorrow']);
      // \s instead of a plain space, because locale data may put a narrow no-break space before
      // "PM".
      expect(await me.page.locator('.message-row.is-own .message-time').textContent()).toMatch(/^9:15\sPM$/);
    } finally {
      await me.context.close();
    }
  });

  it('shows the newest 200 of 205 messages, and a new message still appears', async () => {
    const { me, peer } = await newPair();
    try {
      // Gets the server's present time and so must stay the newest. The 205 seeded messages start
      // ten minutes ago at one-second steps, which puts the last of them 204 seconds after the
      // start, more than six minutes before this one.
      const id = await startConversationOverHttp(e2e.server.url, peer, asPerson(me), 'Message 206');
      const start = Date.now() - 10 * 60_000;
      await seedMessages(
        e2e.server.dataDir,
        id,
        Array.from({ length: 205 }, (_, index) => message(index % 2 === 0 ? peer : asPerson(me), `Message ${index + 1}`, new Date(start + index * 1000))),
      );
      await openMessages(me.page, e2e.server.url);
      await openConversation(me.page, id);
      const texts = () => me.page.locator('.message-row .message-text').allTextContents();
      // Waits for the newest message before the texts are read once for the checks below.
      await expect.poll(async () => (await texts()).at(-1)).toBe('Message 206');
      const shown = await texts();
      expect(shown).toHaveLength(200);
      // 206 messages are stored and 200 are shown, so the first is number 206 - 200 + 1 = 7.
      expect(shown[0]).toBe('Message 7');
      // The list sits at its end.
      await expect.poll(() => me.page.locator('#messageList').evaluate((list) => Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) < 2)).toBe(true);

      await me.page.locator('#messageInput').fill('Message 207');
      await me.page.locator('#messageInput').press('Enter');
      await expect.poll(async () => (await texts()).at(-1)).toBe('Message 207');
      // The window moves on with the new message: with 207 stored, number 7 drops out and 8 comes
      // first.
      expect((await texts())[0]).toBe('Message 8');
    } finally {
      await me.context.close();
    }
  });

  it('recognises a stored conversation that the live list’s 60 leave out, shows its messages and answers in it', async () => {
    const { me, peer } = await newPair();
    try {
      const id = await startConversationOverHttp(e2e.server.url, peer, asPerson(me), 'Remember me?');
      // 60 conversations whose ids come first in the store's order fill the unordered list.
      const now = Date.now();
      // Exactly as many as the list holds, so one filler fewer would let the real conversation in.
      // They go straight into the database because their other participants have no accounts that
      // could write them.
      await seedDocuments(
        e2e.server.dataDir,
        Array.from({ length: 60 }, (_, index) => {
          // Padded to two digits, "0000filler00" to "0000filler59". The uid begins with zeros so
          // that it sorts before the user's own and thus opens the conversation id.
          const other = `0000filler${String(index).padStart(2, '0')}`;
          return {
            path: `conversations/${conversationIdOf(me.account, { ...me.account, uid: other })}`,
            data: {
              type: 'direct',
              participants: [other, me.account.uid].sort(),
              participantProfiles: { [other]: { username: `filler${index}`, displayName: `Filler ${index}` } },
              updatedAt: Timestamp.fromMillis(now - index * 1000),
              lastMessage: `Filler message ${index}`,
              lastMessageSenderId: other,
            },
          };
        }),
        now,
      );
      const page = await onlyPage(me.context);
      const socket = await routeStoreSocket(page);
      await openMessages(page, e2e.server.url);
      await expect.poll(() => page.locator('.conversation-card').count()).toBe(60);
      // Confirms the starting point: the conversation exists in the store but not in the list, so
      // what follows can only come from opening it through the search.
      expect(await page.locator(`.conversation-card[data-conversation-id="${id}"]`).count()).toBe(0);
      expect(await page.locator('#conversationCount').textContent()).toBe('60 chats');

      await page.locator('#userSearchInput').fill(peer.username);
      await page.locator('.user-result', { hasText: `@${peer.username}` }).click();
      await expect.poll(() => page.locator('.message-row.is-peer .message-text').allTextContents()).toEqual(['Remember me?']);
      // Once opened, the conversation has a card after all, ahead of the 60.
      expect(await page.locator('.conversation-card').first().getAttribute('data-conversation-id')).toBe(id);

      await page.locator('#messageInput').fill('Of course!');
      await page.locator('#messageInput').press('Enter');
      // Asks the server, not the screen. The summary is the last of the expected writes, so when
      // it can be read there, the message has been committed too.
      await expect.poll(async () => (await storeGet(e2e.server.url, me.account.idToken, `conversations/${id}`))?.lastMessage).toBe('Of course!');
      // No rewrite of the conversation without a sender before the message: message, then summary.
      const writes = socket.commits().flatMap((frame) => frame.writes ?? []);
      // A path with "/messages/" is a message; the only other document written here is the
      // conversation itself. A summary in front of the message would show up as a third entry.
      expect(writes.map((write) => (write.path.includes('/messages/') ? 'message' : 'summary'))).toEqual(['message', 'summary']);
      // Emptied once the client has the store's answer, which may come a moment after the commit.
      await expect.poll(() => page.locator('#messageInput').inputValue()).toBe('');
    } finally {
      await me.context.close();
    }
  });

  it('never draws a late snapshot of a conversation that was left over the open one', async () => {
    const { me, peer } = await newPair();
    const other = await newChatAccount(e2e.server.url, { fullName: 'Vic Olsen' });
    try {
      const first = await startConversationOverHttp(e2e.server.url, peer, asPerson(me), 'From Uma');
      const second = await startConversationOverHttp(e2e.server.url, other, asPerson(me), 'From Vic');
      const page = await onlyPage(me.context);
      const socket = await routeStoreSocket(page);
      await openMessages(page, e2e.server.url);
      // The second card shows that both conversations have arrived, so switching between them does
      // not depend on the list.
      await page.locator('.conversation-card').nth(1).waitFor();
      // Holds only the listener for the first conversation's messages; the list and the second
      // conversation go on as usual.
      socket.rule = (frame) => (frame.type === 'listen' && JSON.stringify(frame.target).includes(`${first}/messages`) ? 'hold' : 'pass');
      await openConversation(page, first);
      // The first listener must be on its way before the switch, or there would be nothing left to
      // arrive late.
      await expect.poll(() => socket.held().length).toBe(1);
      await openConversation(page, second);
      await expect.poll(() => page.locator('.message-row .message-text').allTextContents()).toEqual(['From Vic']);
      socket.release();
      await page.waitForTimeout(500); // give a late snapshot of the first conversation the chance to land
      expect(await page.locator('.message-row .message-text').allTextContents()).toEqual(['From Vic']);
      // The title is checked too, as the header could be overwritten separately from the messages.
      expect(await page.locator('#threadTitle').textContent()).toBe('Vic Olsen');
      // Back to the first: its messages come from a new listener.
      await openConversation(page, first);
      await expect.poll(() => page.locator('.message-row .message-text').allTextContents()).toEqual(['From Uma']);
    } finally {
      await me.context.close();
    }
  });

  it('looks a peer up once per page load, however often the conversation is opened and delivered', async () => {
    const { me, peer } = await newPair();
    try {
      const id = await startConversationOverHttp(e2e.server.url, peer, asPerson(me), 'Ping');
      const page = await onlyPage(me.context);
      // Attached before the screen opens, so that lookups during the page load count as well.
      const traffic = watchStoreTraffic(page);
      await openMessages(page, e2e.server.url);
      // Each round opens the conversation again and sends a message, which makes the store deliver
      // new snapshots; a lookup tied to either would raise the count.
      for (let round = 0; round < 3; round += 1) {
        await openConversation(page, id);
        await page.locator('#messageInput').fill(`Pong ${round}`);
        await page.locator('#messageInput').press('Enter');
        // toContain, because the messages of earlier rounds are still in the thread.
        await expect.poll(() => page.locator('.message-row.is-own .message-text').allTextContents()).toContain(`Pong ${round}`);
      }
      expect(await page.locator('#threadTitle').textContent()).toBe('Uma Patel');
      // Exactly one: a page that never looked the peer up would fail here as well.
      expect(traffic.readsOf(`users/${peer.account.uid}/profile/info`)).toBe(1);
    } finally {
      await me.context.close();
    }
  });

  it('shows a refused listener’s text in place of the list or the thread', async () => {
    const { me, peer } = await newPair();
    try {
      const id = await startConversationOverHttp(e2e.server.url, peer, asPerson(me), 'Can you see me?');
      const page = await onlyPage(me.context);
      const socket = await routeStoreSocket(page);
      // Refuses only the listener for the messages. The list still loads, so there is a card to
      // click, and the refusal shows inside the thread.
      socket.rule = (frame) => (frame.type === 'listen' && JSON.stringify(frame.target).includes(`${id}/messages`) ? { refuse: 'permission-denied' } : 'pass');
      await openMessages(page, e2e.server.url);
      await openConversation(page, id);
      await expect.poll(() => page.locator('#messageList .thread-placeholder').textContent()).toBe(PERMISSION_TEXT);

      const second = await onlyPage(me.context);
      const refusing = await routeStoreSocket(second);
      // Here the list itself is refused, with another code, and the text shown follows the code:
      // permission-denied gave the permission text, unavailable gives the offline one. The
      // optional chaining covers listen targets that have no query.
      refusing.rule = (frame) => (frame.type === 'listen' && frame.target?.query?.collection === 'conversations' ? { refuse: 'unavailable' } : 'pass');
      await openMessages(second, e2e.server.url);
      await expect.poll(() => second.locator('#conversationList .conversation-placeholder').textContent()).toBe(OFFLINE_TEXT);
      expect(await second.locator('#conversationCount').textContent()).toBe('0 chats');
    } finally {
      await me.context.close();
    }
  });
});
