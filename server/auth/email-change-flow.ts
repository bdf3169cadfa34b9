import { randomBytes } from 'node:crypto';
import { StoreError } from '../../protocol/errors.ts';
import type { Write } from '../../protocol/writes.ts';
import type { Mailer } from '../mail/mailer.ts';
import { ADMIN } from '../store/requester.ts';
import type { StoreApi } from '../store/store-service-types.ts';
import type { AttemptCounters } from './attempt-counters.ts';
import type { AuthAttempts } from './auth-attempts.ts';
import { tooManyRequests } from './auth-error.ts';
import { emailInUse, type AuthLookups } from './auth-lookups.ts';
import { AUTH_BASE_PATH, EMAIL_CHANGE_PAGE } from './auth-paths.ts';
import {
  EMAIL_CHANGE_LIFETIME_MS,
  accountPath,
  emailChangeData,
  emailChangePath,
  emailPath,
  readAccount,
  readEmailChange,
  type AccountRecord,
  type EmailChangeRecord,
} from './auth-records.ts';
import type { AuthContext, EmailChangeOutcome, EmailChangePreview } from './auth-types.ts';
import { checkEmail, emailKey } from './email-address.ts';
import { emailChangeMessage } from './email-change-mail.ts';
import { FailureLimiter } from './failure-limiter.ts';
import { hashSecret } from './session-tokens.ts';

export const EMAIL_CHANGE_TTL_MS = EMAIL_CHANGE_LIFETIME_MS;
/** Verification mails one account may cause per hour (each goes to an address of the user's choice). */
const MAX_EMAIL_CHANGE_MAILS = 10;

export interface EmailChangeFlowOptions {
  readonly store: StoreApi;
  readonly mailer: Mailer;
  readonly lookups: AuthLookups;
  readonly attempts: AuthAttempts;
  readonly counters: AttemptCounters;
  /** The site origin the links in the mails lead to. */
  readonly publicOrigin: string;
  readonly clock: () => number;
}

/**
 * Address changes by mailed link: the request (which mails a single-use link to the new
 * address), what following the link shows, and applying it once it is confirmed.
 */
export class EmailChangeFlow {
  readonly #parts: EmailChangeFlowOptions;
  readonly #mails: FailureLimiter;

  constructor(parts: EmailChangeFlowOptions) {
    this.#parts = parts;
    this.#mails = new FailureLimiter(parts.counters, { mail: MAX_EMAIL_CHANGE_MAILS }, 60 * 60_000);
  }

  /**
   * Mails a single-use link to the new address; the account's address changes only when the
   * link is followed (`apply`). The link's token is kept hashed and expires in 24 h. The caller
   * has checked that the sign-in is recent.
   */
  async send(context: AuthContext, rawNewEmail: unknown, clientAddress: string): Promise<void> {
    const newEmail = checkEmail(rawNewEmail);
    const key = emailKey(newEmail);
    const account = await this.#parts.lookups.account(context.uid);
    // An address found in use counts as a failed attempt, as at sign-in: the answer says
    // whether an account has it.
    const attempt = await this.#parts.attempts.begin([`change:${context.uid}`, `address:${clientAddress}`]);
    try {
      if (key !== account.emailKey && (await this.#parts.lookups.addressTaken(key))) {
        await attempt.fail();
        throw emailInUse();
      }
    } finally {
      await attempt.release();
    }
    const mailSlot = await this.#mails.begin([`mail:${context.uid}`]);
    if (mailSlot === null) throw tooManyRequests();
    await mailSlot.fail();
    const token = randomBytes(32).toString('base64url');
    const path = emailChangePath(hashSecret(token));
    const now = this.#parts.clock();
    const change: EmailChangeRecord = { uid: context.uid, newEmail, expiresAt: now + EMAIL_CHANGE_TTL_MS, sessionId: context.sessionId, requestedAt: now };
    await this.#parts.store.commit(ADMIN, [{ op: 'set', path, data: emailChangeData(change) }]);
    const link = `${this.#parts.publicOrigin}${AUTH_BASE_PATH}/${EMAIL_CHANGE_PAGE}?token=${token}`;
    try {
      await this.#parts.mailer.send(emailChangeMessage(newEmail, link));
    } catch (error) {
      await this.#parts.store.commit(ADMIN, [{ op: 'delete', path }]);
      throw error;
    }
  }

  /**
   * What an address-change link leads to, without changing anything (mail scanners and link
   * previews fetch links): the new address to confirm, or why the link does not apply.
   */
  async preview(rawToken: unknown): Promise<EmailChangePreview> {
    const pending = await this.#pending(rawToken);
    if ('kind' in pending) return { kind: pending.kind };
    const holder = await this.#parts.store.getDocument(ADMIN, emailPath(emailKey(pending.change.newEmail)));
    if (holder !== null && holder.data.uid !== pending.change.uid) return { kind: 'in-use', email: pending.change.newEmail };
    return { kind: 'confirm', email: pending.change.newEmail };
  }

  /**
   * Applies a confirmed address change, once: in one commit, the account's address and its
   * index entry, the user's `usernames` entry's `email` and `users/{uid}/profile/info`'s
   * `email` (where those documents exist and belong to the user), so that username sign-in and
   * the profile follow the address only now that it has changed.
   */
  async apply(rawToken: unknown): Promise<EmailChangeOutcome> {
    const pending = await this.#pending(rawToken);
    if ('kind' in pending) {
      if (pending.kind !== 'invalid') await this.#parts.store.commit(ADMIN, [{ op: 'delete', path: pending.path }]);
      return { kind: pending.kind };
    }
    const { path, change, account } = pending;
    const newKey = emailKey(change.newEmail);
    const writes: Write[] = [
      { op: 'update', path: accountPath(change.uid), data: { email: change.newEmail, emailKey: newKey } },
      { op: 'delete', path },
      ...(await this.#profileAddressWrites(change.uid, change.newEmail)),
    ];
    if (newKey !== account.emailKey) {
      writes.push({ op: 'delete', path: emailPath(account.emailKey) }, { op: 'set', path: emailPath(newKey), data: { uid: change.uid } });
    }
    try {
      await this.#parts.store.commit(ADMIN, writes, newKey !== account.emailKey ? { mustNotExist: [emailPath(newKey)] } : {});
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'failed-precondition')) throw error;
      // The address was taken since the link was sent, or this link was used twice at once
      // and the other request changed it.
      const holder = await this.#parts.store.getDocument(ADMIN, emailPath(newKey));
      return holder?.data.uid === change.uid ? { kind: 'changed', email: change.newEmail } : { kind: 'in-use', email: change.newEmail };
    }
    return { kind: 'changed', email: change.newEmail };
  }

  /** The link's pending change and account, or why it does not apply (with the record's path to drop). */
  async #pending(
    rawToken: unknown,
  ): Promise<{ path: string; change: EmailChangeRecord; account: AccountRecord } | { kind: 'invalid' } | { kind: 'expired' | 'cancelled'; path: string }> {
    if (typeof rawToken !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(rawToken)) return { kind: 'invalid' };
    const path = emailChangePath(hashSecret(rawToken));
    const doc = await this.#parts.store.getDocument(ADMIN, path);
    const change = doc && readEmailChange(doc.data);
    if (!change) return { kind: 'invalid' };
    if (change.expiresAt <= this.#parts.clock()) return { kind: 'expired', path };
    const accountDoc = await this.#parts.store.getDocument(ADMIN, accountPath(change.uid));
    const account = accountDoc && readAccount(accountDoc.data);
    if (!account) return { kind: 'invalid' };
    // A password change ends the other sessions, and the links they asked for before it.
    const passwordChangedSince = account.passwordChangedAt > 0 && account.passwordChangedAt >= change.requestedAt;
    if (passwordChangedSince && account.passwordSessionId !== change.sessionId) return { kind: 'cancelled', path };
    return { path, change, account };
  }

  /** The user's profile info (when it exists) and `usernames` entry (when it is theirs) take the new address. */
  async #profileAddressWrites(uid: string, email: string): Promise<Write[]> {
    const profilePath = `users/${uid}/profile/info`;
    const profile = await this.#parts.store.getDocument(ADMIN, profilePath);
    if (profile === null) return [];
    const writes: Write[] = [{ op: 'update', path: profilePath, data: { email } }];
    const username = typeof profile.data.username === 'string' ? profile.data.username.trim().toLowerCase() : '';
    if (/^[a-z0-9_]{3,24}$/.test(username)) {
      const entryPath = `usernames/${username}`;
      const entry = await this.#parts.store.getDocument(ADMIN, entryPath);
      if (entry?.data.uid === uid) writes.push({ op: 'update', path: entryPath, data: { email } });
    }
    return writes;
  }
}
