/**
 * Page for bench/own-write.ts: one store client, one listener on a newest-first list, and
 * timed writes. Reports, per write, the time from the `setDoc` call to the listener's
 * snapshot that shows it (latency compensation, before the server answers).
 */
import { createStore } from '../platform/store/api/create-store.ts';
import { serverTimestamp } from '../platform/store/api/field-values.ts';
import { onSnapshot } from '../platform/store/api/listen.ts';
import { orderBy, query } from '../platform/store/api/query-constraints.ts';
import { collection, doc } from '../platform/store/api/references.ts';
import { setDoc } from '../platform/store/api/writes.ts';

/**
 * Installs a benchmark function on `window` that seeds a user's collection, subscribes to it, then
 * writes one document at a time. The write loop and the snapshot callback meet in the shared
 * `waiting` slot: the loop fills it, the callback empties it and resolves the promise the loop
 * awaits. The slot holds one entry, so timed writes must not overlap.
 */
declare global {
  interface Window {
    ownWriteBench: (options: { uid: string; idToken: string; existing: number; writes: number }) => Promise<number[]>;
  }
}

window.ownWriteBench = async ({ uid, idToken, existing, writes }) => {
  const store = createStore({
    apiOrigin: '',
    persistence: { kind: 'persistent', cacheSizeBytes: 100 * 1024 * 1024, tabs: 'multi', name: `bench-${uid}` },
    ignoreUndefinedProperties: true,
    auth: { currentUid: () => uid, getIdToken: async () => idToken, onUidChange: (cb) => (cb(uid), () => undefined) },
  });
  const notes = collection(store, `users/${uid}/pages`);
  for (let i = 0; i < existing; i++) {
    await setDoc(doc(notes, `seed${i}`), { title: `Seed ${i}`, content: '<p>seed</p>', createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
  }
  let waiting: { id: string; startedAt: number; resolve: (ms: number) => void } | null = null;
  const unsubscribe = onSnapshot(query(notes, orderBy('updatedAt', 'desc')), (snapshot) => {
    // Snapshots with another document on top are ignored, such as a late one still led by `w0`
    // while `w1` is awaited. If the awaited id never comes first, the loop waits forever.
    if (waiting && snapshot.docs[0]?.id === waiting.id) {
      const done = waiting;
      waiting = null;
      done.resolve(performance.now() - done.startedAt);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const latencies: number[] = [];
  for (let i = 0; i < writes; i++) {
    const id = `w${i}`;
    const seen = new Promise<number>((resolve) => {
      // The promise executor runs synchronously, so the slot is filled and the clock started
      // before `setDoc` is called.
      waiting = { id, startedAt: performance.now(), resolve };
    });
    // Not awaited, so the loop's timing ends with the snapshot rather than with the write's own
    // promise.
    void setDoc(doc(notes, id), { title: `Write ${i}`, content: '<p>x</p>', createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
    latencies.push(await seen);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  unsubscribe();
  return latencies;
};
