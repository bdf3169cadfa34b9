/**
 * The notebook workspace `notebooks`. Its modules, in the order they start (the panel toggles
 * first): each does its work when it is first evaluated, so the order of these imports is the
 * screen's module order (and the page loads nothing else).
 */
import './notebooks/notebooks-frame.ts';
import './shell/footer.ts';
import './core/service-connection.ts';
import './core/session-gate.ts';
import './core/session-security.ts';
import './shell/navbar.ts';
import './shell/transitions.ts';
import './shell/sidebar.ts';
import './notebooks/notebook-workspace.ts';
