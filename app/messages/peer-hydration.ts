import { getPeerFromConversation, mergePeerIntoConversation, type Conversation } from './conversation-records.ts';
import { renderConversationList } from './conversation-list.ts';
import { ownUid, state } from './messages-state.ts';
import { loadPeerProfile } from './peer-profiles.ts';
import { updateThreadHeader } from './thread.ts';

/**
 * Refreshes the names shown for one conversation from the peer profile loader. Results are
 * applied by conversation id, so a lookup that ends after the user opened another
 * conversation only changes the one it was made for.
 */
export async function hydrateConversationPeer(conversation: Conversation): Promise<void> {
  try {
    const derived = getPeerFromConversation(conversation, ownUid());
    if (derived.uid === '') return;
    const loaded = await loadPeerProfile(derived.uid, derived.username, derived.displayName);
    let listChanged = false;
    state.conversations = state.conversations.map((entry) => {
      if (entry.id !== conversation.id) return entry;
      const merged = mergePeerIntoConversation(entry, loaded, ownUid());
      if (merged !== entry) listChanged = true;
      return merged;
    });
    let openChanged = false;
    const open = state.activeConversation;
    if (open && open.id === conversation.id && state.activeConversationId === conversation.id) {
      const merged = mergePeerIntoConversation(open, loaded, ownUid());
      if (merged !== open) {
        state.activeConversation = merged;
        openChanged = true;
      }
    }
    if (listChanged || openChanged) renderConversationList();
    if (openChanged && state.activeConversation) updateThreadHeader(state.activeConversation);
  } catch (error) {
    console.warn('Messages peer refresh failed:', error);
  }
}
