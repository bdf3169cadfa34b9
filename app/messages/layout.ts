import { ui } from './messages-elements.ts';
import { state } from './messages-state.ts';

/**
 * Wide and narrow layouts. Above 980 px both panels stand side by side; at 980 px and below
 * one panel shows at a time: the chat panel in the chat-open state (`show-chat`), the list
 * otherwise. Opening a chat on a narrow screen pushes one history entry (`messagesChatOpen`),
 * so the system's Back returns to the list.
 */
export const NARROW_QUERY = '(max-width: 980px)';
const CHAT_OPEN_CLASS = 'show-chat';
const HISTORY_FLAG = 'messagesChatOpen';

export function isNarrow(): boolean {
  return window.matchMedia(NARROW_QUERY).matches;
}

export function enterChatOpen(): void {
  ui().shell.classList.add(CHAT_OPEN_CLASS);
}

export function leaveChatOpen(): void {
  const { shell, thread } = ui();
  if (!shell.classList.contains(CHAT_OPEN_CLASS)) return;
  const focusWasInThread = thread.contains(document.activeElement);
  shell.classList.remove(CHAT_OPEN_CLASS);
  // On a narrow screen the thread is now hidden: keep the keyboard where the user left off.
  if (focusWasInThread && isNarrow()) shell.querySelector<HTMLElement>('.conversation-card.is-active')?.focus();
}

function historyCarriesFlag(historyState: unknown): boolean {
  return historyState !== null && typeof historyState === 'object' && (historyState as Record<string, unknown>)[HISTORY_FLAG] === true;
}

/** On a narrow screen: one chat-open history entry (unless one is active), then the chat panel. */
export function openChatOnNarrowScreen(): void {
  if (!isNarrow()) return;
  if (!historyCarriesFlag(history.state)) {
    const base = history.state !== null && typeof history.state === 'object' ? (history.state as Record<string, unknown>) : {};
    history.pushState({ ...base, [HISTORY_FLAG]: true }, '', location.href);
  }
  state.mobileChatHistoryActive = true;
  enterChatOpen();
}

function onBack(): void {
  if (!isNarrow()) return;
  if (state.mobileChatHistoryActive) history.back();
  else leaveChatOpen();
}

function onHistory(event: PopStateEvent): void {
  state.mobileChatHistoryActive = historyCarriesFlag(event.state);
  if (!isNarrow()) return;
  if (state.mobileChatHistoryActive && state.activeConversationId !== '') enterChatOpen();
  else leaveChatOpen();
}

function onResize(): void {
  if (!isNarrow()) {
    if (state.activeConversationId !== '') enterChatOpen();
  } else if (!state.mobileChatHistoryActive) {
    leaveChatOpen();
  }
}

export function bindLayout(): void {
  ui().backButton.addEventListener('click', onBack);
  window.addEventListener('popstate', onHistory);
  window.matchMedia(NARROW_QUERY).addEventListener('change', onResize);
}
