import { signInWithEmailAndPassword } from '../../platform/auth/auth-client.ts';
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { auth, db, getOfflineCacheWarmState } from '../../app/core/service-connection.ts';

/**
 * A screen, reduced to what the test drives: sign in, read the warm state,
 * read documents the way the screens do (listeners, newest first), write a quick note.
 */
interface Listed {
  readonly fromCache: boolean;
  readonly ids: string[];
}

function firstSnapshot(path: string, order: string | null): Promise<Listed> {
  return new Promise((resolve, reject) => {
    const ref = collection(db(), path);
    const target = order === null ? ref : query(ref, orderBy(order, 'desc'));
    const stop = onSnapshot(
      target,
      (snapshot) => {
        stop();
        resolve({ fromCache: snapshot.metadata.fromCache, ids: snapshot.docs.map((d) => d.id) });
      },
      (error) => reject(error),
    );
  });
}

/** The profile's name from the first snapshot (with `fromServer`, the first one the server confirmed). */
function profileName(uid: string, fromServer = false): Promise<{ fromCache: boolean; fullName: unknown }> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      doc(db(), `users/${uid}/profile/info`),
      (snapshot) => {
        if (fromServer && snapshot.metadata.fromCache) return;
        stop();
        resolve({ fromCache: snapshot.metadata.fromCache, fullName: snapshot.get('fullName') });
      },
      (error) => reject(error),
    );
  });
}

const page = {
  async signIn(email: string, password: string): Promise<string> {
    return (await signInWithEmailAndPassword(auth(), email, password)).user.uid;
  },
  async currentUid(): Promise<string | null> {
    await auth().authStateReady();
    return auth().currentUser?.uid ?? null;
  },
  warmState: () => getOfflineCacheWarmState() ?? null,
  persistenceKind: () => db().persistenceKind,
  list: firstSnapshot,
  profileName,
  /** Not awaited by the screens: offline, the write stays queued on the device. */
  writeQuickNote(uid: string, id: string, title: string): void {
    const now = serverTimestamp();
    setDoc(doc(db(), `users/${uid}/pages/${id}`), { title, content: '', createdAt: now, updatedAt: now }).catch((error: unknown) => {
      console.warn('Quick note write failed:', error);
    });
  },
};

Object.assign(window, { phone: page });
