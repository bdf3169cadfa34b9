/*
 * Runs the shared contract against the memory and IndexedDB stores, then checks two things
 * specific to the database: connections share one record, and a malformed record is tolerated. The
 * databases live in one fake factory, and a counter gives each test its own name, so no state
 * passes between tests.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSessionPersistence } from './indexeddb-session-persistence.ts';
import { MemorySessionPersistence } from './memory-session-persistence.ts';
import { SAMPLE_SESSION, describeSessionPersistenceContract } from './session-persistence-contract.ts';

const factory = new IDBFactory();
let databases = 0;

describeSessionPersistenceContract('memory', () => Promise.resolve(new MemorySessionPersistence()));
describeSessionPersistenceContract('IndexedDB', () => IndexedDbSessionPersistence.open(factory, `tellwyn-auth-${++databases}`));

describe('IndexedDB session persistence', () => {
  it('is shared by every connection to the database (the tabs of the site)', async () => {
    const name = `tellwyn-auth-${++databases}`;
    const first = await IndexedDbSessionPersistence.open(factory, name);
    const second = await IndexedDbSessionPersistence.open(factory, name);
    await first.update(() => ({ session: SAMPLE_SESSION, revocations: [] }));
    expect((await second.read()).session).toEqual(SAMPLE_SESSION);
  });

  it('reads a record it cannot make sense of as signed out', async () => {
    const name = `tellwyn-auth-${++databases}`;
    const persistence = await IndexedDbSessionPersistence.open(factory, name);
    // Writes through a raw connection, because `update` is typed to take well-formed states only.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onsuccess = () => {
        const tx = request.result.transaction('state', 'readwrite');
        // The numeric uid fails the session check, giving null; the revocations are no array,
        // giving an empty list.
        tx.objectStore('state').put({ session: { uid: 7 }, revocations: 'x' }, 'current');
        // Waits for the transaction rather than the put, so the record is committed before it is
        // read.
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      request.onerror = () => reject(request.error);
    });
    expect(await persistence.read()).toEqual({ session: null, revocations: [] });
  });
});
