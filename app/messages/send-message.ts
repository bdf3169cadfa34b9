import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { addDoc, setDoc } from '../../platform/store/api/writes.ts';
import { db } from '../core/service-connection.ts';
import { focusComposerSoon, resizeComposer, setComposerStatus, updateSendButton } from './composer.ts';
import {
  buildParticipantProfiles,
  CONVERSATION_TYPE,
  getPeerFromConversation,
  previewOf,
  sortedParticipants,
  type Conversation,
  type PeerDescriptor,
} from './conversation-records.ts';
import { ui } from './messages-elements.ts';
import { state } from './messages-state.ts';
import { describeMessagingIssue, errorCode, errorMessage } from './messaging-issue.ts';
import { conversationIsStored, subscribeToMessages } from './thread.ts';

/**
 * Sending: strictly sequential writes to the conversation captured when the send began,
 * whatever is opened meanwhile: the conversation document (only for one not yet stored),
 * then the message, then the conversation's summary. The store admits a message only into an
 * existing conversation of which the writer is a participant, hence that order.
 */
export const SEND_FAILED_TEXT = 'Message could not be sent. Please try again.';
export const SENDING_STATUS = 'Sending message...';

function conversationFields(own: PeerDescriptor, peer: PeerDescriptor): Record<string, unknown> {
  return {
    type: CONVERSATION_TYPE,
    participants: sortedParticipants(own.uid, peer.uid),
    participantProfiles: buildParticipantProfiles(peer, own),
    updatedAt: serverTimestamp(),
  };
}

/** Creates or completes the conversation document: a merge write of the four required fields. */
export function ensureConversationDocument(conversation: Conversation, own: PeerDescriptor, peer: PeerDescriptor): Promise<void> {
  return setDoc(doc(db(), 'conversations', conversation.id), conversationFields(own, peer), { merge: true });
}

type SendStage = 'conversation' | 'message' | 'summary';

export async function handleSendMessage(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const own = state.currentProfile;
  const conversation = state.activeConversation;
  if (!state.currentUser || !own || !conversation || state.activeConversationId === '') return;
  const { input } = ui();
  const typed = input.value;
  const text = typed.trim();
  if (text === '') return;

  input.disabled = true;
  updateSendButton();
  setComposerStatus(SENDING_STATUS);

  const conversationId = conversation.id;
  const peer = getPeerFromConversation(conversation, own.uid);
  let stage: SendStage = 'conversation';
  try {
    if (!(await conversationIsStored(conversationId))) {
      await ensureConversationDocument(conversation, own, peer);
      if (state.activeConversationId === conversationId) subscribeToMessages(conversationId);
    }
    stage = 'message';
    await addDoc(collection(db(), 'conversations', conversationId, 'messages'), {
      senderId: own.uid,
      senderUsername: own.username,
      senderDisplayName: own.displayName,
      text,
      createdAt: serverTimestamp(),
    });
    stage = 'summary';
    await setDoc(
      doc(db(), 'conversations', conversationId),
      { ...conversationFields(own, peer), lastMessage: previewOf(text), lastMessageSenderId: own.uid },
      { merge: true },
    );
    finishSend(typed, true);
    setComposerStatus('');
  } catch (error) {
    console.warn('Messages send failed:', stage, errorCode(error), errorMessage(error));
    // Once the message is stored, sending the same text again would store it twice: the
    // composer lets it go; only the conversation's preview and time stay behind.
    finishSend(typed, stage === 'summary');
    setComposerStatus(describeMessagingIssue(error, SEND_FAILED_TEXT), 'error');
  }
}

/** Back to an editable composer; `sent` empties it unless the user has changed its text meanwhile. */
function finishSend(typed: string, sent: boolean): void {
  const { input } = ui();
  if (sent && input.value === typed) input.value = '';
  input.disabled = false;
  resizeComposer();
  updateSendButton();
  focusComposerSoon();
}
