/**
 * The standalone page editor `notebook-editor`. Its modules, in the order they start: each does
 * its work when it is first evaluated, so the order of these imports is the screen's module order
 * (and the page loads nothing else).
 */
import './shell/footer.ts';
import './core/service-connection.ts';
import './core/session-gate.ts';
import './core/session-security.ts';
import './notebooks/standalone/standalone-editor.ts';
