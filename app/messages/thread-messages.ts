/*
 * Turns the open thread's messages into a flat list of keyed rows, day dividers and bubbles mixed,
 * and hands them to one KeyedChildren that draws into the message list element. Placeholder texts
 * and clearing replace the element's children directly, so those paths reset the KeyedChildren
 * first. The list is redrawn from the full set of messages each time.
 */
import { h, replaceChildren } from '../shell/dom.ts';
import { KeyedChildren, type KeyedRow } from './keyed-children.ts';
import { ui } from './messages-elements.ts';
import { ownUid } from './messages-state.ts';
import { formatDayDivider, formatMessageTime, SENDING_LABEL, storeTimeMillis } from './message-times.ts';

/** Drawing the open thread's messages: day dividers, bubbles, and the thread's placeholder texts. */
export const NO_MESSAGES_TEXT = 'No messages yet. Start the conversation from below.';

/**
 * Only the id is certain; the other fields are unknown because they come from stored data, and are
 * checked where they are drawn.
 */
export interface ChatMessage {
  readonly id: string;
  readonly senderId?: unknown;
  readonly text?: unknown;
  readonly createdAt?: unknown;
  readonly [field: string]: unknown;
}

/**
 * Made on first use, since it needs the list element from ui(), then kept for later draws.
 */
let rows: KeyedChildren | null = null;

function messageRows(): KeyedChildren {
  rows ??= new KeyedChildren(ui().messageList);
  return rows;
}

export function showThreadPlaceholder(text: string, isError = false): void {
  messageRows().reset();
  replaceChildren(ui().messageList, h('p', { class: ['thread-placeholder', isError && 'is-error'] }, text));
}

function bubble(message: ChatMessage, own: boolean, text: string, time: string, millis: number | null): HTMLElement {
  return h(
    'div',
    { class: ['message-row', own ? 'is-own' : 'is-peer'], attrs: { 'data-message-id': message.id } },
    h(
      'div',
      { class: 'message-bubble' },
      h('p', { class: 'message-text' }, text),
      h('time', { class: ['message-time', time === SENDING_LABEL && 'is-sending'], attrs: { datetime: millis === null ? null : new Date(millis).toISOString() } }, time),
    ),
  );
}

/**
 * Messages in ascending time, each day under its divider; then the list scrolls to its end.
 * Rows that show exactly what they showed before keep their elements.
 */
export function renderMessages(messages: readonly ChatMessage[]): void {
  const list = ui().messageList;
  if (messages.length === 0) {
    showThreadPlaceholder(NO_MESSAGES_TEXT);
    return;
  }
  const own = ownUid();
  const wanted: KeyedRow[] = [];
  let previousDay: string | null = null;
  for (const message of messages) {
    // A message still waiting for its store time gets the divider "Today".
    const day = formatDayDivider(message.createdAt);
    if (day !== previousDay) {
      // The divider's key comes from the first message of its day, which keeps it distinct from
      // the other dividers.
      wanted.push({ key: `day:${message.id}`, signature: day, build: () => h('div', { class: 'day-divider', attrs: { role: 'separator' } }, h('span', null, day)) });
      previousDay = day;
    }
    const mine = message.senderId === own;
    const text = typeof message.text === 'string' ? message.text : '';
    const time = formatMessageTime(message.createdAt);
    const millis = storeTimeMillis(message.createdAt);
    // The signature must hold everything the bubble shows; a field left out could change without
    // the row being redrawn. When the store sets the time, "Sending..." gives way to a clock time
    // under the same key, so the signature differs and the bubble is rebuilt.
    wanted.push({ key: `message:${message.id}`, signature: `${mine ? 1 : 0}|${time}|${millis ?? ''}|${text}`, build: () => bubble(message, mine, text, time, millis) });
  }
  // A placeholder was put in beside the keyed rows' bookkeeping, so reset before drawing over it.
  if (list.querySelector(':scope > .thread-placeholder')) messageRows().reset();
  messageRows().draw(wanted);
  // Scrolling waits for the next frame, when scrollHeight is read with the new rows in place.
  requestAnimationFrame(() => {
    list.scrollTop = list.scrollHeight;
  });
}


export function clearMessages(): void {
  messageRows().reset();
  replaceChildren(ui().messageList);
}
