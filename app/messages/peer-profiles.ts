import type { PeerDescriptor } from './conversation-records.ts';
import { state } from './messages-state.ts';
import { DIRECT_MESSAGE_LABEL, normalizeUsername, pickDisplayName } from './names.ts';
import { readProfileInfo, usernameOfAccount } from './store-access.ts';

/**
 * The peer profile loader: one lookup per uid for the life of the page. Lookups of one uid
 * that overlap share the request in flight; results stay cached and are never invalidated.
 * The username mapping is asked only when the fallback (the stored participant entry) has no
 * username.
 */
async function lookUpPeer(uid: string, fallbackUsername: string, fallbackDisplayName: string): Promise<PeerDescriptor> {
  const [profile, mapped] = await Promise.all([readProfileInfo(uid), fallbackUsername === '' ? usernameOfAccount(uid) : Promise.resolve('')]);
  const username = fallbackUsername || normalizeUsername(profile.username) || normalizeUsername(profile.userName) || normalizeUsername(mapped);
  return { uid, username, displayName: pickDisplayName(profile, username, fallbackDisplayName) };
}

export function loadPeerProfile(uid: string, fallbackUsername: unknown, fallbackDisplayName: unknown): Promise<PeerDescriptor> {
  const fallbackName = normalizeUsername(fallbackUsername);
  const fallbackDisplay = typeof fallbackDisplayName === 'string' ? fallbackDisplayName : '';
  if (uid === '') return Promise.resolve({ uid: '', username: '', displayName: DIRECT_MESSAGE_LABEL });

  const cached = state.peerProfileCache.get(uid);
  if (cached) {
    const username = cached.username || fallbackName;
    const displayName = cached.displayName || pickDisplayName({}, username, fallbackDisplay);
    return Promise.resolve({ uid: cached.uid, username, displayName });
  }

  const inFlight = state.peerProfileRequests.get(uid);
  if (inFlight) return inFlight;

  const request = lookUpPeer(uid, fallbackName, fallbackDisplay)
    .then((descriptor) => {
      state.peerProfileCache.set(uid, descriptor);
      return descriptor;
    })
    .finally(() => state.peerProfileRequests.delete(uid));
  state.peerProfileRequests.set(uid, request);
  return request;
}
