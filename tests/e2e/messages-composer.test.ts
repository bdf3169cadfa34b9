/*
 * Drives the message composer in a browser and checks each outcome both on the screen and in the
 * store. One user and one conversation are created up front and shared by all the tests, so
 * messages pile up from test to test. Each test opens the thread on a routed store socket, which
 * records the commits the page sends and can refuse chosen ones. What was stored is read back over
 * HTTP, independently of what the page shows.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { PERMISSION_TEXT } from '../../app/messages/messaging-issue.ts';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeGet, storeQuery } from '../support/http-api.ts';
import { onlyPage, routeStoreSocket, writesUnder, type StoreSocketRoute } from './dashboard-support.ts';
import { newChatAccount, newChatUser, openMessages, startConversationOverHttp, type ChatUser } from './messages-support.ts';

/**
 * The composer and sending, on a conversation the peer started: what can be sent, what the
 * store refuses, and what the composer holds afterwards.
 */
// Deliveries between browser contexts can take seconds while the whole suite runs.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });
const e2e = useServerAndBrowser();

/**
 * Shared by every test below and set once in beforeAll. Tests therefore look for their own text or
 * compare with an earlier reading, and do not expect an empty thread.
 */
let me: ChatUser;
let conversationId: string;

beforeAll(async () => {
  // The time in base 36 keeps usernames distinct between runs. Only this user needs a browser
  // context; the peer acts over HTTP alone.
  me = await newChatUser(e2e.browser, e2e.server.url, { fullName: 'Mia Kovac', username: `mia${Date.now().toString(36)}` });
  const peer = await newChatAccount(e2e.server.url, { fullName: 'Noor Haddad', username: `noor${Date.now().toString(36)}` });
  conversationId = await startConversationOverHttp(e2e.server.url, peer, { account: me.account, username: me.username, fullName: me.fullName }, 'Hello Mia');
});

async function openThread(): Promise<{ page: Page; socket: StoreSocketRoute }> {
  const page = await onlyPage(me.context);
  // The route has to be in place before the screen opens its store connection, otherwise the
  // commits would go by unrecorded.
  const socket = await routeStoreSocket(page);
  await openMessages(page, e2e.server.url);
  await page.locator(`.conversation-card[data-conversation-id="${conversationId}"]`).click();
  // The peer's first message on screen shows that the thread has loaded, so tests can type
  // straight away.
  await expect.poll(() => page.locator('.message-row .message-text').allTextContents()).toContain('Hello Mia');
  return { page, socket };
}

/**
 * Asks the store itself, oldest first. The page may show a message before it is confirmed or after
 * it was refused, so the thread alone would not prove storage.
 */
async function storedTexts(): Promise<string[]> {
  const docs = await storeQuery(e2e.server.url, me.account.idToken, { collection: `conversations/${conversationId}/messages`, orderBy: [['createdAt', 'asc']] });
  return docs.map((message) => String(message.data.text));
}

/**
 * Counts only commits that write beneath the messages path; a commit that touches just the
 * conversation document is left out.
 */
const messageCommits = (socket: StoreSocketRoute) => socket.commits().filter((frame) => writesUnder(frame, `conversations/${conversationId}/messages`));

describe('the composer', () => {
  it('refuses to send blank text, keeps Shift+Enter line breaks, trims the ends, and grows up to 160 px', async () => {
    const { page, socket } = await openThread();
    const input = page.locator('#messageInput');
    const send = page.locator('#sendMessageButton');
    expect(await input.getAttribute('placeholder')).toMatch(/^Message @noor/);

    await input.click();
    await page.keyboard.type('   ');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('  ');
    expect(await send.isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    // Enter on blank text neither sends it, clears it nor adds another line break.
    expect(await input.inputValue()).toBe('   \n  ');
    expect(messageCommits(socket)).toHaveLength(0);

    await input.fill('');
    // Height of the empty field, used as the baseline for growing and for shrinking back after
    // sending.
    const oneRow = await input.evaluate((element) => element.getBoundingClientRect().height);
    // The field ends up holding a break, "Line one", a break, "Line two" and a final break. Only
    // the middle break survives in the stored text, because the outer ones are trimmed.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Line one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Line two');
    await page.keyboard.press('Shift+Enter');
    const grown = await input.evaluate((element) => element.getBoundingClientRect().height);
    expect(grown).toBeGreaterThan(oneRow);
    await page.keyboard.press('Enter');
    await expect.poll(storedTexts).toContain('Line one\nLine two');
    await expect.poll(() => input.inputValue()).toBe('');
    // Clearing the value is not enough: the grown height has to be reset as well, to exactly one
    // row.
    expect(await input.evaluate((element) => element.getBoundingClientRect().height)).toBe(oneRow);

    // Thirty lines are far more than fit, so the field must stop near 160 px and scroll inside.
    // The lower bound of 150 catches a field that stopped growing too early.
    await input.fill(Array.from({ length: 30 }, (_, line) => `line ${line}`).join('\n'));
    const capped = await input.evaluate((element) => ({ height: element.getBoundingClientRect().height, scroll: element.scrollHeight, overflow: getComputedStyle(element).overflowY }));
    expect(capped.height).toBeLessThanOrEqual(160);
    expect(capped.height).toBeGreaterThan(150);
    expect(capped.scroll).toBeGreaterThan(160);
    expect(capped.overflow).toBe('auto');
    await page.close();
  });

  it('stores a 500-character message whole with its first 180 characters as the preview', async () => {
    const { page } = await openThread();
    // Each piece such as "[word 007]" is 10 characters long, so 50 of them make 500. The numbering
    // makes every piece unique, so a lost or shifted part would show. The preview of 180
    // characters ends after "[word 017]".
    const text = Array.from({ length: 50 }, (_, index) => `[word ${String(index).padStart(3, '0')}]`).join('');
    expect(text).toHaveLength(500);
    await page.locator('#messageInput').fill(text);
    await page.locator('#sendMessageButton').click();
    await expect.poll(storedTexts).toContain(text);
    // The summary is a separate write that follows the message, so finding the message stored does
    // not yet mean the preview is there.
    await expect.poll(async () => (await storeGet(e2e.server.url, me.account.idToken, `conversations/${conversationId}`))?.lastMessage).toBe(text.slice(0, 180));
    await expect.poll(() => page.locator('.conversation-card.is-active .conversation-preview').textContent()).toBe(text.slice(0, 180));
    expect(await page.locator('.message-row.is-own .message-text').last().textContent()).toBe(text);
    await page.close();
  });

  it('keeps a 4,001-character message in the composer when the store refuses it, with the permission text', async () => {
    const { page, socket } = await openThread();
    // Earlier tests have left messages in this conversation, so "nothing was stored" is checked
    // against this reading.
    const before = await storedTexts();
    const input = page.locator('#messageInput');
    const text = 'x'.repeat(4001);
    await input.fill(text);
    await input.press('Enter');
    // Waiting for the error text first means the attempt is over, so the field and button can be
    // checked once without polling.
    await expect.poll(() => page.locator('#composerStatus').textContent()).toBe(PERMISSION_TEXT);
    expect(await input.inputValue()).toBe(text);
    expect(await input.isDisabled()).toBe(false);
    expect(await page.locator('#sendMessageButton').isDisabled()).toBe(false);
    // One commit shows that the composer did send the long text, that the refusal came from the
    // store, and that no retry followed.
    expect(messageCommits(socket)).toHaveLength(1);
    // The refused message rolls back from the thread and nothing was stored.
    await expect.poll(() => page.locator('.message-row .message-text').allTextContents()).not.toContain(text);
    expect(await storedTexts()).toEqual(before);
    await page.close();
  });

  it('lets go of the text once the message is stored, even when the summary write then fails, so it is never stored twice', async () => {
    const { page, socket } = await openThread();
    const conversationPath = `conversations/${conversationId}`;
    // Refuses only a commit that sets lastMessage on the conversation document itself. The message
    // goes to a longer path beneath it, so its commit passes and just the summary fails.
    socket.rule = (frame) => (frame.type === 'commit' && (frame.writes ?? []).some((write) => write.path === conversationPath && 'lastMessage' in (write.data ?? {})) ? { refuse: 'permission-denied' } : 'pass');
    const input = page.locator('#messageInput');
    await input.fill('Only once, please');
    await input.press('Enter');
    await expect.poll(() => page.locator('#composerStatus').textContent()).toBe(PERMISSION_TEXT);
    // The same error text as for a refused message, but here the field is empty: the message is
    // already stored, and keeping its text would invite a second send.
    expect(await input.inputValue()).toBe('');
    expect(await input.isDisabled()).toBe(false);
    // Disabled because the field is empty, unlike the refused message above, whose kept text
    // leaves the button usable.
    expect(await page.locator('#sendMessageButton').isDisabled()).toBe(true);
    // A second Enter at this point must not send the message again, which the count below
    // confirms.
    await page.keyboard.press('Enter');
    expect((await storedTexts()).filter((text) => text === 'Only once, please')).toHaveLength(1);
    expect(await page.locator('.message-row.is-own .message-text').allTextContents()).toContain('Only once, please');
    // The preview stayed at the earlier message.
    expect((await storeGet(e2e.server.url, me.account.idToken, conversationPath))?.lastMessage).not.toBe('Only once, please');
    await page.close();
  });
});
