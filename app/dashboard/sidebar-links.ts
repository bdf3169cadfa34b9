import { SIDEBAR_ENTRIES } from '../shell/sidebar-entries.ts';
import { showComingSoon } from './dashboard-dialog.ts';

/**
 * On the dashboard the sidebar's two entries without a target announce their feature as
 * coming soon and become the highlighted entry. Entries with a target keep their navigation.
 * Handled by delegation on the document, so it serves the entries whenever the sidebar
 * (re)builds them and wherever the drawer moves them.
 */
const COMING_SOON_FEATURES: Readonly<Record<string, string>> = {
  'Shared with Me': 'Shared notebooks feature',
  Tags: 'Tags management',
};

const FEATURE_BY_ENTRY = new Map(
  SIDEBAR_ENTRIES.filter((entry) => entry.target === '' && entry.label in COMING_SOON_FEATURES).map((entry) => [entry.key, COMING_SOON_FEATURES[entry.label] ?? '']),
);

let wired = false;

function highlight(link: HTMLElement): void {
  for (const other of document.querySelectorAll('#sidebar .sidebar-link')) {
    other.classList.remove('active');
    other.removeAttribute('aria-current');
  }
  link.classList.add('active');
  link.setAttribute('aria-current', 'true');
}

function onClick(event: MouseEvent): void {
  const link = event.target instanceof Element ? event.target.closest<HTMLElement>('#sidebar .sidebar-link[data-entry]') : null;
  const feature = link ? FEATURE_BY_ENTRY.get(link.dataset.entry ?? '') : undefined;
  if (!link || feature === undefined) return;
  event.preventDefault();
  highlight(link);
  showComingSoon(feature);
}

export function wireSidebarPlaceholderLinks(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', onClick);
}
