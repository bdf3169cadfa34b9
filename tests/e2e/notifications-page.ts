/*
 * Puts sign-in and the notification operations within a browser test's reach and records what the
 * listener delivers. Each snapshot passed to the listener is appended to one array shared by the
 * whole page, so a test can check the sequence of deliveries and not just the latest list.
 */
import { signInWithEmailAndPassword } from '../../platform/auth/auth-client.ts';
import { auth } from '../../app/core/service-connection.ts';
import {
  listenNotifications,
  markAllNotifsRead,
  markNotifRead,
  writeNotification,
  type NotificationInput,
  type NotificationRecord,
} from '../../app/notifications/notifications.ts';

/**
 * Browser test page of the notification feed module: the module's operations, driven by the
 * test through `window.notifTest`, against the real store client and server.
 */
interface Delivery {
  readonly ids: string[];
  readonly records: { id: string; type: string; title: string; body: string; link: string; read: boolean; createdAt: number | null }[];
}

const deliveries: Delivery[] = [];

function plain(record: NotificationRecord) {
  // Turns the timestamp into milliseconds, leaving plain data that can be handed from the page to
  // the test; a missing createdAt becomes null.
  return { ...record, createdAt: record.createdAt?.toMillis() ?? null };
}

const notifTest = {
  async signIn(email: string, password: string): Promise<string> {
    return (await signInWithEmailAndPassword(auth(), email, password)).user.uid;
  },
  listen(uid: string): void {
    listenNotifications(uid, (records) => deliveries.push({ ids: records.map((record) => record.id), records: records.map(plain) }));
  },
  deliveries: () => deliveries,
  write: (uid: string, data: NotificationInput) => writeNotification(uid, data),
  markRead: (uid: string, id: string) => markNotifRead(uid, id),
  markAll: (uid: string) => markAllNotifsRead(uid),
};

(window as unknown as { notifTest: typeof notifTest }).notifTest = notifTest;
