/*
 * Publishes one object on `window` whose methods a browser test calls from outside the page.
 * Operations on the account go through a wrapper that answers with a plain value or an error code,
 * so a rejection never has to cross into the test process. The auth callback is registered while
 * the module loads and appends to a shared list, which lets a test check how often the user was
 * reported, and in what order.
 */
import {
  EmailAuthProvider,
  createAuth,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  verifyBeforeUpdateEmail,
  type User,
} from '../../platform/auth/auth-client.ts';

/**
 * Test page for the auth client in a real browser, driven through `window.authTest`.
 * `?signal=off` leaves out the tab signal, so that only the stored-session re-check can tell
 * this tab about other tabs.
 */
const params = new URLSearchParams(location.search);
/**
 * The `signal` key is passed only for `?signal=off`; otherwise it is absent, not undefined, and
 * `createAuth` applies its own default.
 */
const auth = createAuth({ apiOrigin: '', ...(params.get('signal') === 'off' ? { signal: null } : {}) });
const reports: (string | null)[] = [];
onAuthStateChanged(auth, (user) => reports.push(user?.uid ?? null));

export type Outcome<T> = { ok: T } | { code: string };

/** Operations without a result answer `{ok: true}` (undefined does not cross page.evaluate). */
async function run<T>(operation: () => Promise<T>): Promise<Outcome<T extends void ? true : T>> {
  try {
    const value = await operation();
    return { ok: (value === undefined ? true : value) as T extends void ? true : T };
  } catch (error) {
    // Errors without a `code` answer with their string form, so an unexpected failure still shows
    // up in the test's comparison.
    return { code: (error as { code?: string }).code ?? String(error) };
  }
}

/**
 * Called inside the callbacks given to `run`, so being signed out arrives at the test as `{code:
 * 'test/signed-out'}`.
 */
function current(): User {
  const user = auth.currentUser;
  if (!user) throw Object.assign(new Error('signed out'), { code: 'test/signed-out' });
  return user;
}

const api = {
  reports: () => [...reports],
  user: () => (auth.currentUser ? { uid: auth.currentUser.uid, email: auth.currentUser.email, displayName: auth.currentUser.displayName } : null),
  signUp: (email: string, password: string) => run(async () => (await createUserWithEmailAndPassword(auth, email, password)).user.uid),
  signIn: (email: string, password: string) => run(async () => (await signInWithEmailAndPassword(auth, email, password)).user.uid),
  signOut: () => run(() => signOut(auth)),
  token: (force: boolean) => run(() => auth.getIdToken(force)),
  setName: (name: string) => run(() => updateProfile(current(), { displayName: name })),
  reauthenticate: (email: string, password: string) => run(async () => (await reauthenticateWithCredential(current(), EmailAuthProvider.credential(email, password))).user.uid),
  updatePassword: (password: string) => run(() => updatePassword(current(), password)),
  changeEmail: (newEmail: string) => run(() => verifyBeforeUpdateEmail(current(), newEmail)),
};

export type AuthTestPage = typeof api;
Object.assign(window, { authTest: api });
