/*
 * Works as soon as it is loaded: it looks up its page elements, applies the stored theme and
 * attaches the listeners. Typing a username starts a delayed read whose answer lands in shared
 * module state, and submitting judges that state together with the normalized fields before any
 * account is created. A generation counter ties an answer to the text it was asked for, and a flag
 * lets one sign-up run at a time. The account comes first because both documents written
 * afterwards need its uid.
 */
import { createUserWithEmailAndPassword, updateProfile } from '../../platform/auth/auth-client.ts';
import { serverTimestamp } from '../../platform/store/api/field-values.ts';
import { getDoc } from '../../platform/store/api/reads.ts';
import { doc } from '../../platform/store/api/references.ts';
import { setDoc } from '../../platform/store/api/writes.ts';
import { applyStoredTheme } from '../shell/theme.ts';
import { passwordScore, strengthBarLook } from './password-strength.ts';
import { auth, db } from './service-connection.ts';
import {
  firstSignUpProblem,
  normalizeSignUpInput,
  signUpErrorText,
  usernameShape,
  type AvailabilityState,
} from './signup-checks.ts';
import './signup.css';

/**
 * The sign-up screen `signup`: reserves a username, creates the account (which signs the new
 * user in), writes the `usernames` entry and the profile info, and opens the dashboard.
 * Open to everybody: no session gate. What a failed step leaves done stays done; the store's
 * rules keep an entry another account took meanwhile from being overwritten.
 */
export const USERNAME_CHECK_DELAY_MS = 500;
/**
 * Leaves the success message readable for 1.2 seconds before the page changes.
 */
export const SIGN_UP_REDIRECT_DELAY_MS = 1200;
const DASHBOARD_ADDRESS = '/n1.html';

type Tone = 'success' | 'error' | 'pending';
const INDICATOR_CLASS: Readonly<Record<Tone, string>> = { success: 'is-success', error: 'is-error', pending: 'is-pending' };

/**
 * The constructor is passed in so that the type is checked at run time: a missing element or a
 * wrong tag stops the module while it loads, not at first use.
 */
function element<T extends HTMLElement>(id: string, kind: { new (): T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`Sign-up screen is missing #${id}`);
  return found;
}

const form = element('signup-form', HTMLFormElement);
const fullNameField = element('signup-name', HTMLInputElement);
const emailField = element('signup-email', HTMLInputElement);
const usernameField = element('signup-username', HTMLInputElement);
const passwordField = element('signup-password', HTMLInputElement);
const confirmField = element('signup-confirm', HTMLInputElement);
const indicator = element('signup-username-status', HTMLSpanElement);
const revealButton = element('signup-reveal', HTMLButtonElement);
const strengthFill = element('signup-strength-fill', HTMLDivElement);
const submitButton = element('signup-submit', HTMLButtonElement);
const messageLine = element('signup-message', HTMLParagraphElement);

// Username availability: known available only after a read for the current text said so.
let availability: AvailabilityState = 'unknown';
/**
 * Set only while the delay runs. The timer clears it before the read begins, and from then on only
 * the generation can discard the answer.
 */
let pendingCheck: ReturnType<typeof setTimeout> | null = null;
/** Bumped at every change of the field, so a read started for an earlier text is ignored. */
let usernameGeneration = 0;
/**
 * Stays true after a success, so a second submit cannot get through while the redirect is pending;
 * only a failure resets it.
 */
let signingUp = false;

function showIndicator(text: string, tone: Tone | null): void {
  indicator.textContent = text;
  indicator.className = ['signup-availability', tone ? INDICATOR_CLASS[tone] : ''].filter(Boolean).join(' ');
}

function showMessage(text: string, tone: 'success' | 'error' | null): void {
  messageLine.textContent = text;
  messageLine.className = ['message-line', 'signup-message', tone === 'success' ? 'is-success' : tone === 'error' ? 'is-error' : ''].filter(Boolean).join(' ');
}

/**
 * Anything can be thrown, so null and undefined become an empty object before destructuring. A
 * code that is not a string becomes 'unknown', which signUpErrorText turns into its general text.
 */
function describe(error: unknown): { code: string; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code: typeof code === 'string' ? code : 'unknown', message: typeof message === 'string' ? message : String(error) };
}

async function checkUsername(name: string, generation: number): Promise<void> {
  let taken: boolean;
  try {
    taken = (await getDoc(doc(db(), 'usernames', name))).exists();
  } catch (error) {
    const { code, message } = describe(error);
    console.warn('Username check error:', code, message);
    // The store's rules still keep an existing entry from being taken at sign-up.
    taken = false;
  }
  // The field may have changed during the await. If this read began at generation 4 and another
  // character was typed, the counter is 5 and the answer must touch neither the indicator nor the
  // availability.
  if (generation !== usernameGeneration) return;
  if (taken) {
    // A taken name has no state of its own: 'unknown' makes firstSignUpProblem ask for an
    // available username.
    availability = 'unknown';
    showIndicator('✗ taken', 'error');
  } else {
    availability = 'available';
    showIndicator('✓ available', 'success');
  }
}

function onUsernameInput(): void {
  // The reset comes before the early returns, so a text that is too short or invalid also cancels
  // the waiting timer and outdates a read already on its way.
  if (pendingCheck !== null) clearTimeout(pendingCheck);
  pendingCheck = null;
  usernameGeneration += 1;
  availability = 'unknown';
  showIndicator('', null);
  const value = usernameField.value.trim();
  const shape = usernameShape(value);
  if (shape === 'too-short') return;
  if (shape === 'invalid') {
    showIndicator('✗ invalid', 'error');
    return;
  }
  // Set before the delay starts, so a submit within that half second is told to wait instead of
  // being judged on an earlier text.
  availability = 'checking';
  showIndicator('...', 'pending');
  const generation = usernameGeneration;
  pendingCheck = setTimeout(() => {
    pendingCheck = null;
    // Lower-cased as normalizeSignUpInput does it: 'Ada_L' is looked up as 'ada_l', the same id
    // signUp later writes.
    void checkUsername(value.toLowerCase(), generation);
  }, USERNAME_CHECK_DELAY_MS);
}

function onPasswordInput(): void {
  const look = strengthBarLook(passwordScore(passwordField.value));
  strengthFill.style.width = `${look.widthPercent}%`;
  strengthFill.style.backgroundColor = look.color;
}

function togglePasswordVisibility(): void {
  const reveal = passwordField.type === 'password';
  passwordField.type = reveal ? 'text' : 'password';
  // The pressed state tells what is shown now, while the label names what the next click will do.
  revealButton.setAttribute('aria-pressed', String(reveal));
  revealButton.setAttribute('aria-label', reveal ? 'Hide password' : 'Show password');
  const glyph = revealButton.querySelector('.icon');
  if (glyph) glyph.textContent = reveal ? 'visibility_off' : 'visibility';
}

function setBusy(busy: boolean): void {
  submitButton.disabled = busy;
  submitButton.textContent = busy ? 'Creating account...' : 'Create Account';
}

async function signUp(): Promise<void> {
  if (signingUp) return;
  const input = normalizeSignUpInput({
    fullName: fullNameField.value,
    email: emailField.value,
    username: usernameField.value,
    password: passwordField.value,
    confirmation: confirmField.value,
  });
  showMessage('', null);
  const problem = firstSignUpProblem(input, availability);
  if (problem !== null) {
    showMessage(problem, 'error');
    return;
  }

  signingUp = true;
  setBusy(true);
  try {
    const { user } = await createUserWithEmailAndPassword(auth(), input.email, input.password);
    await updateProfile(user, { displayName: input.fullName });
    // Written before the profile: if this write is refused, the catch below runs and no profile is
    // stored with that username.
    await setDoc(doc(db(), 'usernames', input.username), { uid: user.uid, email: input.email });
    await setDoc(doc(db(), 'users', user.uid, 'profile', 'info'), {
      fullName: input.fullName,
      username: input.username,
      email: input.email,
      bio: '',
      location: '',
      website: '',
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  } catch (error) {
    console.warn('Sign up failed:', describe(error).code);
    signingUp = false;
    setBusy(false);
    showMessage(signUpErrorText(describe(error).code), 'error');
    return;
  }
  showMessage('Account created! Redirecting...', 'success');
  setTimeout(() => location.assign(DASHBOARD_ADDRESS), SIGN_UP_REDIRECT_DELAY_MS);
}

applyStoredTheme();
usernameField.addEventListener('input', onUsernameInput);
passwordField.addEventListener('input', onPasswordInput);
revealButton.addEventListener('click', togglePasswordVisibility);
// Enter in any field submits the form; it is never sent anywhere.
form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the page while signUp is still
  // waiting.
  event.preventDefault();
  void signUp();
});
// Draws the strength bar once for whatever the field holds at load, before the first input event.
onPasswordInput();
