/**
 * The one definition of the sidebar's entries, shared by the sidebar (which draws them) and the
 * transition module (which animates the screen changes they lead to). Targets are screen names;
 * an empty target marks an entry that leads nowhere (a screen may give it an action of its own).
 */
export interface SidebarEntry {
  /** Stable key, also the entry's `data-entry` attribute, for screens that add an action. */
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly target: string;
}

export const SIDEBAR_ENTRIES: readonly SidebarEntry[] = [
  { key: 'dashboard', label: 'Dashboard', icon: 'dashboard', target: 'n1' },
  { key: 'messages', label: 'Messages', icon: 'chat', target: 'messages' },
  { key: 'tasks', label: 'Tasks', icon: 'check_box', target: 'task' },
  { key: 'plans', label: 'Plans', icon: 'calendar_month', target: 'plans' },
  { key: 'notebooks', label: 'My Notebooks', icon: 'book', target: 'notebooks' },
  { key: 'quick-notes', label: 'Quick Notes', icon: 'edit_note', target: 'page' },
  { key: 'shared', label: 'Shared with Me', icon: 'group', target: '' },
  { key: 'tags', label: 'Tags', icon: 'label', target: '' },
];

/** The screens that carry the sidebar: only screen changes between these are animated. */
export const SIDEBAR_SCREENS: ReadonlySet<string> = new Set(['n1', 'messages', 'task', 'plans', 'notebooks', 'page', 'profile']);

export const PROFILE_SCREEN = 'profile';

/** The current screen's name: the last path segment without its extension; empty means the landing screen. */
export function screenNameOf(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  if (last === '') return 'index';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

/** The address of a screen's page; the web host and the phone build's packaged pages both serve it. */
export function screenAddress(screen: string): string {
  return `/${screen}.html`;
}

/** Narrow windows (640 px and less) show the sidebar as a drawer; CSS uses the same query. */
export const DRAWER_QUERY = '(max-width: 640px)';
