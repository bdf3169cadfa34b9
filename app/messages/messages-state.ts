import type { Conversation, PeerDescriptor } from './conversation-records.ts';

/** The one screen state of a Messages page load; every module of the screen reads and changes it. */
export interface SignedInAccount {
  readonly uid: string;
  readonly email: string | null;
}

export interface MessagesState {
  currentUser: SignedInAccount | null;
  currentProfile: PeerDescriptor | null;
  /** The live list's conversations, newest first. */
  conversations: Conversation[];
  activeConversationId: string;
  /** Copy of the open conversation; it may be one not stored yet (opened from the user search). */
  activeConversation: Conversation | null;
  activeMessagesConversationId: string;
  searchTimer: ReturnType<typeof setTimeout> | null;
  searchToken: number;
  mobileChatHistoryActive: boolean;
  peerProfileCache: Map<string, PeerDescriptor>;
  peerProfileRequests: Map<string, Promise<PeerDescriptor>>;
  unsubscribeConversations: (() => void) | null;
  unsubscribeMessages: (() => void) | null;
}

export const state: MessagesState = {
  currentUser: null,
  currentProfile: null,
  conversations: [],
  activeConversationId: '',
  activeConversation: null,
  activeMessagesConversationId: '',
  searchTimer: null,
  searchToken: 0,
  mobileChatHistoryActive: false,
  peerProfileCache: new Map(),
  peerProfileRequests: new Map(),
  unsubscribeConversations: null,
  unsubscribeMessages: null,
};

export function ownUid(): string {
  return state.currentUser?.uid ?? '';
}

export function isStoredConversation(id: string): boolean {
  return state.conversations.some((conversation) => conversation.id === id);
}
