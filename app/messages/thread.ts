import type { StoreError } from '../../protocol/errors.ts';
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { getDoc } from '../../platform/store/api/reads.ts';
import { limit, orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { db } from '../core/service-connection.ts';
import { DEFAULT_PLACEHOLDER, focusComposerSoon, setComposerEnabled, setComposerStatus, updateSendButton } from './composer.ts';
import { getPeerFromConversation, type Conversation } from './conversation-records.ts';
import { renderConversationList } from './conversation-list.ts';
import { enterChatOpen, leaveChatOpen, openChatOnNarrowScreen } from './layout.ts';
import { ui } from './messages-elements.ts';
import { isStoredConversation, ownUid, state } from './messages-state.ts';
import { describeMessagingIssue, errorCode, errorMessage } from './messaging-issue.ts';
import { avatarLetter } from './names.ts';
import { hydrateConversationPeer } from './peer-hydration.ts';
import { clearMessages, renderMessages, showThreadPlaceholder, type ChatMessage } from './thread-messages.ts';

/**
 * The chat panel: the open conversation's header, its messages from one live listener, and
 * the composer. A thread shows the newest 200 messages (read newest first, drawn oldest
 * first), so that new messages keep appearing in a long conversation.
 */
export const MESSAGES_LIMIT = 200;
export const START_TEXT = 'Start this conversation by sending the first message.';
export const MESSAGES_UNAVAILABLE_TEXT = 'Messages are unavailable right now. Please try again.';
export const PICK_TEXT = 'Pick a conversation to start messaging.';

/** Sets a text only when it differs: the header is refreshed on every delivery of the list. */
function showText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function updateThreadHeader(conversation: Conversation): void {
  const { threadAvatar, threadTitle, threadSubtitle, composerContext, input } = ui();
  const peer = getPeerFromConversation(conversation, ownUid());
  showText(threadAvatar, avatarLetter(peer.displayName || peer.username));
  showText(threadTitle, peer.displayName);
  showText(threadSubtitle, peer.username !== '' ? `@${peer.username}` : 'Private conversation');
  showText(composerContext, 'Message');
  const placeholder = peer.username !== '' ? `Message @${peer.username}` : DEFAULT_PLACEHOLDER;
  if (input.placeholder !== placeholder) input.placeholder = placeholder;
}

function stopMessages(): void {
  state.unsubscribeMessages?.();
  state.unsubscribeMessages = null;
  state.activeMessagesConversationId = '';
}

export function subscribeToMessages(conversationId: string): void {
  if (state.activeMessagesConversationId === conversationId && state.unsubscribeMessages) return;
  stopMessages();
  state.activeMessagesConversationId = conversationId;
  const newest = query(collection(db(), 'conversations', conversationId, 'messages'), orderBy('createdAt', 'desc'), limit(MESSAGES_LIMIT));
  state.unsubscribeMessages = onSnapshot(
    newest,
    (snapshot) => {
      // A late snapshot of a conversation that was left never draws over the open one.
      if (state.activeConversationId !== conversationId || state.activeMessagesConversationId !== conversationId) return;
      const messages: ChatMessage[] = snapshot.docs.map((document) => ({ ...document.data(), id: document.id }));
      renderMessages(messages.reverse());
    },
    (error: StoreError) => {
      console.warn('Messages thread listener failed:', errorCode(error), errorMessage(error));
      if (state.activeConversationId !== conversationId) return;
      showThreadPlaceholder(describeMessagingIssue(error, MESSAGES_UNAVAILABLE_TEXT), true);
    },
  );
}

/**
 * Whether the conversation is stored, for one that is not among the live list's 60: read it.
 * A conversation that does not exist cannot be read under the access policy, so a refusal
 * counts as "not stored", as does any other failure.
 */
export async function conversationIsStored(conversationId: string): Promise<boolean> {
  if (isStoredConversation(conversationId)) return true;
  try {
    return (await getDoc(doc(db(), 'conversations', conversationId))).exists();
  } catch {
    return false;
  }
}

function showThread(): void {
  const { emptyState, thread } = ui();
  emptyState.hidden = true;
  thread.hidden = false;
  enterChatOpen();
  ui().input.disabled = false;
  updateSendButton();
}

export function setActiveConversation(conversation: Conversation): void {
  state.activeConversationId = conversation.id;
  state.activeConversation = { ...conversation };
  updateThreadHeader(conversation);
  showThread();
  renderConversationList();
  if (isStoredConversation(conversation.id)) {
    subscribeToMessages(conversation.id);
  } else {
    stopMessages();
    showThreadPlaceholder(START_TEXT);
    // It may be stored and only outside the live list: then its messages are shown after all.
    void conversationIsStored(conversation.id).then((stored) => {
      if (stored && state.activeConversationId === conversation.id) subscribeToMessages(conversation.id);
    });
  }
  setComposerStatus('');
  openChatOnNarrowScreen();
  focusComposerSoon();
  void hydrateConversationPeer(conversation);
}

/** The start-up state of the chat panel: the empty state, no thread, composer disabled. */
export function hideThread(): void {
  const { emptyState, thread, composerContext } = ui();
  emptyState.hidden = false;
  thread.hidden = true;
  leaveChatOpen();
  state.mobileChatHistoryActive = false;
  composerContext.textContent = 'Chat';
  setComposerEnabled(false);
  clearMessages();
  setComposerStatus(PICK_TEXT);
}
