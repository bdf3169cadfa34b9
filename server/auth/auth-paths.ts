/** Where the auth routes are mounted, and the page that the e-mail change link opens. */
export const AUTH_BASE_PATH = '/api/auth/v1';
export const EMAIL_CHANGE_PAGE = 'confirmEmailChange';
