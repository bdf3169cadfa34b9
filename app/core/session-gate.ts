import { onAuthStateChanged, type User } from '../../platform/auth/auth-client.ts';
import { h } from '../shell/dom.ts';
import { auth } from './service-connection.ts';
import { gateLeavesNavigationToCaller } from './sign-out.ts';

/**
 * The session gate of every signed-in screen; loading it is enough. The screen's markup starts
 * in `auth-loading` (invisible; inert once the document is ready). The authentication service's
 * reports decide the rest:
 *
 *   auth-loading ──user──▶ auth-ready ──no user──▶ storage cleared, "Redirecting to login...",
 *        └──────────────no user──────────────────▶ landing screen in place of this one
 *
 * Being sent to the landing screen replaces the history entry, so Back never shows a
 * signed-in screen to a visitor without a session.
 */
export const LANDING_ADDRESS = '/index.html';
export const AUTH_LOADING = 'auth-loading';
export const AUTH_READY = 'auth-ready';

interface ToastsModule {
  initToastListener(uid: string): void;
}
interface PushModule {
  initPushOnAuth(user: User): void;
}

// Built by the notifications part; the gate works on without them while they are absent.
const TOASTS = import.meta.glob<ToastsModule>('../notifications/toasts.ts');
const PUSH = import.meta.glob<PushModule>('../notifications/push.ts');

let currentUid: string | null = null;
let redirecting = false;

function markedElements(): Element[] {
  return document.body ? [document.documentElement, document.body] : [document.documentElement];
}

/** The screen takes no pointer input and allows no selection from document-ready until unlocked. */
function lockInput(): void {
  if (currentUid !== null || redirecting) return;
  const style = document.documentElement.style;
  style.setProperty('pointer-events', 'none');
  style.setProperty('user-select', 'none');
}

function unlockInput(): void {
  const style = document.documentElement.style;
  style.removeProperty('pointer-events');
  style.removeProperty('user-select');
}

function startOptional<T>(label: string, loaders: Record<string, () => Promise<T>>, start: (module: T) => void): void {
  const load = Object.values(loaders)[0];
  if (!load) {
    console.warn('Session gate optional module unavailable:', label);
    return;
  }
  load()
    .then(start)
    .catch((error: unknown) => console.error(`Session gate start failed: ${label}`, error));
}

function admit(user: User): void {
  if (user.uid === currentUid) return;
  currentUid = user.uid;
  startOptional('toasts', TOASTS, (toasts) => toasts.initToastListener(user.uid));
  // initPushOnAuth schedules its own start 1000 ms later, so push never delays the screen.
  startOptional('push', PUSH, (push) => push.initPushOnAuth(user));
  unlockInput();
  for (const element of markedElements()) element.classList.remove(AUTH_LOADING);
  for (const element of markedElements()) element.classList.add(AUTH_READY);
}

function clearStorage(): void {
  try {
    sessionStorage.clear();
  } catch (error) {
    console.warn('Session gate session storage clear failed:', error);
  }
  try {
    localStorage.clear();
  } catch (error) {
    console.warn('Session gate local storage clear failed:', error);
  }
}

function redirectToLanding(): void {
  if (redirecting) return;
  redirecting = true;
  currentUid = null;
  clearStorage();
  const line = h(
    'div',
    {
      class: 'auth-redirect',
      attrs: { role: 'status' },
      style: {
        position: 'fixed',
        inset: '0',
        display: 'flex',
        'align-items': 'center',
        'justify-content': 'center',
        padding: '24px',
        'text-align': 'center',
        'font-size': '1rem',
      },
    },
    'Redirecting to login...',
  );
  document.body.replaceChildren(line);
  for (const element of markedElements()) element.classList.remove(AUTH_LOADING);
  unlockInput();
  // The inactivity sign-out tells the user why first and then leads to the landing screen itself.
  if (!gateLeavesNavigationToCaller()) location.replace(LANDING_ADDRESS);
}

function onUser(user: User | null): void {
  if (redirecting) return;
  if (user) admit(user);
  else redirectToLanding();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', lockInput, { once: true });
else lockInput();

// A screen shown again from the back-forward cache must be judged afresh: reload it.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});

onAuthStateChanged(auth(), onUser);
