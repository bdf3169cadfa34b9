/*
 * Runs the Messages screen in a real browser against a test server. The setup makes one signed-in
 * user, three further accounts and a single stored conversation, and the tests share them, so
 * expectations such as "1 chat" hold only while no test stores another one. Each test takes a page
 * in that user's context, opens the screen on it and closes it at the end. The search tests also
 * route the store socket before the screen opens, which lets a rule record or hold frames and so
 * fix the order in which answers arrive.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { storeRequest } from '../support/http-api.ts';
import { onlyPage, routeStoreSocket, type ClientFrame } from './dashboard-support.ts';
import { conversationIdOf, newChatAccount, newChatUser, openMessages, startConversationOverHttp, type ChatUser } from './messages-support.ts';

/**
 * The user search (prefix query, request numbers, own entry left out, opening without
 * writing), the narrow layout with its history entry, and axe on the screen at both widths in
 * both themes.
 */
// Deliveries between browser contexts can take seconds while the whole suite runs.
vi.setConfig({ expect: { poll: { timeout: 10_000 } } });
const e2e = useServerAndBrowser();

// Evaluated over the debugging protocol: the screen's own policy forbids inline scripts.
const AXE = readFileSync(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');
/**
 * The last six base-36 digits of the clock in milliseconds. They keep usernames short and repeat
 * only after 36^6 ms, about 25 days, so accounts of different runs hardly meet.
 */
const stamp = Date.now().toString(36).slice(-6);
/**
 * Starts with "q" because the first search test types just that letter: it is a true prefix of
 * these usernames, so an empty result there cannot come from a lack of matches.
 */
const prefix = `q${stamp}`;
let me: ChatUser;
/**
 * Filled in the order ann, anna, bob. The tests pick entries by position, so a new account belongs
 * at the end.
 */
const people: { account: ChatUser['account']; username: string; fullName: string }[] = [];

beforeAll(async () => {
  me = await newChatUser(e2e.browser, e2e.server.url, { fullName: 'Quinn Self', username: `${prefix}_self` });
  // "_ann" is itself a prefix of "_anna", which gives one term that matches two users. With the
  // user's own "_self" entry, four usernames share the prefix.
  for (const [username, fullName] of [
    [`${prefix}_ann`, 'Ann Query'],
    [`${prefix}_anna`, 'Anna Query'],
    [`${prefix}_bob`, 'Bob Query'],
  ] as const) {
    // Awaited one by one, since parallel sign-ups could push the accounts in another order.
    people.push(await newChatAccount(e2e.server.url, { username, fullName }));
  }
  const [ann] = people;
  // Ann is the sender, so the signed-in user starts with one conversation that they have not
  // written in themselves.
  if (ann) await startConversationOverHttp(e2e.server.url, ann, { account: me.account, username: me.username, fullName: me.fullName }, 'Hi from Ann');
});

/**
 * The quotes around the term make it match a whole JSON string: a rule for "…_an" leaves a query
 * for "…_ann" alone.
 */
const queryFor = (term: string) => (frame: ClientFrame) => frame.type === 'query' && JSON.stringify(frame).includes(`"${term}"`);
const resultNames = (page: Page) => page.locator('.user-result .user-result-username').allTextContents();

describe('the user search', () => {
  it('asks nothing for one character, leaves out the user’s own entry, and draws only the answer for the latest term', async () => {
    const page = await onlyPage(me.context);
    const socket = await routeStoreSocket(page);
    const queries: ClientFrame[] = [];
    // Records queries without changing the traffic, until a later step replaces the rule.
    socket.rule = (frame) => {
      if (frame.type === 'query') queries.push(frame);
      return 'pass';
    };
    await openMessages(page, e2e.server.url);
    const box = page.locator('#userSearchInput');

    await box.fill('q');
    await page.waitForTimeout(400); // longer than the search delay: a query would have gone out
    // Only queries that mention the usernames collection count here; the screen may send others
    // while it loads.
    expect(queries.filter((frame) => JSON.stringify(frame).includes('usernames'))).toHaveLength(0);
    expect(await page.locator('#userSearchHint').textContent()).toBe('Type at least 2 characters to search usernames.');

    // The "@" and the capitals must not matter: the stored names are lower case and have no "@".
    // Four entries match the prefix, and the user's own is left out, hence three results.
    await box.fill(`@${prefix.toUpperCase()}`);
    await expect.poll(() => resultNames(page)).toEqual([`@${prefix}_ann`, `@${prefix}_anna`, `@${prefix}_bob`]);
    expect(await page.locator('#userSearchHint').textContent()).toBe('Found 3 matching users.');

    // The answer for "_an" is held back until the one for "_b" has been drawn, then arrives late.
    socket.rule = (frame) => (queryFor(`${prefix}_an`)(frame) ? 'hold' : 'pass');
    await box.fill(`${prefix}_an`);
    // Waits until the first query is really held. Typing on at once could replace the term before
    // its query went out, and the test would then pass without any late answer.
    await expect.poll(() => socket.held().length).toBe(1);
    await box.fill(`${prefix}_b`);
    await expect.poll(() => resultNames(page)).toEqual([`@${prefix}_bob`]);
    socket.release();
    // A fixed wait, because the expected list is already on screen: a poll would succeed at once
    // and miss a late answer that draws over it.
    await page.waitForTimeout(300);
    expect(await resultNames(page)).toEqual([`@${prefix}_bob`]);
    expect(await page.locator('#userSearchHint').textContent()).toBe('Found 1 matching user.');

    // Emptying the box while a search is under way leaves the results empty when it answers.
    socket.rule = (frame) => (queryFor(`${prefix}_a`)(frame) ? 'hold' : 'pass');
    await box.fill(`${prefix}_a`);
    await expect.poll(() => socket.held().length).toBe(1);
    // The box is emptied before the release, so the held answer belongs to a term that is no
    // longer there.
    await box.fill('');
    socket.release();
    await page.waitForTimeout(300);
    expect(await resultNames(page)).toEqual([]);
    expect(await page.locator('#userSearchHint').textContent()).toBe('Search by username to open a direct conversation.');

    await box.fill('zz-nobody');
    await expect.poll(() => page.locator('#userSearchHint').textContent()).toBe('No username found for "zz-nobody".');
    await page.close();
  });

  it('opens a known user’s stored conversation with its messages, and a new user’s conversation without writing anything', async () => {
    const page = await onlyPage(me.context);
    const socket = await routeStoreSocket(page);
    await openMessages(page, e2e.server.url);
    const [ann, , bob] = people;
    if (!ann || !bob) throw new Error('people missing');

    await page.locator('#userSearchInput').fill(`${prefix}_ann`);
    // The text filter matches substrings, so "@…_ann" also finds the "@…_anna" entry; first()
    // takes ann, who is listed before her.
    await page.locator('.user-result', { hasText: `@${prefix}_ann` }).first().click();
    await expect.poll(() => page.locator('.message-row .message-text').allTextContents()).toEqual(['Hi from Ann']);

    await page.locator('#userSearchInput').fill(`${prefix}_bob`);
    await page.locator('.user-result', { hasText: `@${prefix}_bob` }).click();
    // The id is built from the two sorted uids, so it is known although no such document exists
    // yet.
    const bobId = conversationIdOf(me.account, bob.account);
    await expect.poll(() => page.locator('#messageList').textContent()).toBe('Start this conversation by sending the first message.');
    expect(await page.locator('.conversation-card').first().getAttribute('data-conversation-id')).toBe(bobId);
    // The unsent conversation has a card at the top of the list but is not counted: two cards, "1
    // chat".
    expect(await page.locator('#conversationCount').textContent()).toBe('1 chat');

    // Opening another conversation forgets the unsent one; nothing was written.
    await page.locator(`.conversation-card[data-conversation-id="${conversationIdOf(me.account, ann.account)}"]`).click();
    await expect.poll(() => page.locator(`.conversation-card[data-conversation-id="${bobId}"]`).count()).toBe(0);
    expect(socket.commits()).toHaveLength(0);
    // Asks the server as well, with the token of Bob, whose uid is part of the id. Any status
    // except 200 will do, so the test does not depend on how a missing conversation is reported.
    expect((await storeRequest(e2e.server.url, bob.account.idToken, 'GET', `docs/conversations/${bobId}`)).status).not.toBe(200);
    await page.close();
  });
});

describe('the narrow layout', () => {
  it('shows one panel at a time, with a history entry for the open chat, and both panels when the window widens', async () => {
    const page = await onlyPage(me.context);
    await page.setViewportSize({ width: 390, height: 844 });
    await openMessages(page, e2e.server.url);
    const list = page.locator('#messagesListPanel');
    const chat = page.locator('#messagesChatPanel');
    expect([await list.isVisible(), await chat.isVisible()]).toEqual([true, false]);
    // Measured after the screen has opened, so the later "+ 1" counts only the entry that opening
    // the chat adds.
    const historyLength = await page.evaluate(() => history.length);

    const card = page.locator('.conversation-card').first();
    await card.click();
    await expect.poll(() => chat.isVisible()).toBe(true);
    expect(await list.isVisible()).toBe(false);
    expect(await page.evaluate(() => [history.length, (history.state as { messagesChatOpen?: boolean } | null)?.messagesChatOpen])).toEqual([historyLength + 1, true]);

    await page.getByRole('button', { name: 'Back to chats' }).click();
    await expect.poll(() => list.isVisible()).toBe(true);
    expect(await chat.isVisible()).toBe(false);
    // Going back hides the chat but keeps the conversation selected, and focus returns to its
    // card, so a keyboard user goes on from the same place.
    expect(await card.getAttribute('aria-current')).toBe('true');
    expect(await card.evaluate((element) => element === document.activeElement)).toBe(true);

    // Opening again pushes one entry; the system's Back returns to the list.
    await card.click();
    await expect.poll(() => chat.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => list.isVisible()).toBe(true);
    await page.goForward();
    await expect.poll(() => chat.isVisible()).toBe(true);

    // Widened while the chat is open: the list has to come back beside it, and the back button has
    // no use with both panels in view.
    await page.setViewportSize({ width: 1280, height: 860 });
    await expect.poll(() => list.isVisible()).toBe(true);
    expect(await chat.isVisible()).toBe(true);
    expect(await page.locator('#threadBackButton').isVisible()).toBe(false);
    await page.close();
  });
});

describe('accessibility', () => {
  it.each([
    [1440, 'dark'],
    [1440, 'light'],
    [390, 'dark'],
    [390, 'light'],
  ] as const)('axe finds no violation in the screen’s content at %i px in the %s theme, on the list and in a thread', async (width, theme) => {
    const page = await onlyPage(me.context);
    await page.setViewportSize({ width, height: 860 });
    await openMessages(page, e2e.server.url);
    // Local storage belongs to the origin, so the theme can only be set once a page of the site is
    // loaded. The second opening is the one that starts with it.
    await page.evaluate((value) => localStorage.setItem('theme', value), theme);
    await openMessages(page, e2e.server.url);
    expect(await page.evaluate(() => document.body.classList.contains('light-mode'))).toBe(theme === 'light');
    await page.locator('.conversation-card').first().waitFor();
    // Loads axe into the page and runs it on the current state, so it can be called again after
    // the screen has changed. Each violation becomes a line with its rule, elements and reason,
    // which a failed comparison with the empty list then prints.
    const violations = async () => {
      await page.evaluate(AXE);
      return page.evaluate(async () => {
        type Violations = { violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
        const axe = (window as unknown as { axe: { run(context: unknown): Promise<Violations> } }).axe;
        // The screen's own content; the navigation bar and the sidebar have their own checks.
        const result = await axe.run({ include: [['.messages-main']] });
        return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join(', ')}`);
      });
    };
    await page.locator('#userSearchInput').fill(prefix);
    await page.locator('.user-result').first().waitFor();
    expect(await violations()).toEqual([]);
    await page.locator('#userSearchInput').fill('');
    await page.locator('.conversation-card').first().click();
    await page.locator('.message-row').first().waitFor();
    // A draft is typed first so that the message box is checked with text in it.
    await page.locator('#messageInput').fill('Draft');
    expect(await violations()).toEqual([]);
    await page.close();
  });
});
