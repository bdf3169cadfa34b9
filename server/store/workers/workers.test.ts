/*
 * Runs the worker suite as SQLite, adding no storage settings.
 */
import { describeWorkers } from './workers-suite.ts';

describeWorkers('SQLite', async () => ({}));
