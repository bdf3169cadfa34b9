/*
 * Runs the shared store fuzz suite on SQLite, with the harness's default options.
 */
import { startStoreHarness } from './store-test-support.ts';
import { storeFuzzSuite } from './store-fuzz-suite.ts';

storeFuzzSuite('SQLite', () => startStoreHarness());
