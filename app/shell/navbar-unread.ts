import { onSnapshot } from '../../platform/store/api/listen.ts';
import { query, where } from '../../platform/store/api/query-constraints.ts';
import { collection } from '../../platform/store/api/references.ts';
import { db } from '../core/service-connection.ts';
import { endedBySignOut } from '../core/sign-out.ts';

/**
 * The number of unread notification records of `uid`, all of them: the feed the bell lists
 * holds only the newest 50, so a backlog of 100 unread records would otherwise show as 50
 * instead of "99+". `callback` receives the count at every change; on a failure of the
 * listener it receives null (the bell then counts the records it lists). Returns the function
 * that stops listening.
 */
export function listenUnreadCount(uid: string, callback: (count: number | null) => void): () => void {
  if (!uid) return () => undefined;
  try {
    return onSnapshot(
      query(collection(db(), 'users', uid, 'notifications'), where('read', '==', false)),
      (snapshot) => callback(snapshot.size),
      (error) => {
        if (!endedBySignOut(error)) console.warn('Unread notification count listener error:', error);
        callback(null);
      },
    );
  } catch (error) {
    console.warn('Unread notification count listener error:', error);
    return () => undefined;
  }
}
