/*
 * Runs the shared crash-durability suite for SQLite with an empty settings object.
 */
import { describeCrashDurability } from './crash-durability-suite.ts';

describeCrashDurability('SQLite', async () => ({}));
