import { h, icon } from '../shell/dom.ts';
import { isNotifType, listenNotifications, NOTIF_META, type NotificationRecord } from './notifications.ts';
import './toasts.css';

/**
 * Toasts for notification records that arrive while the screen is open. The gate starts the
 * listener once the signed-in user is known. The past is the feed as the server first confirms
 * it: deliveries before that come from the on-device copy, which may hold only part of the feed
 * (the records an earlier screen happened to see), so nothing in them is news. Only records
 * that show up after the server's first answer are toasted.
 *
 * Each toast slides in (0.3 s), starts to leave at 4.7 s and is removed at 5.3 s, on its own
 * timer; toasts have no action.
 */
export const ICON_MAP: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(NOTIF_META).map(([type, look]) => [type, look.icon]),
);

/**
 * Set on the page body once the server has confirmed the feed: from then on every new record
 * is toasted (diagnostics and the browser tests wait for it).
 */
export const TOAST_FEED_LIVE_ATTRIBUTE = 'data-toast-feed';

export const TOAST_LEAVE_MS = 4700;
export const TOAST_REMOVE_MS = 5300;

let stack: HTMLElement | null = null;
/** Records this screen has dealt with: those the server first confirmed and those toasted since. */
const seen = new Set<string>();
let listening: { uid: string; stop: () => void } | null = null;

function toastStack(): HTMLElement {
  if (stack?.isConnected) return stack;
  stack = h('div', { class: 'notif-toast-stack', attrs: { role: 'status', 'aria-live': 'polite' } });
  document.body.append(stack);
  return stack;
}

/** Shows one toast; title and body stay plain text. */
export function showToast(title: string, body = '', type = 'system'): void {
  const known = isNotifType(type);
  const iconName = ICON_MAP[type] ?? ICON_MAP.system ?? 'notifications';
  const color = known ? NOTIF_META[type].color : null;
  const toast = h(
    'div',
    { class: 'notif-toast', attrs: { 'data-type': type }, style: color ? { 'border-color': `${color}4d` } : {} },
    // The icon's tile carries the type's colour at 1/8 opacity, as in the bell's panel.
    h('span', { class: 'notif-toast-icon', style: color ? { color, background: `${color}20` } : {} }, icon(iconName)),
    h('div', { class: 'notif-toast-text' }, h('span', { class: 'notif-toast-title' }, title), body !== '' && h('span', { class: 'notif-toast-body' }, body)),
  );
  toastStack().append(toast);
  // Shown on the next frame, so that the slide-in runs from the starting position.
  requestAnimationFrame(() => toast.classList.add('is-shown'));
  setTimeout(() => toast.classList.add('is-leaving'), TOAST_LEAVE_MS);
  setTimeout(() => toast.remove(), TOAST_REMOVE_MS);
}

function onDelivery(records: readonly NotificationRecord[]): void {
  for (const record of records) {
    // A record that is already read when it shows up is not news, and stays unseen.
    if (seen.has(record.id) || record.read) continue;
    seen.add(record.id);
    showToast(record.title, record.body, record.type);
  }
}

/** Starts the toast listener for `uid` for the rest of the screen's life (nothing without a uid). */
export function initToastListener(uid: string): void {
  if (!uid || listening?.uid === uid) return;
  listening?.stop();
  seen.clear();
  document.body.removeAttribute(TOAST_FEED_LIVE_ATTRIBUTE);
  let confirmed = false;
  const stop = listenNotifications(uid, (records, metadata) => {
    if (confirmed) {
      onDelivery(records);
      return;
    }
    if (metadata.fromCache) return;
    confirmed = true;
    for (const record of records) seen.add(record.id);
    document.body.setAttribute(TOAST_FEED_LIVE_ATTRIBUTE, 'live');
  });
  listening = { uid, stop };
}
