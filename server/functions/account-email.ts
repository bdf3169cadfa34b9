import { accountPath, readAccount } from '../auth/auth-records.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';

/** The account's current sign-in address as the auth service keeps it, or null without an account. */
export function accountEmailReader(store: StoreApi): (uid: string) => Promise<string | null> {
  return async (uid) => {
    const doc = await store.getDocument(ADMIN, accountPath(uid));
    return (doc && readAccount(doc.data)?.email) ?? null;
  };
}
