import { StoreError } from '../../protocol/errors.ts';
import { createStore } from '../../platform/store/api/create-store.ts';
import { onSnapshot } from '../../platform/store/api/listen.ts';
import { limit, orderBy, query } from '../../platform/store/api/query-constraints.ts';
import { getDoc, getDocs } from '../../platform/store/api/reads.ts';
import { collection, doc } from '../../platform/store/api/references.ts';

/**
 * Test page: the store client of a signed-in user who is not a participant tries every read
 * the Messages screen makes of one conversation (get and listener of the document, get and
 * listener of its messages) and answers what each ended with: the error code, or "read" when
 * the store answered with data.
 */
export interface ProbeResult {
  readonly getConversation: string;
  readonly getMessages: string;
  readonly listenConversation: string;
  readonly listenMessages: string;
}

function codeOf(error: unknown): string {
  return error instanceof StoreError ? error.code : String(error);
}

const api = {
  async probe(uid: string, idToken: string, conversationId: string): Promise<ProbeResult> {
    const store = createStore({
      apiOrigin: '',
      persistence: { kind: 'memory' },
      ignoreUndefinedProperties: true,
      auth: { currentUid: () => uid, getIdToken: async () => idToken, onUidChange: (callback) => (callback(uid), () => undefined) },
    });
    const conversation = doc(store, 'conversations', conversationId);
    const messages = query(collection(store, 'conversations', conversationId, 'messages'), orderBy('createdAt', 'desc'), limit(200));
    const outcome = (read: Promise<unknown>) => read.then(() => 'read', codeOf);
    // Only an answer from the server counts as a read; the on-device copy is empty anyway.
    const listened = (start: (next: (snapshot: { metadata: { fromCache: boolean } }) => void, error: (e: StoreError) => void) => () => void) =>
      new Promise<string>((resolve) => {
        const stop = start(
          (snapshot) => {
            if (snapshot.metadata.fromCache) return;
            stop();
            resolve('read');
          },
          (error) => resolve(error.code),
        );
      });
    const [getConversation, getMessages, listenConversation, listenMessages] = await Promise.all([
      outcome(getDoc(conversation)),
      outcome(getDocs(messages)),
      listened((next, error) => onSnapshot(conversation, next, error)),
      listened((next, error) => onSnapshot(messages, next, error)),
    ]);
    return { getConversation, getMessages, listenConversation, listenMessages };
  },
};

export type IntruderApi = typeof api;
(window as unknown as { intruder: IntruderApi }).intruder = api;
