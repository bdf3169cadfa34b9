import { listenNotifications, markAllNotifsRead, markNotifRead, notifLook, timeAgo, type NotificationRecord } from '../notifications/notifications.ts';
import { h, icon, replaceChildren } from './dom.ts';
import { listenUnreadCount } from './navbar-unread.ts';
import './navbar-bell.css';

/**
 * The notification bell: a button with the unread count and a panel listing the newest
 * records of the signed-in user's feed. The feed's state lives here, outside the bar's
 * elements, because the bar is rebuilt on every authentication change while the feed runs on.
 */

const BADGE_CAP = 99;
const BELL_NAME = 'Notifications';
/**
 * How long a pressed entry waits for its read mark. The store confirms a write only once the
 * server has it, and offline (the phone build) never in the meantime; the mark shows at once
 * and stays queued, so the entry goes on after this wait instead of hanging.
 */
const MARK_READ_WAIT_MS = 1500;

let notifUid = '';
let records: readonly NotificationRecord[] = [];
/** Every unread record of the user, beyond the listed ones; null while unknown. */
let unreadTotal: number | null = null;
let stopListening: (() => void) | null = null;
let stopCounting: (() => void) | null = null;
let pageHandlerBound = false;

/** The elements of the bell built last; earlier ones have left the page with their bar. */
let current: {
  root: HTMLElement;
  button: HTMLButtonElement;
  separator: HTMLElement;
  count: HTMLElement;
  badge: HTMLElement;
  panel: HTMLElement;
  list: HTMLElement;
} | null = null;

function unreadCount(list: readonly NotificationRecord[]): number {
  return list.filter((record) => !record.read).length;
}

function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

/**
 * Only addresses of the web's own kinds are followed; a record's `link` can never run script
 * (`javascript:`) or open embedded content (`data:`).
 */
function safeLink(link: string, base: string = location.href): string | null {
  if (link.trim() === '') return null;
  try {
    const url = new URL(link, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function isOpen(): boolean {
  return current?.root.classList.contains('open') ?? false;
}

function setOpen(open: boolean): void {
  if (!current) return;
  current.root.classList.toggle('open', open);
  current.button.setAttribute('aria-expanded', String(open));
  if (open) renderPanel();
}

function closeNotifPanel(): void {
  setOpen(false);
}

function renderBadge(): void {
  if (!current) return;
  const label = badgeText(unreadTotal ?? unreadCount(records));
  current.badge.textContent = label;
  current.badge.hidden = label === '';
  current.count.hidden = label === '';
  current.separator.hidden = label === '';
}

function renderEntry(record: NotificationRecord): HTMLElement {
  const meta = notifLook(record.type);
  const unread = !record.read;
  const time = timeAgo(record.createdAt);
  return h(
    'li',
    null,
    h(
      'button',
      {
        class: ['notif-item', unread && 'is-unread'],
        attrs: { type: 'button' },
        onClick: (event) => {
          event.stopPropagation();
          void openEntry(record);
        },
      },
      h('span', { class: 'notif-icon', style: { color: meta.color, background: `${meta.color}20` } }, icon(meta.icon)),
      h(
        'span',
        { class: 'notif-text' },
        h('span', { class: 'notif-title' }, record.title),
        record.body !== '' && h('span', { class: 'notif-body' }, record.body),
        time !== '' && h('span', { class: 'notif-time' }, time),
      ),
    ),
  );
}

function renderPanel(): void {
  if (!current) return;
  if (records.length === 0) {
    replaceChildren(current.list, h('li', { class: 'notif-empty' }, icon('notifications_none'), h('span', null, 'No notifications yet')));
    return;
  }
  replaceChildren(current.list, records.map(renderEntry));
}

function redraw(): void {
  renderBadge();
  renderPanel();
}

async function openEntry(record: NotificationRecord): Promise<void> {
  if (record.id && notifUid) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, MARK_READ_WAIT_MS);
    });
    await Promise.race([markNotifRead(notifUid, record.id), waited]);
    clearTimeout(timer);
  }
  closeNotifPanel();
  if (record.link === '') return;
  const target = safeLink(record.link);
  if (target) location.assign(target);
  else console.warn('Notification link refused:', record.link);
}

function bindPageHandler(): void {
  if (pageHandlerBound) return;
  pageHandlerBound = true;
  document.addEventListener('click', (event) => {
    if (!current || !isOpen()) return;
    if (event.target instanceof Node && current.root.contains(event.target)) return;
    closeNotifPanel();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) {
      closeNotifPanel();
      current?.button.focus();
    }
  });
}

/** The bell button with its badge and its closed panel, showing the feed as it stands. */
export function buildNotifBell(): HTMLElement {
  bindPageHandler();
  // The bell's name comes from its content, "Notifications, 3 unread" (the count as the badge
  // shows it): the label (hidden from sight on narrow bars, not from screen readers), then the
  // badge in the button's flow, so it never lies over the label or the next entry of the bar.
  const badge = h('span', { class: 'notif-badge' });
  // Inline and of no size: read in the name, never seen, and no word break before it.
  const separator = h('span', { class: 'notif-separator' }, ',');
  const count = h('span', { class: 'notif-count' }, badge, h('span', { class: 'visually-hidden' }, ' unread'));
  const button = h(
    'button',
    {
      class: 'nav-link nav-bell',
      attrs: { type: 'button', title: BELL_NAME, 'aria-haspopup': 'true', 'aria-expanded': 'false' },
      onClick: (event) => {
        event.stopPropagation();
        setOpen(!isOpen());
      },
    },
    icon('notifications'),
    h('span', { class: 'nav-label' }, BELL_NAME, separator),
    count,
  );
  const list = h('ul', { class: 'notif-list' });
  const panel = h(
    'div',
    { class: 'notif-panel', attrs: { role: 'region', 'aria-label': 'Notifications' } },
    h(
      'div',
      { class: 'notif-head' },
      h('h2', { class: 'notif-heading' }, 'Notifications'),
      h(
        'button',
        {
          class: 'notif-mark-all',
          attrs: { type: 'button' },
          onClick: (event) => {
            event.stopPropagation();
            if (notifUid) void markAllNotifsRead(notifUid);
          },
        },
        'Mark all read',
      ),
    ),
    list,
  );
  const root = h('div', { class: 'nav-item nav-notif' }, button, panel);
  current = { root, button, separator, count, badge, panel, list };
  redraw();
  return root;
}

/** Shows the feed of `uid`, replacing any earlier one. */
export function startNotifFeed(uid: string): void {
  stopNotifFeed();
  notifUid = uid;
  stopListening = listenNotifications(uid, (list) => {
    records = list;
    redraw();
  });
  stopCounting = listenUnreadCount(uid, (count) => {
    unreadTotal = count;
    renderBadge();
  });
}

export function stopNotifFeed(): void {
  stopListening?.();
  stopCounting?.();
  stopListening = null;
  stopCounting = null;
  notifUid = '';
  records = [];
  unreadTotal = null;
  redraw();
}
