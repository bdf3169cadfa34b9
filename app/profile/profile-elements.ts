/** The profile screen's fixed controls, looked up once by id (the page's markup holds them all). */
function byId<T extends HTMLElement>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  // instanceof is false for null, so an absent id and an element of another kind both throw here.
  // Callers therefore get the type they asked for and need no null checks.
  if (!(found instanceof kind)) throw new Error(`The profile element #${id} is missing`);
  return found;
}

/**
 * One failed lookup throws out of the whole call, so a caller holds either every control or none.
 * The kind passed with each id also sets the property's type: profileDobDay is asked for as an
 * HTMLInputElement, which is what lets other modules read its value.
 */
export function profileElements() {
  return {
    avatar: byId('profileAvatar', HTMLElement),
    name: byId('profileName', HTMLElement),
    usernameLine: byId('profileUsername', HTMLElement),
    joined: byId('profileJoined', HTMLElement),
    statNotebooks: byId('statNotebooks', HTMLElement),
    statQuickNotes: byId('statQuickNotes', HTMLElement),
    statDaysActive: byId('statDaysActive', HTMLElement),
    form: byId('profileForm', HTMLFormElement),
    fullName: byId('profileFullName', HTMLInputElement),
    dobDay: byId('profileDobDay', HTMLInputElement),
    dobMonth: byId('profileDobMonth', HTMLInputElement),
    dobYear: byId('profileDobYear', HTMLInputElement),
    dobError: byId('profileDobError', HTMLElement),
    email: byId('profileEmail', HTMLInputElement),
    emailNote: byId('profileEmailNote', HTMLElement),
    pendingEmail: byId('profilePendingEmail', HTMLElement),
    location: byId('profileLocation', HTMLInputElement),
    website: byId('profileWebsite', HTMLInputElement),
    bio: byId('profileBio', HTMLTextAreaElement),
    saveButton: byId('profileSaveButton', HTMLButtonElement),
    saveMessage: byId('profileSaveMessage', HTMLElement),
    passwordForm: byId('passwordForm', HTMLFormElement),
    passwordUsernameHint: byId('passwordUsernameHint', HTMLInputElement),
    currentPassword: byId('currentPassword', HTMLInputElement),
    newPassword: byId('newPassword', HTMLInputElement),
    confirmNewPassword: byId('confirmNewPassword', HTMLInputElement),
    passwordButton: byId('passwordButton', HTMLButtonElement),
    passwordMessage: byId('passwordMessage', HTMLElement),
    dialog: byId('confirmIdentityDialog', HTMLElement),
    dialogForm: byId('confirmIdentityForm', HTMLFormElement),
    dialogPassword: byId('confirmIdentityPassword', HTMLInputElement),
    dialogError: byId('confirmIdentityError', HTMLElement),
    dialogCancel: byId('confirmIdentityCancel', HTMLButtonElement),
    dialogConfirm: byId('confirmIdentityConfirm', HTMLButtonElement),
  };
}

/**
 * Derived from the lookup, so a control added there joins the type without a second list to keep
 * in step.
 */
export type ProfileElements = ReturnType<typeof profileElements>;

export type MessageTone = 'success' | 'error' | 'pending';

/** A message line's text and colour (green success, red error, amber pending); empty hides it. */
export function showMessage(line: HTMLElement, text: string, tone: MessageTone = 'success'): void {
  line.textContent = text;
  // All three tones go first: a line that turns from pending to error would otherwise carry both
  // classes.
  line.classList.remove('is-success', 'is-error', 'is-pending');
  if (text !== '') line.classList.add(`is-${tone}`);
}

/** Shows a success text that clears itself after `ms`, unless another text replaced it meanwhile. */
export function showPassingMessage(line: HTMLElement, text: string, ms = 3000): void {
  showMessage(line, text, 'success');
  setTimeout(() => {
    // The text is compared because the timer is not cancelled: if a pending text replaces a saved
    // notice after 1 s, the check at 3 s finds a different text and leaves it alone.
    if (line.textContent === text) showMessage(line, '');
  }, ms);
}
