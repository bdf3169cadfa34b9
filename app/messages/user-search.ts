/*
 * Finds users by the start of their username and opens a conversation with the one clicked. Typing
 * clears the old results and starts a timer; the timer runs the query, the answer becomes buttons,
 * and a click builds the conversation, opens it in the thread and resets the search. The timer
 * handle and the request number live in the shared state, so typing, clearing and opening a result
 * all cancel earlier work the same way.
 */
import { getDocs } from '../../platform/store/api/reads.ts';
import { documentId, endAt, limit, orderBy, query, startAt } from '../../platform/store/api/query-constraints.ts';
import { collection } from '../../platform/store/api/references.ts';
import { db } from '../core/service-connection.ts';
import { h, icon, replaceChildren } from '../shell/dom.ts';
import { buildConversationId, buildParticipantProfiles, CONVERSATION_TYPE, sortedParticipants, type Conversation } from './conversation-records.ts';
import { ui } from './messages-elements.ts';
import { ownUid, state } from './messages-state.ts';
import { avatarLetter, labelFromUsername, normalizeUsername } from './names.ts';
import { setActiveConversation } from './thread.ts';

/**
 * The user search: a prefix match over the public username mapping, 220 ms after the last
 * change of the box, for terms of two characters or more. Every change takes a new request
 * number, and an answer is drawn only while its number is still the latest, so a slow answer
 * for an older term never replaces a newer one.
 */
export const SEARCH_DELAY_MS = 220;
export const SEARCH_LIMIT = 8;
/** The highest code point of the private-use area: the prefix query's upper bound. */
const PREFIX_END = '\uf8ff';
export const DEFAULT_HINT = 'Search by username to open a direct conversation.';
export const SHORT_TERM_HINT = 'Type at least 2 characters to search usernames.';
export const SEARCH_FAILED_HINT = 'Search is unavailable right now. Please try again.';

export interface SearchResult {
  readonly uid: string;
  readonly username: string;
  readonly displayName: string;
}

function setHint(text: string): void {
  ui().searchHint.textContent = text;
}

/**
 * Stops only a search that has not started; one already waiting for the store is made stale by
 * raising searchToken.
 */
function cancelPendingSearch(): void {
  if (state.searchTimer !== null) clearTimeout(state.searchTimer);
  state.searchTimer = null;
}

export function resetSearchUi(): void {
  const { searchInput, searchResults, searchClear } = ui();
  cancelPendingSearch();
  // An answer still on its way now fails its token check and cannot refill the emptied list.
  state.searchToken += 1;
  searchInput.value = '';
  replaceChildren(searchResults);
  searchClear.disabled = true;
  setHint(DEFAULT_HINT);
}

/**
 * Opening only builds the conversation in memory; nothing is written to the store here. Without an
 * own profile or uid the click does nothing and the results stay.
 */
function openResult(result: SearchResult): void {
  const own = state.currentProfile;
  const uid = ownUid();
  if (!own || uid === '') return;
  const conversation: Conversation = {
    id: buildConversationId(uid, result.uid),
    type: CONVERSATION_TYPE,
    participants: sortedParticipants(uid, result.uid),
    participantProfiles: buildParticipantProfiles(result, own),
  };
  // A conversation the live list already holds opens as stored, with its messages.
  setActiveConversation(state.conversations.find((stored) => stored.id === conversation.id) ?? conversation);
  resetSearchUi();
}

export function renderSearchResults(results: readonly SearchResult[]): void {
  replaceChildren(
    ui().searchResults,
    results.map((result) =>
      h(
        'li',
        { class: 'user-result-item' },
        h(
          'button',
          { class: 'user-result', attrs: { type: 'button', 'data-uid': result.uid }, onClick: () => openResult(result) },
          h('span', { class: 'avatar user-result-avatar', attrs: { 'aria-hidden': 'true' } }, avatarLetter(result.displayName || result.username)),
          h('span', { class: 'user-result-text' }, h('span', { class: 'user-result-name' }, result.displayName), h('span', { class: 'user-result-username' }, `@${result.username}`)),
          h('span', { class: 'user-result-tag' }, icon('chat_add_on'), 'Start'),
        ),
      ),
    ),
  );
}

/**
 * The username is the document's id, not a field. An entry without a string uid gets '' and is
 * dropped, as is the user's own entry. This happens after the query's limit, so if the own entry
 * is among the 8 found, at most 7 are shown.
 */
function resultsOfSnapshot(docs: readonly { id: string; data(): Readonly<Record<string, unknown>> }[]): SearchResult[] {
  const uid = ownUid();
  return docs
    .map((document) => {
      const data = document.data();
      // With no usable display name, the id "jane_doe" is shown as "Jane Doe".
      const displayName = typeof data.displayName === 'string' && data.displayName.trim() !== '' ? data.displayName.trim() : labelFromUsername(document.id);
      return { uid: typeof data.uid === 'string' ? data.uid : '', username: document.id, displayName };
    })
    .filter((result) => result.uid !== '' && result.uid !== uid);
}

/**
 * Expects a term already normalized, as onSearchInput passes it. It takes a number of its own: if
 * typing made the token 4, this run holds 5, and the next keystroke makes it 6, so the answer for
 * 5 is dropped.
 */
export async function runUserSearch(term: string): Promise<void> {
  state.searchToken += 1;
  const token = state.searchToken;
  ui().searchClear.disabled = false;
  setHint(`Searching for @${term}...`);
  try {
    // The bounds apply to the ordered field, so ordering by document id is what makes this a
    // username range. For "ja" it runs from "ja" to "ja" plus PREFIX_END, which takes in "jane"
    // but not "jb".
    const found = await getDocs(query(collection(db(), 'usernames'), orderBy(documentId()), startAt(term), endAt(term + PREFIX_END), limit(SEARCH_LIMIT)));
    if (token !== state.searchToken) return;
    const results = resultsOfSnapshot(found.docs);
    replaceChildren(ui().searchResults);
    if (results.length === 0) {
      setHint(`No username found for "${term}".`);
      return;
    }
    setHint(`Found ${results.length} matching ${results.length === 1 ? 'user' : 'users'}.`);
    renderSearchResults(results);
  } catch (error) {
    console.warn('Messages user search failed:', error);
    // A late failure must not replace the hint or results of a newer search either.
    if (token !== state.searchToken) return;
    replaceChildren(ui().searchResults);
    setHint(SEARCH_FAILED_HINT);
  }
}

/**
 * Old results go at once, before the delay, so the list never shows matches for a term that is no
 * longer in the box. Raising the token here also drops a running search when the new term is too
 * short to start another.
 */
function onSearchInput(): void {
  const { searchInput, searchResults, searchClear } = ui();
  const term = normalizeUsername(searchInput.value);
  searchClear.disabled = term === '';
  replaceChildren(searchResults);
  cancelPendingSearch();
  state.searchToken += 1;
  if (term === '') {
    setHint(DEFAULT_HINT);
    return;
  }
  // The empty term has already returned, so one character is the only short length left.
  if (term.length === 1) {
    setHint(SHORT_TERM_HINT);
    return;
  }
  state.searchTimer = setTimeout(() => {
    // Cleared before the search runs, so a non-null searchTimer means a search is still waiting.
    state.searchTimer = null;
    void runUserSearch(term);
  }, SEARCH_DELAY_MS);
}

/**
 * Call it once: the keydown and click handlers are new functions on each call, so a second call
 * would add them again.
 */
export function bindUserSearch(): void {
  const { searchInput, searchClear } = ui();
  searchInput.addEventListener('input', onSearchInput);
  searchInput.addEventListener('keydown', (event) => {
    // With an empty box, Escape keeps its normal effect for the rest of the page.
    if (event.key === 'Escape' && searchInput.value !== '') {
      event.preventDefault();
      resetSearchUi();
    }
  });
  searchClear.addEventListener('click', () => {
    resetSearchUi();
    searchInput.focus();
  });
}
