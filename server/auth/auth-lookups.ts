import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import { AuthError, invalidToken } from './auth-error.ts';
import { accountPath, emailPath, readAccount, readSession, sessionPath, type AccountRecord, type SessionRecord } from './auth-records.ts';

/** Reads of the auth records that every flow needs, with full rights. */
export class AuthLookups {
  readonly #store: StoreApi;

  constructor(store: StoreApi) {
    this.#store = store;
  }

  /** The account behind an address key, or null when none has that address now. */
  async findAccount(key: string): Promise<{ uid: string; account: AccountRecord } | null> {
    const entry = await this.#store.getDocument(ADMIN, emailPath(key));
    const uid = entry?.data.uid;
    if (typeof uid !== 'string') return null;
    const doc = await this.#store.getDocument(ADMIN, accountPath(uid));
    const account = doc && readAccount(doc.data);
    // An index entry left behind by an address change does not lead to the account.
    return account && account.emailKey === key ? { uid, account } : null;
  }

  /** Whether any account holds the address key (an index entry exists). */
  async addressTaken(key: string): Promise<boolean> {
    return (await this.#store.getDocument(ADMIN, emailPath(key))) !== null;
  }

  /** The account of a signed-in user; a missing one means the token no longer speaks for anyone. */
  async account(uid: string): Promise<AccountRecord> {
    const doc = await this.#store.getDocument(ADMIN, accountPath(uid));
    const account = doc && readAccount(doc.data);
    if (!account) throw invalidToken();
    return account;
  }

  async session(sessionId: string): Promise<SessionRecord | null> {
    const doc = await this.#store.getDocument(ADMIN, sessionPath(sessionId));
    return doc && readSession(doc.data);
  }
}

export function emailInUse(): AuthError {
  return new AuthError('auth/email-already-in-use', 'The e-mail address belongs to another account.');
}
