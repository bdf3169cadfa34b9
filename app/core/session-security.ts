import { signOutWithHooks } from './sign-out.ts';

/**
 * Session security of the landing screen and of every signed-in screen:
 *   1. frame-busting: shown inside another page's frame, the screen takes over the window;
 *   2. inactivity: 30 minutes without activity on a signed-in screen sign the user out;
 *   3. leaving a signed-in screen empties password/text fields, text areas and session storage;
 *   4. files dropped anywhere but an upload area are never opened in place of the screen;
 *   5. while signed in, diagnostic log lines mentioning passwords, tokens or secrets are dropped.
 * The last three and the sign-out act only in `auth-ready`, which the session gate sets.
 */
export const INACTIVITY_TIMEOUT_MS = 30 * 60 * 1000;
export const INACTIVITY_ALERT_TEXT = 'Session expired due to inactivity. Please log in again.';
export const ACTIVITY_EVENTS = ['mousedown', 'mousemove', 'keypress', 'scroll', 'touchstart', 'click'] as const;
export const UPLOAD_AREA_SELECTOR = '.file-upload-area, [data-file-upload-area]';
export const LOG_FILTER_WORDS = ['password', 'token', 'secret'] as const;
/** After a failed inactivity sign-out, the next attempt (the user stays signed in meanwhile). */
export const INACTIVITY_RETRY_MS = 60 * 1000;
const LANDING_ADDRESS = '/index.html';
const AUTH_READY = 'auth-ready';

function isAuthReady(): boolean {
  return document.documentElement.classList.contains(AUTH_READY) || document.body?.classList.contains(AUTH_READY) === true;
}

// 1. Frame-busting. The web host also forbids framing; this covers copies served without it.
try {
  if (window.top && window.top !== window.self) window.top.location.href = window.location.href;
} catch (error) {
  console.warn('Frame-busting failed:', error);
}

// 2. Inactivity. Activity only notes the time; the timer, when it comes due, compares and
// re-arms for the rest, so a stream of mouse moves costs no timer churn. The monotonic clock
// keeps a changed device clock from shortening or stretching the wait.
let lastActivity = performance.now();
let inactivityTimer: ReturnType<typeof setTimeout> | null = null;
let expiring = false;

function armInactivityTimer(delay: number): void {
  inactivityTimer = setTimeout(onInactivityTimer, delay);
}

function noteActivity(): void {
  lastActivity = performance.now();
  if (inactivityTimer === null) armInactivityTimer(INACTIVITY_TIMEOUT_MS);
}

function onInactivityTimer(): void {
  inactivityTimer = null;
  const idle = performance.now() - lastActivity;
  if (idle < INACTIVITY_TIMEOUT_MS) {
    armInactivityTimer(INACTIVITY_TIMEOUT_MS - idle);
    return;
  }
  // Not signed in (landing screen, or still loading): nothing now; the next activity re-arms.
  if (isAuthReady()) void expireSession();
}

/**
 * Signs out, then tells the user why and leaves for the landing screen. A sign-out that failed
 * leaves the user signed in on this screen: telling them the session expired, or leaving the
 * screen, would be untrue then; it is tried again after INACTIVITY_RETRY_MS unless there has
 * been activity meanwhile.
 */
async function expireSession(): Promise<void> {
  if (expiring) return;
  expiring = true;
  try {
    await signOutWithHooks({ callerNavigates: true });
  } catch (error) {
    console.error('Inactivity sign-out failed:', error);
    expiring = false;
    if (inactivityTimer === null) armInactivityTimer(INACTIVITY_RETRY_MS);
    return;
  }
  // The host's alert stays until the user dismisses it, whatever the gate does to the screen
  // meanwhile; only then does the screen move on.
  window.alert(INACTIVITY_ALERT_TEXT);
  location.replace(LANDING_ADDRESS);
}

for (const type of ACTIVITY_EVENTS) window.addEventListener(type, noteActivity, { capture: true, passive: true });
armInactivityTimer(INACTIVITY_TIMEOUT_MS);

// 3. Leaving a signed-in screen. Only `pagehide` is used: it comes when the screen really goes,
// whereas a `beforeunload` can still be cancelled by the screen and leave the user on a page
// whose fields were just emptied.
function clearOnLeave(): void {
  if (!isAuthReady()) return;
  for (const field of document.querySelectorAll('input')) {
    // `type` reads "text" for inputs without a type or with an unknown one: plain-text fields.
    if (field.type === 'password' || field.type === 'text') field.value = '';
  }
  for (const area of document.querySelectorAll('textarea')) area.value = '';
  try {
    sessionStorage.clear();
  } catch (error) {
    console.warn('Session storage clear on leave failed:', error);
  }
}
window.addEventListener('pagehide', clearOnLeave);

// 4. Dropped files: outside an upload area, dragging over and dropping are refused.
function guardDrop(event: DragEvent): void {
  const target = event.target;
  if (target instanceof Element && target.closest(UPLOAD_AREA_SELECTOR)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
}
window.addEventListener('dragover', guardDrop);
window.addEventListener('drop', guardDrop);

// 5. Diagnostic log filter on log/info/debug; warnings and errors always pass.
function mentionsSecret(part: unknown): boolean {
  const text = typeof part === 'string' ? part : part instanceof Error ? part.message : null;
  return text !== null && LOG_FILTER_WORDS.some((word) => text.includes(word));
}

for (const method of ['log', 'info', 'debug'] as const) {
  const write = console[method].bind(console);
  console[method] = (...parts: unknown[]): void => {
    if (isAuthReady() && parts.some(mentionsSecret)) return;
    write(...parts);
  };
}
