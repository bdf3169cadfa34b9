import { ui } from './messages-elements.ts';

/**
 * The composer: a one-row text box that grows with its text up to 160 px and scrolls beyond,
 * a send button enabled exactly when the box is enabled and holds more than white space, and
 * Enter to send (Shift+Enter for a line break). Its context label and status line stay in the
 * markup for assistive technology but the layout keeps them hidden.
 */
export const COMPOSER_MAX_HEIGHT_PX = 160;
export const DEFAULT_PLACEHOLDER = 'Write a message...';

export function resizeComposer(): void {
  const { input } = ui();
  // An empty box is one row high: no need to measure it, which would force the browser to lay
  // out the whole page (a freshly drawn thread of 200 messages) on the spot.
  if (input.value === '') {
    input.style.height = '';
    input.style.overflowY = 'hidden';
    return;
  }
  input.style.height = 'auto';
  const needed = input.scrollHeight;
  input.style.height = `${Math.min(needed, COMPOSER_MAX_HEIGHT_PX)}px`;
  input.style.overflowY = needed > COMPOSER_MAX_HEIGHT_PX ? 'auto' : 'hidden';
}

export function updateSendButton(): void {
  const { input, sendButton } = ui();
  sendButton.disabled = input.disabled || input.value.trim() === '';
}

/** Disabling also empties the composer; enabling keeps its text. */
export function setComposerEnabled(enabled: boolean): void {
  const { input } = ui();
  input.disabled = !enabled;
  if (!enabled) input.value = '';
  resizeComposer();
  updateSendButton();
}

export function setComposerStatus(text: string, kind: 'muted' | 'error' = 'muted'): void {
  const { composerStatus } = ui();
  composerStatus.textContent = text;
  composerStatus.classList.toggle('is-error', kind === 'error' && text !== '');
}

export function focusComposerSoon(): void {
  requestAnimationFrame(() => {
    const { input } = ui();
    if (!input.disabled) input.focus();
  });
}

export function bindComposer(onSubmit: (event: SubmitEvent) => void): void {
  const { input, composer, sendButton, attachmentButton, emojiButton } = ui();
  input.addEventListener('input', () => {
    resizeComposer();
    updateSendButton();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if (!sendButton.disabled) composer.requestSubmit(sendButton);
  });
  composer.addEventListener('submit', onSubmit);
  for (const button of [attachmentButton, emojiButton]) button.addEventListener('click', () => input.focus());
}
