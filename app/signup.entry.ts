/**
 * The sign-up screen. Its modules, in the order they start: each does its work when it is first
 * evaluated, so the order of these imports is the screen's module order (and the page loads
 * nothing else).
 */
import './core/service-connection.ts';
import './shell/footer.ts';
import './core/signup.ts';
