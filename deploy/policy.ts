import { compareStrings, valuesEqual } from '../protocol/compare.ts';
import type { Query } from '../protocol/query.ts';
import { Timestamp, isPlainMap, type DocData, type Value } from '../protocol/values.ts';
import { definePolicy, type RuleContext } from '../protocol/policy-types.ts';

/**
 * The access policy of the store, deployed with it and never served. Every client request (a
 * get, a query or listener, each write of a batch) passes through it; server code does not.
 * A path that no pattern below matches is refused for reading and writing: that covers
 * `users/{uid}` itself, `emailChangeOTPs/{uid}` and anything else not listed.
 *
 * Text lengths count characters as Unicode code points, so an emoji outside the Basic
 * Multilingual Plane is one character (a JavaScript string's `length` would count it twice).
 * "The request's time" is the commit time that the server-time placeholders of the same request
 * received; a client cannot know it in advance, so those fields must carry the placeholder.
 */

const PAGE_KEYS = ['title', 'content', 'createdAt', 'updatedAt'] as const;
const CONVERSATION_REQUIRED_KEYS = ['type', 'participants', 'participantProfiles', 'updatedAt'] as const;
const CONVERSATION_OPTIONAL_KEYS = ['lastMessage', 'lastMessageSenderId'] as const;
const MESSAGE_KEYS = ['senderId', 'senderUsername', 'senderDisplayName', 'text', 'createdAt'] as const;
const NOTIFICATION_KEYS = ['type', 'title', 'body', 'link', 'read', 'createdAt'] as const;
/** The largest `limit` a query of `usernames` may ask for. */
export const MAX_USERNAME_QUERY_LIMIT = 20;

/** Number of Unicode code points (an unpaired surrogate counts as one). */
export function charLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

function isText(value: Value | undefined, min: number, max: number): value is string {
  if (typeof value !== 'string') return false;
  // The UTF-16 length bounds the code points from above and, halved, from below: most texts
  // are decided without counting.
  if (value.length < min || Math.ceil(value.length / 2) > max) return false;
  if (value.length <= max && Math.ceil(value.length / 2) >= min) return true;
  const length = charLength(value);
  return length >= min && length <= max;
}

function has(data: DocData, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key);
}

function hasAll(data: DocData, keys: readonly string[]): boolean {
  return keys.every((key) => has(data, key));
}

function hasOnly(data: DocData, keys: readonly string[]): boolean {
  return Object.keys(data).every((key) => keys.includes(key));
}

function isRequestTime(ctx: RuleContext, value: Value | undefined): boolean {
  return value instanceof Timestamp && value.millis === ctx.time.millis;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return a !== undefined && b !== undefined && valuesEqual(a, b);
}

function uidOf(ctx: RuleContext): string | null {
  return ctx.auth?.uid ?? null;
}

function filtersArrayContains(query: Query, field: string, value: string): boolean {
  return query.where.some((filter) => filter.field === field && filter.op === 'array-contains' && filter.value === value);
}

// ---- named conditions -------------------------------------------------------------------

export function isSignedIn(ctx: RuleContext): boolean {
  return ctx.auth !== null;
}

export function isOwner(ctx: RuleContext, userId: string | undefined = ctx.params.userId): boolean {
  return ctx.auth !== null && userId !== undefined && ctx.auth.uid === userId;
}

/** A quick note as it would stand: exactly its four fields, each of the right type and size. */
export function isValidPage(ctx: RuleContext): boolean {
  const data = ctx.incoming;
  if (data === null || !hasAll(data, PAGE_KEYS) || !hasOnly(data, PAGE_KEYS)) return false;
  return (
    isText(data.title, 0, 500) &&
    isText(data.content, 0, 1_000_000) &&
    data.createdAt instanceof Timestamp &&
    data.updatedAt instanceof Timestamp
  );
}

export function isConversationParticipant(ctx: RuleContext, data: DocData | null): boolean {
  const uid = uidOf(ctx);
  if (uid === null || data === null) return false;
  const participants = data.participants;
  return Array.isArray(participants) && participants.includes(uid);
}

export function isValidConversation(ctx: RuleContext, data: DocData | null): boolean {
  if (data === null) return false;
  if (!hasAll(data, CONVERSATION_REQUIRED_KEYS) || !hasOnly(data, [...CONVERSATION_REQUIRED_KEYS, ...CONVERSATION_OPTIONAL_KEYS])) {
    return false;
  }
  const participants = data.participants;
  if (data.type !== 'direct' || !Array.isArray(participants) || participants.length !== 2) return false;
  if (!isConversationParticipant(ctx, data) || !isPlainMap(data.participantProfiles)) return false;
  if (!isRequestTime(ctx, data.updatedAt)) return false;
  if (has(data, 'lastMessage') && !isText(data.lastMessage, 0, 500)) return false;
  if (has(data, 'lastMessageSenderId')) {
    const sender = data.lastMessageSenderId;
    if (typeof sender !== 'string' || !participants.includes(sender) || sender !== uidOf(ctx)) return false;
  }
  return true;
}

/**
 * The conversation's id is its two participants sorted and joined by "__". Without this, one
 * user could create the conversation of two others under their id with themselves in it, and
 * those two could then never write it.
 */
export function hasConversationId(ctx: RuleContext, data: DocData | null): boolean {
  const participants = data?.participants;
  if (!Array.isArray(participants) || !participants.every((p): p is string => typeof p === 'string')) return false;
  return ctx.params.conversationId === [...participants].sort(compareStrings).join('__');
}

export async function canAccessConversation(ctx: RuleContext, conversationId: string | undefined): Promise<boolean> {
  if (!isSignedIn(ctx) || conversationId === undefined) return false;
  const conversation = await ctx.get(`conversations/${conversationId}`);
  return isConversationParticipant(ctx, conversation);
}

export async function isValidChatMessage(ctx: RuleContext, data: DocData | null, conversationId: string | undefined): Promise<boolean> {
  if (data === null || !hasAll(data, MESSAGE_KEYS) || !hasOnly(data, MESSAGE_KEYS)) return false;
  const valid =
    data.senderId === uidOf(ctx) &&
    isText(data.senderUsername, 1, 32) &&
    isText(data.senderDisplayName, 1, 120) &&
    isText(data.text, 1, 4000) &&
    isRequestTime(ctx, data.createdAt);
  return valid && (await canAccessConversation(ctx, conversationId));
}

// ---- rules ------------------------------------------------------------------------------

const ownerOnly = {
  read: isOwner,
  create: isOwner,
  update: isOwner,
  delete: isOwner,
} as const;

export const POLICY = definePolicy({
  matches: [
    {
      pattern: 'usernames/{username}',
      rules: {
        // One entry by its id is open to anyone (sign-in and sign-up look one up before an
        // account is known). A query lists entries with their e-mail addresses, so it needs a
        // signed-in requester and a small limit: the user search asks for a few at a time.
        read: (ctx) =>
          ctx.query === null ||
          (isSignedIn(ctx) && ctx.query.limit !== undefined && ctx.query.limit <= MAX_USERNAME_QUERY_LIMIT),
        create: (ctx) => isSignedIn(ctx) && ctx.incoming?.uid === uidOf(ctx) && typeof ctx.incoming?.email === 'string',
        update: (ctx) => isSignedIn(ctx) && ctx.stored?.uid === uidOf(ctx) && ctx.incoming?.uid === uidOf(ctx),
        delete: (ctx) => isSignedIn(ctx) && ctx.stored?.uid === uidOf(ctx),
      },
    },
    { pattern: 'users/{userId}/profile/{docId}', rules: ownerOnly },
    { pattern: 'users/{userId}/pinned-notebooks/{docId}', rules: ownerOnly },
    {
      pattern: 'users/{userId}/pages/{pageId}',
      rules: {
        read: isOwner,
        create: (ctx) =>
          isOwner(ctx) && isValidPage(ctx) && isRequestTime(ctx, ctx.incoming?.createdAt) && isRequestTime(ctx, ctx.incoming?.updatedAt),
        update: (ctx) =>
          isOwner(ctx) &&
          isValidPage(ctx) &&
          sameValue(ctx.incoming?.createdAt, ctx.stored?.createdAt) &&
          isRequestTime(ctx, ctx.incoming?.updatedAt),
        delete: isOwner,
      },
    },
    { pattern: 'users/{userId}/notebooks/{notebookId}', rules: ownerOnly },
    { pattern: 'users/{userId}/notebooks/{notebookId}/sections/{sectionId}', rules: ownerOnly },
    { pattern: 'users/{userId}/notebooks/{notebookId}/sections/{sectionId}/pages/{pageId}', rules: ownerOnly },
    { pattern: 'users/{userId}/templates/{templateId}', rules: ownerOnly },
    { pattern: 'users/{userId}/scratchpad/{docId}', rules: ownerOnly },
    {
      pattern: 'conversations/{conversationId}',
      rules: {
        // A query must itself be limited to the requester's conversations.
        read: (ctx) => {
          const uid = uidOf(ctx);
          if (uid === null) return false;
          return ctx.query !== null ? filtersArrayContains(ctx.query, 'participants', uid) : isConversationParticipant(ctx, ctx.stored);
        },
        create: (ctx) => isValidConversation(ctx, ctx.incoming) && hasConversationId(ctx, ctx.incoming),
        update: (ctx) =>
          isSignedIn(ctx) &&
          isConversationParticipant(ctx, ctx.stored) &&
          isValidConversation(ctx, ctx.incoming) &&
          sameValue(ctx.incoming?.type, ctx.stored?.type) &&
          sameValue(ctx.incoming?.participants, ctx.stored?.participants),
      },
    },
    {
      pattern: 'conversations/{conversationId}/messages/{messageId}',
      rules: {
        read: (ctx) => canAccessConversation(ctx, ctx.params.conversationId),
        create: (ctx) => isValidChatMessage(ctx, ctx.incoming, ctx.params.conversationId),
      },
    },
    {
      pattern: 'users/{userId}/notifications/{notifId}',
      rules: {
        read: isOwner,
        create: (ctx) => {
          const data = ctx.incoming;
          return isOwner(ctx) && data !== null && hasAll(data, NOTIFICATION_KEYS) && data.read === false && isRequestTime(ctx, data.createdAt);
        },
        update: (ctx) => {
          const data = ctx.incoming;
          return isOwner(ctx) && data !== null && hasOnly(data, NOTIFICATION_KEYS) && sameValue(data.createdAt, ctx.stored?.createdAt);
        },
        delete: isOwner,
      },
    },
    { pattern: 'users/{userId}/taskFolders/{folderId}', rules: ownerOnly },
    { pattern: 'users/{userId}/taskFolders/{folderId}/tasks/{taskId}', rules: ownerOnly },
    { pattern: 'users/{userId}/deviceTokens/{tokenId}', rules: ownerOnly },
    // Kept by the server functions alone: no rule, so every client request is refused.
    { pattern: 'emailChangeOTPs/{uid}', rules: {} },
  ],
});
