import { getDoc, getDocs } from '../../platform/store/api/reads.ts';
import { limit, query, where } from '../../platform/store/api/query-constraints.ts';
import { collection, doc } from '../../platform/store/api/references.ts';
import { db } from '../core/service-connection.ts';

/**
 * The two lookups of names the screen makes: a user's profile info (readable by its owner
 * only, so a peer's is refused) and the username mapping of an account. Each failure counts
 * as nothing found; the callers' name chains fall through to what else they know.
 */
export async function readProfileInfo(uid: string): Promise<Readonly<Record<string, unknown>>> {
  try {
    const snapshot = await getDoc(doc(db(), 'users', uid, 'profile', 'info'));
    return snapshot.data() ?? {};
  } catch {
    return {};
  }
}

/** The id of the `usernames` entry that maps to `uid`, or '' when none is found. */
export async function usernameOfAccount(uid: string): Promise<string> {
  try {
    const found = await getDocs(query(collection(db(), 'usernames'), where('uid', '==', uid), limit(1)));
    return found.docs[0]?.id ?? '';
  } catch (error) {
    console.warn('Messages username lookup failed:', error);
    return '';
  }
}
