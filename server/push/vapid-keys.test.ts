/*
 * Checks where the push key pair comes from: the settings when given, else a file that is created
 * once and then reused. Each load gets a fresh temporary directory unless a test loads twice from
 * the same one on purpose.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as webpush from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { VAPID_KEYS_FILE, loadVapidKeys } from './vapid-keys.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tellwyn-vapid-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadVapidKeys', () => {
  it('generates a pair into DATA_DIR at first start, readable by the owner only, and keeps it', () => {
    const dir = dataDir();
    const first = loadVapidKeys({ dataDir: dir, vapidPublicKey: undefined, vapidPrivateKey: undefined });
    // An uncompressed point is 65 bytes starting with 0x04, hence 87 characters with a leading
    // `B`.
    expect(first.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(dir, VAPID_KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: undefined, vapidPrivateKey: undefined })).toEqual(first);
  });

  it('uses the pair from the settings and writes nothing', () => {
    const dir = dataDir();
    const pair = webpush.generateVAPIDKeys();
    expect(loadVapidKeys({ dataDir: dir, vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey })).toEqual(pair);
    expect(() => statSync(path.join(dir, VAPID_KEYS_FILE))).toThrow();
  });

  // Made outside the tests because the `it.each` table needs it while tests are being collected.
  const pair = webpush.generateVAPIDKeys();
  it.each([
    ['only the public key', pair.publicKey, undefined],
    ['only the private key', undefined, pair.privateKey],
    ['a public key that is no key', 'not-a-key', pair.privateKey],
    ['the keys swapped', pair.privateKey, pair.publicKey],
  ])('refuses to start with %s', (_label, vapidPublicKey, vapidPrivateKey) => {
    expect(() => loadVapidKeys({ dataDir: dataDir(), vapidPublicKey, vapidPrivateKey })).toThrow();
  });
});
