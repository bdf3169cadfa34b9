import { labelFromUsername, normalizeUsername, pickDisplayName } from './names.ts';

/**
 * The conversation record as this screen reads and writes it. A conversation in memory is the
 * stored fields plus its id; the screen may add a local `peer` and refreshed
 * `participantProfiles` entries to its copy, which are never written back as such.
 */
export interface PeerDescriptor {
  readonly uid: string;
  readonly username: string;
  readonly displayName: string;
}

export interface Conversation {
  readonly id: string;
  readonly type?: unknown;
  readonly participants?: unknown;
  readonly participantProfiles?: unknown;
  readonly updatedAt?: unknown;
  readonly lastMessage?: unknown;
  readonly lastMessageSenderId?: unknown;
  readonly peer?: PeerDescriptor;
  readonly [field: string]: unknown;
}

export type ParticipantProfiles = Record<string, { readonly username: string; readonly displayName: string }>;

export const CONVERSATION_TYPE = 'direct';
/** How much of the latest text the conversation keeps as its preview (16-bit code units). */
export const PREVIEW_LENGTH = 180;

function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The two uids in ascending character-code order: the stored `participants`. */
export function sortedParticipants(first: string, second: string): [string, string] {
  return compareCodeUnits(first, second) <= 0 ? [first, second] : [second, first];
}

/** The same id for the pair whoever starts: the smaller uid, "__", the larger uid. */
export function buildConversationId(first: string, second: string): string {
  return sortedParticipants(first, second).join('__');
}

function asRecord(value: unknown): Readonly<Record<string, unknown>> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function participantsOf(conversation: Conversation): string[] {
  return Array.isArray(conversation.participants) ? conversation.participants.filter((uid): uid is string => typeof uid === 'string') : [];
}

export function participantEntry(conversation: Conversation, uid: string): Readonly<Record<string, unknown>> | null {
  if (uid === '') return null;
  return asRecord(asRecord(conversation.participantProfiles)?.[uid]);
}

/** The other participant as the screen shows them, from the stored entry or the local `peer`. */
export function getPeerFromConversation(conversation: Conversation, ownUid: string): PeerDescriptor {
  const peerUid = participantsOf(conversation).find((uid) => uid !== ownUid) ?? conversation.peer?.uid ?? '';
  const entry = participantEntry(conversation, peerUid) ?? (conversation.peer ? { ...conversation.peer } : null);
  const username = normalizeUsername(entry?.username);
  return { uid: peerUid, username, displayName: pickDisplayName(entry, username, entry?.displayName) };
}

/** Both participants' entries as the next write stores them. */
export function buildParticipantProfiles(peer: PeerDescriptor, own: PeerDescriptor): ParticipantProfiles {
  const peerUsername = normalizeUsername(peer.username);
  const peerName = [peer.displayName, labelFromUsername(peerUsername), 'User'].map((text) => (typeof text === 'string' ? text.trim() : '')).find((text) => text !== '') ?? 'User';
  return {
    [own.uid]: { username: own.username, displayName: own.displayName },
    [peer.uid]: { username: peerUsername, displayName: peerName },
  };
}

/**
 * A copy in which the peer's stored entry carries the loaded names (its other fields kept)
 * and the local `peer` holds them; the same object when the names shown would not change.
 */
export function mergePeerIntoConversation(conversation: Conversation, loaded: PeerDescriptor, ownUid: string): Conversation {
  const shown = getPeerFromConversation(conversation, ownUid);
  if (shown.username === loaded.username && shown.displayName === loaded.displayName) return conversation;
  const profiles = { ...(asRecord(conversation.participantProfiles) ?? {}) };
  profiles[loaded.uid] = { ...(asRecord(profiles[loaded.uid]) ?? {}), username: loaded.username, displayName: loaded.displayName };
  return { ...conversation, participantProfiles: profiles, peer: { uid: loaded.uid, username: loaded.username, displayName: loaded.displayName } };
}

/** Milliseconds of a store time; 0 for a missing value or a server time not yet known. */
export function updatedMillis(conversation: Conversation): number {
  const value = conversation.updatedAt;
  if (value !== null && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const millis = (value as { toMillis: () => number }).toMillis();
    return Number.isFinite(millis) ? millis : 0;
  }
  return 0;
}

/** Newest first; a pending or missing `updatedAt` counts as 0 and sorts last; ties keep the delivered order. */
export function sortConversations(conversations: readonly Conversation[]): Conversation[] {
  return conversations
    .map((conversation, index) => ({ conversation, index, millis: updatedMillis(conversation) }))
    .sort((a, b) => b.millis - a.millis || a.index - b.index)
    .map((entry) => entry.conversation);
}

/** The first 180 code units of the text. */
export function previewOf(text: string): string {
  return text.slice(0, PREVIEW_LENGTH);
}
