import { screenNameOf, SIDEBAR_SCREENS } from './sidebar-entries.ts';
import './transitions.css';

/**
 * Animated changes between the sidebar's screens. Loaded before the sidebar module; it listens
 * on the document, so it serves the entries whenever the sidebar builds them.
 *
 * Leaving: pressing an entry that leads to another sidebar screen fades the content area out
 * while sliding it 18 px towards the end side, and opens the target after 280 ms. The entry of
 * the screen already shown keeps its ordinary effect (the screen loads again, without the
 * fade). A touch that changed the screen swallows the click the browser sends after it, so one
 * tap opens the target once. Clicks with a modifier key or another button (new tab, new
 * window) are left to the browser.
 *
 * Arriving: the content area starts invisible and 18 px towards the start side, and two frames
 * after the page has been parsed fades and slides into place over 280 ms.
 *
 * The content area is the dashboard-style main area (`.dashboard-main`), else the single-layout
 * area (`.single-layout`), else the page's `main` element.
 */
export const TRANSITION_MS = 280;
const MARKER_CLEANUP_MS = TRANSITION_MS + 50;
const CONTENT_SELECTORS = ['.dashboard-main', '.single-layout', 'main'] as const;
/** A touch that moved further than this was a scroll, not a press. */
const TOUCH_SLOP_PX = 10;

const TRANSITION_CLASS = 'page-transition';
const ENTER_CLASS = 'page-enter';
const LEAVE_CLASS = 'page-leave';

let leaving = false;
let swallowNextClick = false;
let touchStart: { x: number; y: number } | null = null;

export function contentArea(): HTMLElement | null {
  for (const selector of CONTENT_SELECTORS) {
    const found = document.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  return null;
}

/** The sidebar entry an event happened on, when it leads to a sidebar screen. */
function wiredEntry(event: Event): HTMLAnchorElement | null {
  const element = event.target instanceof Element ? event.target.closest('.sidebar-link') : null;
  if (!(element instanceof HTMLAnchorElement) || !element.closest('#sidebar')) return null;
  const target = element.dataset.target ?? '';
  return target !== '' && SIDEBAR_SCREENS.has(target) ? element : null;
}

/** Starts the animated change to the entry's screen; false when the press keeps its ordinary effect. */
function changeScreen(entry: HTMLAnchorElement, event: Event): boolean {
  if (entry.dataset.target === screenNameOf(location.pathname)) return false;
  event.preventDefault();
  if (leaving) return true;
  leaving = true;
  const address = entry.href;
  const area = contentArea();
  if (!area) {
    location.assign(address);
    return true;
  }
  area.classList.remove(ENTER_CLASS);
  area.classList.add(TRANSITION_CLASS, LEAVE_CLASS);
  setTimeout(() => location.assign(address), TRANSITION_MS);
  return true;
}

function onClick(event: MouseEvent): void {
  const entry = wiredEntry(event);
  if (swallowNextClick) {
    swallowNextClick = false;
    if (entry) {
      event.preventDefault();
      return;
    }
  }
  if (!entry || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  changeScreen(entry, event);
}

function onTouchStart(event: TouchEvent): void {
  const touch = event.touches.length === 1 ? event.touches[0] : undefined;
  touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
}

function onTouchEnd(event: TouchEvent): void {
  const start = touchStart;
  touchStart = null;
  const entry = wiredEntry(event);
  const touch = event.changedTouches[0];
  if (!entry || !start || !touch) return;
  if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TOUCH_SLOP_PX) return;
  if (changeScreen(entry, event)) swallowNextClick = true;
}

function fadeIn(): void {
  const area = contentArea();
  if (!area) return;
  area.classList.add(ENTER_CLASS);
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (leaving) return;
      area.classList.add(TRANSITION_CLASS);
      area.classList.remove(ENTER_CLASS);
      setTimeout(() => {
        if (!leaving) area.classList.remove(TRANSITION_CLASS);
      }, MARKER_CLEANUP_MS);
    }),
  );
}

/** A screen restored from the back-forward cache comes back as it was left: undo the fade-out. */
function onPageShow(event: PageTransitionEvent): void {
  if (!event.persisted) return;
  leaving = false;
  swallowNextClick = false;
  contentArea()?.classList.remove(TRANSITION_CLASS, LEAVE_CLASS, ENTER_CLASS);
}

document.addEventListener('click', onClick);
document.addEventListener('touchstart', onTouchStart, { passive: true });
document.addEventListener('touchend', onTouchEnd);
window.addEventListener('pageshow', onPageShow);

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fadeIn, { once: true });
else fadeIn();
