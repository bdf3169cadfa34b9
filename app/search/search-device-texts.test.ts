import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { readDeviceRecords, saveDeviceRecords, type DeviceRecord } from './search-device-texts.ts';

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 4294967296;
  };
}

/**
 * The texts are stored in parts per collection, each part written again only when it changed.
 * Whatever a run of saves did (parts changed, emptied, split anew as a collection grows or
 * shrinks), the next read must answer exactly the records of the last save.
 */
/** The paths of each stored part of `collection`, read from the database itself. */
function storedParts(collection: string): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const opened = indexedDB.open('tellwyn-search');
    opened.onerror = () => reject(opened.error);
    opened.onsuccess = () => {
      const db = opened.result;
      const all = db.transaction('collections').objectStore('collections').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        db.close();
        const parts = all.result as { collection: string; entries: { path: string }[] }[];
        resolve(parts.filter((part) => part.collection === collection).map((part) => part.entries.map((entry) => entry.path)));
      };
    };
  });
}

describe('search texts kept on the device', () => {
  beforeAll(() => {
    Object.assign(globalThis, { indexedDB: new IDBFactory(), IDBKeyRange: FakeKeyRange });
  });

  it('reads back exactly what the last of many saves held', async () => {
    const uid = 'u1';
    const random = prng(7);
    const notes = 'users/u1/pages';
    const pages = 'users/u1/notebooks/nb1/sections/s1/pages';
    let current = new Map<string, DeviceRecord>();
    let serial = 0;
    const record = (path: string): DeviceRecord => {
      serial += 1;
      return { uid, path, version: `v${serial}`, text: `text ${serial}` };
    };
    // Sizes cross the part boundaries both ways; a collection also vanishes and comes back.
    for (const [noteCount, pageCount] of [
      [450, 3], [450, 3], [449, 0], [150, 3], [601, 1], [601, 1], [598, 2], [0, 2], [201, 2],
    ] as const) {
      const next = new Map<string, DeviceRecord>();
      for (const [collection, count] of [[notes, noteCount], [pages, pageCount]] as const) {
        // `count` documents out of twice as many names, so that documents come and go.
        const names = Array.from({ length: count * 2 }, (_, index) => index).sort(() => random() - 0.5);
        for (const name of names.slice(0, count)) {
          const path = `${collection}/d${name}`;
          const kept = current.get(path);
          // Most documents stay as they were; some change.
          next.set(path, kept && random() < 0.9 ? kept : record(path));
        }
      }
      const previous = await readDeviceRecords(uid);
      await saveDeviceRecords(uid, [...next.values()], previous);
      current = next;
      expect(await readDeviceRecords(uid)).toEqual(current);
    }

    // Every document of one part goes, and the rest still needs as many parts.
    await saveDeviceRecords(uid, [...Array.from({ length: 600 }, (_, index) => record(`${notes}/n${index}`))], await readDeviceRecords(uid));
    const smallest = (await storedParts(notes)).sort((a, b) => a.length - b.length)[0] ?? [];
    expect(smallest.length).toBeGreaterThan(0);
    expect(smallest.length).toBeLessThan(200);
    const remaining = [...(await readDeviceRecords(uid)).values()].filter((kept) => !smallest.includes(kept.path));
    await saveDeviceRecords(uid, remaining, await readDeviceRecords(uid));
    expect(await readDeviceRecords(uid)).toEqual(new Map(remaining.map((kept) => [kept.path, kept])));
    expect(await storedParts(notes)).toHaveLength(2);
  });
});
