import { serverTimestamp, Timestamp } from '../../platform/store/api/field-values.ts';
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { limit, orderBy, query, where } from '../../platform/store/api/query-constraints.ts';
import { getDocs } from '../../platform/store/api/reads.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import type { QueryDocumentSnapshot, SnapshotMetadata } from '../../platform/store/api/snapshots.ts';
import { writeBatch } from '../../platform/store/api/write-batch.ts';
import { addDoc, updateDoc } from '../../platform/store/api/writes.ts';
import { MAX_BATCH_WRITES } from '../../protocol/writes.ts';
import { db } from '../core/service-connection.ts';
import { endedBySignOut } from '../core/sign-out.ts';

/**
 * The notification feed of the signed-in user, `users/{uid}/notifications`: the one place that
 * knows the record types and their look, and how records are written, followed and marked
 * read. The bell of the navigation bar and the toast listener each follow the feed through
 * `listenNotifications`. No operation reports a failure to its caller: each is logged here.
 */
export const NOTIF_TYPES = {
  TASK_DUE: 'task_due',
  TASK_ASSIGNED: 'task_assigned',
  TASK_DONE: 'task_done',
  NEW_MESSAGE: 'new_message',
  SYSTEM: 'system',
} as const;

export type NotifType = (typeof NOTIF_TYPES)[keyof typeof NOTIF_TYPES];

export interface NotifLook {
  readonly icon: string;
  readonly color: string;
}

/** Icon and colour per type; a type missing here is shown as `system`. */
export const NOTIF_META: Readonly<Record<NotifType, NotifLook>> = {
  task_due: { icon: 'alarm', color: '#f97316' },
  task_assigned: { icon: 'person_add', color: '#a855f7' },
  task_done: { icon: 'task_alt', color: '#22c55e' },
  new_message: { icon: 'chat_bubble', color: '#3b82f6' },
  system: { icon: 'notifications', color: '#94a3b8' },
};

export function isNotifType(type: unknown): type is NotifType {
  return typeof type === 'string' && Object.hasOwn(NOTIF_META, type);
}

export function notifLook(type: unknown): NotifLook {
  return isNotifType(type) ? NOTIF_META[type] : NOTIF_META.system;
}

/** A record as consumers receive it: the document id and its six fields. */
export interface NotificationRecord {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly link: string;
  readonly read: boolean;
  /** Null until the store has filled in its server time. */
  readonly createdAt: Timestamp | null;
}

export interface NotificationInput {
  readonly type?: string;
  readonly title?: string;
  readonly body?: string;
  readonly link?: string;
}

export const FEED_LIMIT = 50;

function notificationsOf(uid: string) {
  return collection(db(), 'users', uid, 'notifications');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function toRecord(snapshot: QueryDocumentSnapshot): NotificationRecord {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    type: text(data.type),
    title: text(data.title),
    body: text(data.body),
    link: text(data.link),
    read: data.read === true,
    createdAt: data.createdAt instanceof Timestamp ? data.createdAt : null,
  };
}

/** Adds a record for `uid` (nothing without a uid); resolves once the store has it. */
export async function writeNotification(uid: string, data: NotificationInput): Promise<void> {
  if (!uid) return;
  try {
    await addDoc(notificationsOf(uid), {
      type: data.type || NOTIF_TYPES.SYSTEM,
      title: data.title ?? '',
      body: data.body ?? '',
      link: data.link ?? '',
      read: false,
      createdAt: serverTimestamp(),
    });
  } catch (error) {
    console.warn('writeNotification failed:', error);
  }
}

export async function markNotifRead(uid: string, notifId: string): Promise<void> {
  if (!uid || !notifId) return;
  try {
    await updateDoc(doc(notificationsOf(uid), notifId), { read: true });
  } catch (error) {
    console.warn('markNotifRead failed:', error);
  }
}

/**
 * Marks every unread record of `uid` read, also those beyond the newest 50. The unread records
 * are read first and then marked in one batched write, all or none; a record arriving in
 * between stays unread. A batch holds at most 500 writes, so a larger backlog goes in
 * consecutive batches of 500, each all or none.
 */
export async function markAllNotifsRead(uid: string): Promise<void> {
  if (!uid) return;
  try {
    const unread = await getDocs(query(notificationsOf(uid), where('read', '==', false)));
    for (let start = 0; start < unread.docs.length; start += MAX_BATCH_WRITES) {
      const batch = writeBatch(db());
      for (const record of unread.docs.slice(start, start + MAX_BATCH_WRITES)) batch.update(record.ref, { read: true });
      await batch.commit();
    }
  } catch (error) {
    console.warn('markAllNotifsRead failed:', error);
  }
}

/**
 * Follows the newest 50 records of `uid`, newest first: `callback` receives the whole list at
 * every change, with the snapshot's metadata (`fromCache` while the list comes from the
 * on-device copy, which may hold only part of the feed). Without a uid nothing is followed.
 * Returns the function that stops listening.
 */
export function listenNotifications(uid: string, callback: (records: NotificationRecord[], metadata: SnapshotMetadata) => void): () => void {
  if (!uid) return () => undefined;
  try {
    return onSnapshot(
      query(notificationsOf(uid), orderBy('createdAt', 'desc'), limit(FEED_LIMIT)),
      (snapshot) => callback(snapshot.docs.map(toRecord), snapshot.metadata),
      (error) => {
        if (!endedBySignOut(error)) console.warn('listenNotifications error:', error);
      },
    );
  } catch (error) {
    console.warn('listenNotifications error:', error);
    return () => undefined;
  }
}

function millisOf(ts: unknown): number | null {
  if (ts instanceof Date) return ts.getTime();
  if (ts !== null && typeof ts === 'object' && typeof (ts as { toMillis?: unknown }).toMillis === 'function') {
    const millis = (ts as { toMillis(): unknown }).toMillis();
    return typeof millis === 'number' ? millis : null;
  }
  return null;
}

/** "just now", "{m}m ago", "{h}h ago" or "{d}d ago" since `ts`; empty without a time. */
export function timeAgo(ts: unknown, now: number = Date.now()): string {
  const millis = millisOf(ts);
  if (millis === null || !Number.isFinite(millis)) return '';
  const seconds = Math.floor((now - millis) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86_400)}d ago`;
}
