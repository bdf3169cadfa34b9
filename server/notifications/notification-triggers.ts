import { serverTimestamp } from '../../protocol/values.ts';
import { logger } from '../log.ts';
import type { PushSender } from '../push/push-sender.ts';
import { ADMIN } from '../store/requester.ts';
import type { CreateEvent, StoreApi } from '../store/store-service-types.ts';
import { BODY_LENGTH, TITLE_NAME_LENGTH, clipText } from './notification-text.ts';

/** Screen addresses the records lead to. The Messages screen opens on its list of conversations. */
export const MESSAGES_LINK = '/messages.html';
export function taskFolderLink(folderId: string): string {
  return `/task.html?folder=${encodeURIComponent(folderId)}`;
}

export interface NotificationContent {
  readonly type: 'task_assigned' | 'new_message';
  readonly title: string;
  readonly body: string;
  readonly link: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A new task makes a record for its owner. A My Day copy of a task (created already linked to
 * its source) and a task that arrives already completed (a device catching up) are not news.
 */
export function taskNotification(folderId: string, data: Readonly<Record<string, unknown>>): NotificationContent | null {
  const linked = data.linkedTaskRef;
  if ((linked !== null && linked !== undefined) || data.completed === true) return null;
  return { type: 'task_assigned', title: 'New task', body: clipText(data.text, BODY_LENGTH), link: taskFolderLink(folderId) };
}

/** A new message makes a record for the participant who did not send it. */
export function messageNotification(message: Readonly<Record<string, unknown>>): NotificationContent {
  const sender = clipText(text(message.senderDisplayName).trim() || text(message.senderUsername), TITLE_NAME_LENGTH);
  return {
    type: 'new_message',
    title: sender === '' ? 'New message' : `New message from ${sender}`,
    body: clipText(message.text, BODY_LENGTH),
    link: MESSAGES_LINK,
  };
}

function otherParticipant(participants: unknown, senderId: string): string | null {
  if (!Array.isArray(participants) || participants.length !== 2 || !participants.includes(senderId)) return null;
  const other = participants.find((uid) => uid !== senderId);
  return typeof other === 'string' && other !== '' ? other : null;
}

/**
 * The back end of the notification feed: after a task is created or a message sent, one record
 * goes into the recipient's `users/{uid}/notifications` (exactly the six fields the owner may
 * later mark read) and a push to the recipient's registered devices. Runs with full rights
 * once per created document, in the process that committed it.
 */
export function registerNotificationTriggers(store: StoreApi, push: PushSender | null): () => void {
  async function notify(uid: string, content: NotificationContent): Promise<void> {
    const { id } = await store.add(ADMIN, `users/${uid}/notifications`, {
      type: content.type,
      title: content.title,
      body: content.body,
      link: content.link,
      read: false,
      createdAt: serverTimestamp(),
    });
    if (push === null) return;
    await push.sendToUser(uid, {
      notification: { title: content.title, body: content.body },
      data: { type: content.type, link: content.link, notifId: id },
    });
  }

  async function onTask(event: CreateEvent): Promise<void> {
    const { uid, folderId } = event.params;
    if (!uid || !folderId) return;
    const content = taskNotification(folderId, event.doc.data);
    if (content) await notify(uid, content);
  }

  async function onMessage(event: CreateEvent): Promise<void> {
    const { conversationId } = event.params;
    if (!conversationId) return;
    const conversation = await store.getDocument(ADMIN, `conversations/${conversationId}`);
    const recipient = otherParticipant(conversation?.data.participants, text(event.doc.data.senderId));
    if (recipient === null) {
      logger.warn('Message notification skipped: no other participant in', conversationId);
      return;
    }
    await notify(recipient, messageNotification(event.doc.data));
  }

  const removers = [
    store.onCreate('users/{uid}/taskFolders/{folderId}/tasks/{taskId}', onTask),
    store.onCreate('conversations/{conversationId}/messages/{messageId}', onMessage),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
