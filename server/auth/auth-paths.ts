/** Where the auth routes are mounted, and the page that the e-mail change link opens. */
export { AUTH_BASE_PATH, EMAIL_CHANGE_PAGE } from '../../protocol/api-paths.ts';
