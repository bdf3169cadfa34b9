import { StoreError } from '../../protocol/errors.ts';
import { decodeData } from '../../protocol/encoding.ts';
import { checkDocumentPath } from '../../protocol/paths.ts';
import { valuesEqual } from '../../protocol/compare.ts';
import { Timestamp, containsServerTime, type DocData, type Value } from '../../protocol/values.ts';
import type { ArchivedDocument } from './archive-reader.ts';

/**
 * What the import does with one archived document, decided from the document alone and the
 * one stored at its new path. The import moves the account's tree from the archive's account
 * to the importing one (`users/{old uid}/…` becomes `users/{new uid}/…`); every document id
 * stays, so the links between a task and its My Day copy (folder and task ids) hold as they
 * were.
 */
export type SkipReason = 'conversation' | 'notification' | 'device' | 'foreign' | 'invalid' | 'newer' | 'differs' | 'refused';

export const SKIP_REASONS: Record<SkipReason, string> = {
  conversation:
    'Conversations and their messages belong to both participants; the other person’s account is not part of the archive, so they stay in the archive’s readable files and are not imported.',
  notification: 'Notifications tell of events on the server that wrote them; they stay in the archive’s readable files and are not imported.',
  device: 'Push registrations belong to one device and are not imported.',
  foreign: 'Not a document of the exported account.',
  invalid: 'Not a valid document: its path or its values cannot be stored.',
  newer: 'A newer version is stored here (a later updatedAt); kept, since overwriting was not chosen.',
  differs: 'A different version is stored here and neither says which is newer; kept, since overwriting was not chosen.',
  refused: 'The access policy refuses this document for this account.',
};

export type Decision =
  | { readonly kind: 'skip'; readonly path: string; readonly reason: SkipReason }
  | { readonly kind: 'unchanged'; readonly path: string }
  | { readonly kind: 'write'; readonly path: string; readonly data: DocData; readonly create: boolean };

/** A document of the archive, moved to the importing account; or why it is not imported. */
export type Placed = { readonly kind: 'placed'; readonly path: string; readonly data: DocData } | { readonly kind: 'skip'; readonly path: string; readonly reason: SkipReason };

export function placeDocument(doc: ArchivedDocument, fromUid: string, toUid: string): Placed {
  const path = doc.path;
  if (path.startsWith('conversations/')) return { kind: 'skip', path, reason: 'conversation' };
  const prefix = `users/${fromUid}/`;
  if (!path.startsWith(prefix)) return { kind: 'skip', path, reason: 'foreign' };
  const rest = path.slice(prefix.length);
  if (rest.startsWith('notifications/')) return { kind: 'skip', path, reason: 'notification' };
  if (rest.startsWith('deviceTokens/')) return { kind: 'skip', path, reason: 'device' };
  let target: string;
  let data: DocData;
  try {
    // Reserved (server-only) paths are refused here: the import writes with the server's rights.
    target = checkDocumentPath(`users/${toUid}/${rest}`);
    data = decodeData(doc.data);
  } catch (error) {
    if (error instanceof StoreError) return { kind: 'skip', path, reason: 'invalid' };
    throw error;
  }
  if (containsServerTime(data)) return { kind: 'skip', path, reason: 'invalid' };
  return { kind: 'placed', path: target, data };
}

/**
 * The profile info keeps the importing account's own sign-in fields: its username (tied to its
 * `usernames` entry on this server) and e-mail address; a pending address change of the old
 * account means nothing here.
 */
export function profileForAccount(data: DocData, stored: DocData | null, accountEmail: string | null): DocData {
  const profile: DocData = { ...data };
  const username = stored?.['username'];
  profile['username'] = typeof username === 'string' ? username : '';
  const email = stored?.['email'];
  if (typeof email === 'string') profile['email'] = email;
  else if (accountEmail !== null) profile['email'] = accountEmail;
  else delete profile['email'];
  if ('pendingEmail' in profile) profile['pendingEmail'] = null;
  return profile;
}

/** The time field that says which version of a document is newer. */
const VERSION_FIELDS = ['updatedAt', 'pinnedAt', 'createdAt'] as const;

function versionOf(data: DocData): Timestamp | null {
  for (const field of VERSION_FIELDS) {
    const value = data[field];
    if (value instanceof Timestamp) return value;
  }
  return null;
}

/**
 * Stored and archived the same: nothing to do (so a second import of one archive changes
 * nothing). Stored newer, or not comparable: kept unless the user chose to overwrite.
 */
export function decide(path: string, data: DocData, stored: DocData | null, overwrite: boolean): Decision {
  if (stored === null) return { kind: 'write', path, data, create: true };
  if (valuesEqual(stored, data)) return { kind: 'unchanged', path };
  if (!overwrite) {
    const storedVersion = versionOf(stored);
    const archivedVersion = versionOf(data);
    if (storedVersion !== null && archivedVersion !== null) {
      if (storedVersion.millis > archivedVersion.millis) return { kind: 'skip', path, reason: 'newer' };
      if (storedVersion.millis === archivedVersion.millis) return { kind: 'skip', path, reason: 'differs' };
    } else {
      return { kind: 'skip', path, reason: storedVersion !== null ? 'newer' : 'differs' };
    }
  }
  return { kind: 'write', path, data, create: false };
}

/**
 * The document as the access policy is asked about it: as if the importing user wrote it at
 * `time`. Time fields the policy ties to the request's time (a quick note's, for one) could
 * never carry an archived date through the policy, so each archived time that differs from
 * the stored one is shown to it as the request's time; the stored document keeps the archive's
 * dates. Everything else (the path, the owner, the keys and their values) is decided as for any
 * write of the account.
 */
export function asWrittenNow(data: DocData, stored: DocData | null, time: Timestamp): DocData {
  const view: DocData = {};
  for (const [key, value] of Object.entries(data)) {
    const before: Value | undefined = stored?.[key];
    view[key] = value instanceof Timestamp && !(before instanceof Timestamp && before.millis === value.millis) ? time : value;
  }
  return view;
}
