import { globalAgent } from 'node:https';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakePushService, type FakePushService } from '../../server/push/push-test-support.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { postJson, storeQuery, storeSet } from '../support/http-api.ts';
import { routeStoreSocket, writesUnder } from './dashboard-support.ts';
import type { IntruderApi } from './messages-intruder-page.ts';
import { conversationIdOf, newChatAccount, newChatUser, openMessages, SERVER_TIME, startConversationOverHttp, type ChatUser } from './messages-support.ts';

/**
 * Two newcomers talking on the Messages screen, each in a browser context of their own,
 * against the real server: the first message to a user found by search writes the
 * conversation, the message and the summary in that order; the other user sees it live, gets
 * the notification record, the toast on the open screen and a push to their device; a third
 * user's store client reads nothing of it.
 */
// Deliveries between browser contexts can take seconds while the whole suite runs.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });
let push: FakePushService;

beforeAll(async () => {
  push = await startFakePushService();
  // Lets HTTPS requests made through this process's global agent accept the fake service's
  // certificate. Setting ca replaces Node's default list, so the usual root certificates are
  // listed again beside it.
  globalAgent.options.ca = [...rootCertificates, push.ca];
});

afterAll(async () => {
  // The service is missing if its start failed, and the optional call keeps that first error from
  // being hidden by another.
  await push?.close();
});

const e2e = useServerAndBrowser({ PUSH_SERVICE_HOSTS: '127.0.0.1' }, { pages: { 'messages-intruder': path.join(import.meta.dirname, 'messages-intruder-page.ts') } });

let ana: ChatUser;
let ben: ChatUser;

// Registered after useServerAndBrowser because it needs the browser and the server's address.
beforeAll(async () => {
  // The time suffix keeps usernames unique, which the search by username further down relies on.
  ana = await newChatUser(e2e.browser, e2e.server.url, { fullName: 'Ana Lind', username: `ana${Date.now().toString(36)}` });
  ben = await newChatUser(e2e.browser, e2e.server.url, { fullName: 'Ben Ortiz', username: `ben${Date.now().toString(36)}` });
});

afterAll(async () => {
  await ana?.context.close();
  await ben?.context.close();
});

/** Registers a push subscription of the fake push service as a device of `user`; answers its id there. */
async function registerDevice(user: ChatUser): Promise<{ id: string; decrypt(body: Buffer): string }> {
  const subscription = push.subscription();
  // The server exchanges the browser-style subscription for a token, and that token is what gets
  // stored as the user's device.
  const response = await postJson(`${e2e.server.url}/api/push/v1/subscriptions`, { subscription: subscription.json }, user.account.idToken);
  const { token } = (await response.json()) as { token: string };
  // Written with the user's own id token beneath their own path; the document id is made from the
  // first 20 characters of the token.
  await storeSet(e2e.server.url, user.account.idToken, `users/${user.account.uid}/deviceTokens/tok_${token.slice(0, 20)}`, {
    token,
    platform: 'web',
    createdAt: SERVER_TIME,
    lastSeen: SERVER_TIME,
  });
  // Its id lets the test pick out this device's pushes, and its decrypt method opens their bodies.
  return subscription;
}

describe('a first conversation between two users', () => {
  it('is found by search, written conversation → message → summary, and reaches the other user live, in the feed, as a toast and as a push', async () => {
    // The device has to exist before the message is sent, or there would be nothing to push to.
    const device = await registerDevice(ben);
    // Worked out from the two accounts before any conversation exists, so the card, the write
    // paths and Ben's list can all be checked against one id.
    const conversationId = conversationIdOf(ana.account, ben.account);
    // Routed before Ana's screen opens, so that her commits are recorded from the first one on.
    const socket = await routeStoreSocket(ana.page);
    await openMessages(ana.page, e2e.server.url);
    await openMessages(ben.page, e2e.server.url);
    // Shows that Ben's list has loaded and is empty, so the card that appears later must have
    // arrived live.
    await expect.poll(() => ben.page.locator('.conversation-placeholder').textContent()).toBe('No recent chats yet.');

    // Search with "@" and part of the username, in another case.
    await ana.page.locator('#userSearchInput').fill(`@${ben.username.slice(0, 6).toUpperCase()}`);
    // The search text is just the first six characters of the username, so the result is picked by
    // the full name in case others match too.
    const result = ana.page.locator('.user-result', { hasText: `@${ben.username}` });
    await result.waitFor();
    // Ben's name here is his username with a capital first letter, not "Ben Ortiz": "ben4k" would
    // show as "Ben4k".
    expect(await result.locator('.user-result-name').textContent()).toBe(ben.username.replace(/^b/, 'B'));
    await result.click();

    expect(await ana.page.locator('#userSearchInput').inputValue()).toBe('');
    await expect.poll(() => ana.page.locator('#messageList').textContent()).toBe('Start this conversation by sending the first message.');
    const firstCard = ana.page.locator('.conversation-card').first();
    expect(await firstCard.getAttribute('data-conversation-id')).toBe(conversationId);
    expect(await firstCard.locator('.conversation-chip').textContent()).toBe('new');
    expect(await ana.page.locator('#conversationCount').textContent()).toBe('0 chats');
    expect(await ana.page.locator('#threadSubtitle').textContent()).toBe(`@${ben.username}`);
    // Picking a user only prepares a conversation on the screen. Nothing is written until the
    // first message, which is why the card says "new" while the count stays at 0.
    expect(socket.commits()).toHaveLength(0);

    // Hold the message's commit: the bubble shows "Sending..." until the store confirms it.
    socket.rule = (frame) => (writesUnder(frame, `conversations/${conversationId}/messages`) ? 'hold' : 'pass');
    const input = ana.page.locator('#messageInput');
    await input.fill('Hi Ben! Welcome aboard.');
    await input.press('Enter');
    // The rule holds only commits beneath the messages path, so the conversation's own commit has
    // already gone through.
    await expect.poll(() => socket.held().length).toBe(1);
    const bubble = ana.page.locator('.message-row.is-own').first();
    await expect.poll(() => bubble.locator('.message-time').textContent()).toBe('Sending...');
    expect(await ana.page.locator('.day-divider').allTextContents()).toEqual(['Today']);
    // The field is locked while the message is on its way, and its text is cleared only after the
    // store confirms it.
    expect(await input.isDisabled()).toBe(true);
    socket.release();
    await expect.poll(() => bubble.locator('.message-time').textContent()).toMatch(/^\d{1,2}:\d{2}/);
    await expect.poll(() => input.inputValue()).toBe('');
    expect(await input.isDisabled()).toBe(false);

    // Flattened to single writes, so the check covers their order and not how they are grouped
    // into commits. The generated message id is replaced by a fixed word to make the paths
    // comparable.
    const writes = socket.commits().flatMap((frame) => frame.writes ?? []);
    expect(writes.map((write) => write.path.replace(/messages\/[^/]+$/, 'messages/{id}'))).toEqual([
      `conversations/${conversationId}`,
      `conversations/${conversationId}/messages/{id}`,
      `conversations/${conversationId}`,
    ]);
    // The participants are sorted, so the list does not depend on who writes first. Ana's profile
    // carries her full name, while Ben's has the name shown in the search result.
    expect(writes[0]?.data).toEqual({
      type: 'direct',
      participants: [ana.account.uid, ben.account.uid].sort(),
      participantProfiles: {
        [ana.account.uid]: { username: ana.username, displayName: 'Ana Lind' },
        [ben.account.uid]: { username: ben.username, displayName: ben.username.replace(/^b/, 'B') },
      },
      updatedAt: SERVER_TIME,
    });
    expect(writes[1]?.data).toEqual({ senderId: ana.account.uid, senderUsername: ana.username, senderDisplayName: 'Ana Lind', text: 'Hi Ben! Welcome aboard.', createdAt: SERVER_TIME });
    // A looser match than for the two writes before it: the summary may hold further fields, but
    // these three must be right.
    expect(writes[2]?.data).toMatchObject({ lastMessage: 'Hi Ben! Welcome aboard.', lastMessageSenderId: ana.account.uid, updatedAt: SERVER_TIME });
    await expect.poll(() => ana.page.locator('#conversationCount').textContent()).toBe('1 chat');
    await expect.poll(() => firstCard.locator('.conversation-preview').textContent()).toBe('Hi Ben! Welcome aboard.');

    // Ben: the conversation arrives in his list, then a toast; the feed and his device have it too.
    const benCard = ben.page.locator(`.conversation-card[data-conversation-id="${conversationId}"]`);
    // Ben has not touched his screen since opening it, so the card and its preview come from the
    // live listener.
    await expect.poll(() => benCard.locator('.conversation-preview').textContent()).toBe('Hi Ben! Welcome aboard.');
    // Ben sees Ana's full name, taken from the profile she wrote into the conversation.
    expect(await benCard.locator('.conversation-name').textContent()).toBe('Ana Lind');
    await expect.poll(() => ben.page.locator('.notif-toast-title').allTextContents()).toContain('New message from Ana Lind');
    const feed = await storeQuery(e2e.server.url, ben.account.idToken, { collection: `users/${ben.account.uid}/notifications` });
    // Exactly one record: creating the conversation and updating its summary must not add
    // notifications of their own. The time is set by the server, so only its type is checked.
    expect(feed.map((record) => record.data)).toEqual([
      { type: 'new_message', title: 'New message from Ana Lind', body: 'Hi Ben! Welcome aboard.', link: '/messages.html', read: false, createdAt: { $time: expect.any(String) } },
    ]);
    // Delivery to the device gets 15 seconds, more than the 10 set for other polls. The count must
    // be exactly one, so a double push seen here fails.
    await expect.poll(() => push.received.filter((received) => received.subscriptionId === device.id).length, { timeout: 15_000 }).toBe(1);
    const delivered = push.received.find((received) => received.subscriptionId === device.id);
    // The body arrives encrypted for this subscription. The empty buffer only satisfies the type,
    // since the poll above has already found a delivery.
    expect(device.decrypt(delivered?.body ?? Buffer.alloc(0))).toContain('New message from Ana Lind');

    // Ben answers in the open thread; Ana sees it live, on the start side.
    await benCard.click();
    await expect.poll(() => ben.page.locator('.message-row.is-peer .message-text').allTextContents()).toEqual(['Hi Ben! Welcome aboard.']);
    await ben.page.locator('#messageInput').fill('Thanks Ana!');
    await ben.page.locator('#sendMessageButton').click();
    await expect.poll(() => ana.page.locator('.message-row.is-peer .message-text').allTextContents()).toEqual(['Thanks Ana!']);
    // Across both sides the thread keeps the order of sending, with Ana's own message first.
    await expect.poll(() => ana.page.locator('.message-row .message-text').allTextContents()).toEqual(['Hi Ben! Welcome aboard.', 'Thanks Ana!']);
    await expect.poll(() => firstCard.locator('.conversation-preview').textContent()).toBe('Thanks Ana!');
  }, 90_000);

  it('stays unreadable to a third user: gets and listeners of the conversation and its messages are refused', async () => {
    // Fresh accounts made over HTTP keep this test independent of the conversation above. Cleo
    // takes no part in the one started here between Dora and Eli.
    const [dora, eli, cleo] = await Promise.all(['Dora', 'Eli', 'Cleo'].map((fullName) => newChatAccount(e2e.server.url, { fullName })));
    if (!dora || !eli || !cleo) throw new Error('accounts missing');
    const conversationId = await startConversationOverHttp(e2e.server.url, dora, eli, 'Just between us');
    // A new context carries no session of Ana or Ben, so the only identity in play is the one
    // handed to probe.
    const context = await e2e.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${e2e.server.url}/__test__/messages-intruder.html`);
      // The page's script may still be running when navigation ends, so the test waits for the
      // object it puts on window.
      await page.waitForFunction(() => 'intruder' in window);
      const result = await page.evaluate(
        ([uid, token, id]) => (window as unknown as { intruder: IntruderApi }).intruder.probe(uid, token, id),
        [cleo.account.uid, cleo.account.idToken, conversationId] as const,
      );
      // All four must be refused outright; an empty result or a missing document would not count,
      // nor would a listener that just stays silent.
      expect(result).toEqual({ getConversation: 'permission-denied', getMessages: 'permission-denied', listenConversation: 'permission-denied', listenMessages: 'permission-denied' });
      // A participant reads the same paths.
      const asEli = await storeQuery(e2e.server.url, eli.account.idToken, { collection: `conversations/${conversationId}/messages` });
      // Shows that the message is really there, so the refusals depend on who asks and not on a
      // wrong path.
      expect(asEli.map((message) => message.data.text)).toEqual(['Just between us']);
    } finally {
      // Runs even when an expectation fails, so the extra context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});
