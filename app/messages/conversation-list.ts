/*
 * Keeps the panel of recent chats in step with the store and with the screen's shared state. A
 * snapshot replaces `state.conversations`, refreshes the open conversation and its thread header,
 * may start the message listener, and then redraws the cards; a click on a card hands its
 * conversation to the thread module. Drawing reads shared state instead of the snapshot, so
 * renderConversationList can also run between snapshots. `state.currentUser` has to be set before
 * subscribing, because without it ownUid() is empty and no listener starts.
 */
import type { StoreError } from '../../protocol/errors.ts';
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { limit, query, where } from '../../platform/store/api/query-constraints.ts';
import { collection } from '../../platform/store/api/references.ts';
import { db } from '../core/service-connection.ts';
import { h, replaceChildren } from '../shell/dom.ts';
import { getPeerFromConversation, sortConversations, type Conversation } from './conversation-records.ts';
import { ui } from './messages-elements.ts';
import { ownUid, state } from './messages-state.ts';
import { describeMessagingIssue, errorCode, errorMessage } from './messaging-issue.ts';
import { formatConversationTime } from './message-times.ts';
import { avatarLetter } from './names.ts';
import { hydrateConversationPeer } from './peer-hydration.ts';
import { setActiveConversation, subscribeToMessages, updateThreadHeader } from './thread.ts';

/**
 * The live list of the user's conversations: one listener (participants array-contains the
 * user, at most 60, no order asked; the composite index serves it), sorted here newest first
 * and redrawn completely on every snapshot.
 */
export const CONVERSATIONS_LIMIT = 60;
export const NO_CHATS_TEXT = 'No recent chats yet.';
export const LIST_UNAVAILABLE_TEXT = 'Recent chats are unavailable right now. Please refresh later.';
const NO_MESSAGES_PREVIEW = 'No messages yet. Say hello.';

/**
 * Only exactly 1 takes the singular: 0 gives "0 chats", 1 gives "1 chat".
 */
export function chatCountLabel(count: number): string {
  return `${count} chat${count === 1 ? '' : 's'}`;
}

function setCount(count: number): void {
  ui().count.textContent = chatCountLabel(count);
}

export function showListPlaceholder(text: string, isError = false): void {
  replaceChildren(ui().conversationList, h('p', { class: ['conversation-placeholder', isError && 'is-error'], attrs: { role: isError ? 'alert' : null } }, text));
}

function conversationCard(conversation: Conversation): HTMLElement {
  const peer = getPeerFromConversation(conversation, ownUid());
  const active = conversation.id === state.activeConversationId;
  const preview = typeof conversation.lastMessage === 'string' && conversation.lastMessage !== '' ? conversation.lastMessage : '';
  const time = formatConversationTime(conversation.updatedAt);
  return h(
    'li',
    { class: 'conversation-item' },
    h(
      'button',
      {
        class: ['conversation-card', active && 'is-active'],
        attrs: { type: 'button', 'aria-current': active ? 'true' : null, 'data-conversation-id': conversation.id },
        onClick: () => setActiveConversation(conversation),
      },
      h('span', { class: 'avatar conversation-avatar', attrs: { 'aria-hidden': 'true' } }, avatarLetter(peer.displayName || peer.username)),
      h(
        'span',
        { class: 'conversation-text' },
        h('span', { class: 'conversation-top' }, h('span', { class: 'conversation-name' }, peer.displayName), time !== '' && h('span', { class: 'conversation-time' }, time)),
        h(
          'span',
          { class: 'conversation-bottom' },
          h('span', { class: ['conversation-preview', preview === '' && 'is-empty'] }, preview || NO_MESSAGES_PREVIEW),
          preview === '' && h('span', { class: 'conversation-chip' }, 'new'),
        ),
      ),
    ),
  );
}

export function renderConversationList(): void {
  // A copy, because the unshift below must not put an unstored conversation into
  // `state.conversations`, which isStoredConversation consults.
  const items = [...state.conversations];
  const open = state.activeConversation;
  // An open conversation the list lacks, such as one just picked in the user search, gets a card
  // on top. The count leaves it out: with nothing stored and one such chat open, one card stands
  // under "0 chats".
  if (open && state.activeConversationId !== '' && !items.some((conversation) => conversation.id === open.id)) items.unshift(open);
  setCount(state.conversations.length);
  if (items.length === 0) {
    showListPlaceholder(NO_CHATS_TEXT);
    return;
  }
  replaceChildren(ui().conversationList, h('ul', { class: 'conversation-cards', attrs: { 'aria-label': 'Recent chats' } }, items.map(conversationCard)));
}

export function subscribeToConversations(): void {
  // The old listener ends first, so that two never write the same state; clearing the handle
  // before the uid check leaves no stale one behind when nobody is signed in.
  state.unsubscribeConversations?.();
  state.unsubscribeConversations = null;
  const uid = ownUid();
  if (uid === '') return;
  const mine = query(collection(db(), 'conversations'), where('participants', 'array-contains', uid), limit(CONVERSATIONS_LIMIT));
  state.unsubscribeConversations = onSnapshot(
    mine,
    (snapshot) => {
      // `id` comes after the spread, so the document's own id wins over a stored field of that
      // name.
      const delivered: Conversation[] = snapshot.docs.map((document) => ({ ...document.data(), id: document.id }));
      state.conversations = sortConversations(delivered);
      const open = state.conversations.find((conversation) => conversation.id === state.activeConversationId);
      if (open) {
        // The delivered record replaces the local copy along with any names merged into it, which
        // is why hydrateConversationPeer is called again below.
        state.activeConversation = open;
        updateThreadHeader(open);
        // A conversation this screen has just created shows here before the store has it;
        // its messages can be read (and followed) only once it is stored.
        const confirmed = snapshot.docs.some((document) => document.id === open.id && !document.metadata.hasPendingWrites);
        if (confirmed) subscribeToMessages(open.id);
        void hydrateConversationPeer(open);
      }
      // Runs after the state changes above and does not wait for the hydration, so the cards show
      // the names at hand.
      renderConversationList();
    },
    (error: StoreError) => {
      console.warn('Messages conversations listener failed:', errorCode(error), errorMessage(error));
      // Only the display is reset; `state.conversations` keeps the records delivered last.
      setCount(0);
      showListPlaceholder(describeMessagingIssue(error, LIST_UNAVAILABLE_TEXT), true);
    },
  );
}
