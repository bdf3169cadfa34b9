/*
 * Runs the shared contract suite against a new in-memory persistence each time.
 */
import { describeLocalPersistenceContract } from './local-contract.ts';
import { createMemoryPersistence } from './memory-persistence.ts';

describeLocalPersistenceContract('memory', async () => createMemoryPersistence());
