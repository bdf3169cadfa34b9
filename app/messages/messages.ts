import { onAuthStateChanged, type User } from '../../platform/auth/auth-client.ts';
import { auth } from '../core/service-connection.ts';
import { bindComposer, resizeComposer, setComposerStatus } from './composer.ts';
import { NO_CHATS_TEXT, showListPlaceholder, subscribeToConversations, chatCountLabel } from './conversation-list.ts';
import { loadCurrentProfile } from './current-profile.ts';
import { bindLayout } from './layout.ts';
import { ui } from './messages-elements.ts';
import { state } from './messages-state.ts';
import { handleSendMessage } from './send-message.ts';
import { hideThread } from './thread.ts';
import { bindUserSearch } from './user-search.ts';
import './messages.css';

/**
 * The Messages screen: one-to-one conversations in real time. Nothing reads the store until
 * the authentication service reports a signed-in user (the session gate handles a report
 * without one); then the user's own names are loaded, the search is enabled and the live list
 * starts.
 */
async function startPage(user: User): Promise<void> {
  if (state.currentUser?.uid === user.uid) return;
  state.currentUser = { uid: user.uid, email: user.email ?? null };
  state.currentProfile = await loadCurrentProfile(state.currentUser);
  ui().searchInput.disabled = false;
  setComposerStatus('');
  subscribeToConversations();
}

function setUp(): void {
  try {
    bindComposer((event) => void handleSendMessage(event));
    bindUserSearch();
    bindLayout();
    showListPlaceholder(NO_CHATS_TEXT);
    ui().count.textContent = chatCountLabel(0);
    resizeComposer();
    hideThread();
    onAuthStateChanged(auth(), (user) => {
      if (!user) return;
      startPage(user).catch((error: unknown) => console.error('Messages start failed:', error));
    });
  } catch (error) {
    console.error('Messages setup failed:', error);
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp, { once: true });
else setUp();
