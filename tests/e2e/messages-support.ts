import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Timestamp, type DocData } from '../../protocol/values.ts';
import { openSqliteEngine } from '../../server/store/engines/sqlite-engine.ts';
import { storeAdd, storeSet } from '../support/http-api.ts';
import { openSignedInScreen, signInContext, signUpOverHttp, uniqueName, type Account } from './session-support.ts';

/**
 * Helpers of the Messages screen's browser tests: users with a profile and a username entry,
 * each signed in in a browser context of their own; conversations and messages written over
 * the store's HTTP API under the access policy; and, for times the policy cannot be given
 * (messages of earlier days), documents committed straight into the test server's SQLite
 * engine before the screen reads them.
 */
export const SERVER_TIME = { $serverTime: true } as const;
const PASSWORD = 'correct horse 42';

export interface ChatUser {
  readonly account: Account;
  readonly username: string;
  readonly fullName: string;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface NewChatUserOptions {
  readonly fullName?: string;
  readonly username?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly theme?: 'dark' | 'light';
}

/** An account with profile info and its `usernames` entry (as sign-up leaves them), without a browser. */
export async function newChatAccount(origin: string, options: { fullName?: string; username?: string } = {}): Promise<{ account: Account; username: string; fullName: string }> {
  const username = options.username ?? uniqueName('chat');
  const fullName = options.fullName ?? '';
  const account = await signUpOverHttp(origin, `${username}@example.com`, PASSWORD);
  await storeSet(origin, account.idToken, `users/${account.uid}/profile/info`, { fullName, username, email: account.email, createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
  await storeSet(origin, account.idToken, `usernames/${username}`, { uid: account.uid, email: account.email });
  return { account, username, fullName };
}

/** A new account signed in in a browser context of its own, its page on the dashboard. */
export async function newChatUser(browser: Browser, origin: string, options: NewChatUserOptions = {}): Promise<ChatUser> {
  const made = await newChatAccount(origin, options);
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  if (options.theme) {
    await context.addInitScript((theme) => {
      if (localStorage.getItem('theme') === null) localStorage.setItem('theme', theme);
    }, options.theme);
  }
  const page = await context.newPage();
  await signInContext(page, origin, made.account.email, PASSWORD);
  return { ...made, context, page };
}

export async function openMessages(page: Page, origin: string): Promise<void> {
  await openSignedInScreen(page, `${origin}/messages.html`);
  // The search opens once the user's own profile is loaded.
  await page.locator('#userSearchInput:not([disabled])').waitFor();
}

export function conversationIdOf(a: Account, b: Account): string {
  return [a.uid, b.uid].sort().join('__');
}

/** Writes the conversation of `from` and `to` with a first message, as the screen's three writes do. */
export async function startConversationOverHttp(origin: string, from: { account: Account; username: string; fullName: string }, to: { account: Account; username: string; fullName: string }, text: string): Promise<string> {
  const id = conversationIdOf(from.account, to.account);
  const fields = {
    type: 'direct',
    participants: [from.account.uid, to.account.uid].sort(),
    participantProfiles: {
      [from.account.uid]: { username: from.username, displayName: from.fullName || from.username },
      [to.account.uid]: { username: to.username, displayName: to.fullName || to.username },
    },
    updatedAt: SERVER_TIME,
  };
  await storeSet(origin, from.account.idToken, `conversations/${id}`, fields, { merge: true });
  await storeAdd(origin, from.account.idToken, `conversations/${id}/messages`, {
    senderId: from.account.uid,
    senderUsername: from.username,
    senderDisplayName: from.fullName || from.username,
    text,
    createdAt: SERVER_TIME,
  });
  await storeSet(origin, from.account.idToken, `conversations/${id}`, { ...fields, lastMessage: text.slice(0, 180), lastMessageSenderId: from.account.uid }, { merge: true });
  return id;
}

export interface SeededMessage {
  readonly senderId: string;
  readonly senderUsername: string;
  readonly senderDisplayName: string;
  readonly text: string;
  readonly createdAt: Date;
}

/**
 * Commits documents straight into the test server's SQLite store, at `commitTime`, for data
 * the access policy cannot be given (times of earlier days). Call before the screen reads them.
 */
export async function seedDocuments(dataDir: string, docs: readonly { path: string; data: Record<string, unknown> }[], commitTime: number): Promise<void> {
  const engine = await openSqliteEngine({ dataDir });
  try {
    const outcome = await engine.commit(
      docs.map((entry) => ({ path: entry.path, data: entry.data as DocData, expect: 'missing' as const })),
      commitTime,
    );
    if (!outcome.ok) throw new Error(`Seeding collided at ${outcome.conflictPath}`);
  } finally {
    await engine.close();
  }
}

/** Messages with the given times (ids in time order), seeded as above. */
export async function seedMessages(dataDir: string, conversationId: string, messages: readonly SeededMessage[]): Promise<void> {
  const batch = uniqueName('m');
  await seedDocuments(
    dataDir,
    messages.map((message, index) => ({
      path: `conversations/${conversationId}/messages/${batch}x${String(index).padStart(4, '0')}`,
      data: { ...message, createdAt: Timestamp.fromDate(message.createdAt) },
    })),
    Math.max(...messages.map((message) => message.createdAt.getTime())),
  );
}

/** The texts of the bubbles and the dividers of the open thread, in screen order. */
export async function threadLines(page: Page): Promise<string[]> {
  return page.locator('#messageList > .day-divider, #messageList > .message-row .message-text').allTextContents();
}
