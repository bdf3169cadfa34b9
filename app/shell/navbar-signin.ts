import { h, icon } from './dom.ts';
import type { SignInTone } from '../core/login.ts';
import { loadAuthBindings } from './navbar-auth.ts';
import { screenHref } from './navbar-screen.ts';

/**
 * "Login" and its sign-in popup, on the landing screen for signed-out visitors. The popup shows
 * while the pointer rests on "Login" (and while focus is inside it, so typing is never cut off).
 * The sign-in itself, with its texts and the move to the dashboard, belongs to the core's
 * sign-in operation; this module only hands it the two fields and shows what it reports.
 */
const TONE_CLASS: Readonly<Record<SignInTone, string>> = { muted: 'is-muted', success: 'is-success', error: 'is-error' };

type LoginModule = typeof import('../core/login.ts');
let loginModule: Promise<LoginModule> | null = null;

/** The identifier resolver and sign-in operation, loaded on the first press and shared after. */
function loadLogin(): Promise<LoginModule> {
  loginModule ??= import('../core/login.ts').catch((error: unknown) => {
    loginModule = null;
    throw error;
  });
  return loginModule;
}

let popupCount = 0;

/**
 * While the popup's sign-in runs, and after it has succeeded, the popup keeps the bar: the
 * bar's rebuild for the new session would take the popup (and "Access granted!") away during
 * the short wait before the dashboard opens.
 */
let holdsBar = false;

export function popupSignInHoldsBar(): boolean {
  return holdsBar;
}

/** The popup of the bar built last; earlier ones have left the page with their bar. */
let currentPopup: { root: HTMLElement; trigger: HTMLButtonElement; identifier: HTMLInputElement } | null = null;
let pageHandlersBound = false;

function closePinnedPopup(): void {
  currentPopup?.root.classList.remove('open');
  currentPopup?.trigger.setAttribute('aria-expanded', 'false');
}

/** Presses outside the popup and Escape unpin a popup opened by a press (it then shows only on hover or focus). */
function bindPageHandlers(): void {
  if (pageHandlersBound) return;
  pageHandlersBound = true;
  document.addEventListener('click', (event) => {
    if (currentPopup && event.target instanceof Node && !currentPopup.root.contains(event.target)) closePinnedPopup();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !currentPopup) return;
    closePinnedPopup();
    if (currentPopup.root.contains(document.activeElement)) currentPopup.trigger.focus();
  });
}

/**
 * Shows the popup without the pointer on it and puts the cursor in its first field, for the
 * "Login" press and the landing screen's own sign-in buttons. False when the bar shows no popup
 * (a user is signed in).
 */
export function openSignInPopup(): boolean {
  if (!currentPopup || !currentPopup.root.isConnected) return false;
  currentPopup.root.classList.add('open');
  currentPopup.trigger.setAttribute('aria-expanded', 'true');
  currentPopup.identifier.focus({ preventScroll: true });
  return true;
}

export function buildSignInPopup(): HTMLElement {
  popupCount += 1;
  const idField = `nav-login-identifier-${popupCount}`;
  const passwordField = `nav-login-password-${popupCount}`;
  const message = h('p', { class: 'message-line nav-login-message', attrs: { role: 'status', 'aria-live': 'polite' } });
  let succeeded = false;
  const show = (text: string, tone: SignInTone): void => {
    succeeded = tone === 'success';
    message.textContent = text;
    message.className = `message-line nav-login-message ${TONE_CLASS[tone]}`;
  };
  const identifier = h('input', {
    class: 'input',
    id: idField,
    attrs: { type: 'text', placeholder: 'Email or username', autocomplete: 'username', autocapitalize: 'none', spellcheck: 'false' },
  });
  const password = h('input', {
    class: 'input',
    id: passwordField,
    attrs: { type: 'password', placeholder: 'Password', autocomplete: 'current-password' },
  });
  const submit = h('button', { class: 'btn btn-primary nav-login-submit', attrs: { type: 'button' } }, 'Sign In');

  let running = false;
  const signIn = async (): Promise<void> => {
    if (running) return;
    running = true;
    holdsBar = true;
    submit.setAttribute('aria-busy', 'true');
    try {
      // Both are loaded on first use only; later presses share the same loads.
      const [login] = await Promise.all([loadLogin(), loadAuthBindings()]);
      await login.runSignIn(identifier.value, password.value, show);
    } catch (error) {
      console.error('Navbar sign-in failed:', error);
      show('Sign in failed.', 'error');
    } finally {
      running = false;
      submit.removeAttribute('aria-busy');
      holdsBar = succeeded;
    }
  };
  submit.addEventListener('click', () => void signIn());
  password.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void signIn();
    }
  });

  const popup = h(
    'div',
    { class: 'nav-login-popup', attrs: { role: 'group', 'aria-label': 'Secure Login' } },
    h('h2', { class: 'nav-login-heading' }, icon('lock'), h('span', null, 'Secure Login')),
    h('div', { class: 'field' }, h('label', { attrs: { for: idField } }, 'Email or Username'), identifier),
    h('div', { class: 'field' }, h('label', { attrs: { for: passwordField } }, 'Password'), password),
    submit,
    message,
    h('p', { class: 'nav-login-signup' }, 'No account? ', h('a', { attrs: { href: screenHref('signup') } }, 'Sign up free')),
  );
  const root = h('div', { class: 'nav-item nav-login' });
  const trigger = h(
    'button',
    {
      class: 'nav-link nav-login-trigger',
      attrs: { type: 'button', title: 'Login', 'aria-haspopup': 'true', 'aria-expanded': 'false' },
      onClick: (event) => {
        event.stopPropagation();
        // A second press closes what the first opened (on touch, the only way to close it here).
        if (root.classList.contains('open')) closePinnedPopup();
        else openSignInPopup();
      },
    },
    icon('login'),
    h('span', { class: 'nav-label' }, 'Login'),
  );
  root.append(trigger, popup);
  currentPopup = { root, trigger, identifier };
  bindPageHandlers();
  return root;
}
