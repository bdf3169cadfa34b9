import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { ServerConfig } from '../config.ts';
import { logger } from '../log.ts';

export interface VapidKeys {
  /** Uncompressed P-256 public key, base64url: handed to the pages as the public push key. */
  readonly publicKey: string;
  /** The private scalar, base64url; signs the VAPID authorization of every push request. */
  readonly privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

function checked(keys: { publicKey?: unknown; privateKey?: unknown }, where: string): VapidKeys {
  const { publicKey, privateKey } = keys;
  if (typeof publicKey !== 'string' || !PUBLIC_KEY.test(publicKey)) throw new Error(`${where}: the public push key must be a base64url P-256 public key`);
  if (typeof privateKey !== 'string' || !PRIVATE_KEY.test(privateKey)) throw new Error(`${where}: the private push key must be a base64url P-256 private key`);
  return { publicKey, privateKey };
}

/**
 * The push key pair: `VAPID_PUBLIC_KEY` and `VAPID_PRIVATE_KEY` when set (both or neither),
 * else `<DATA_DIR>/vapid-keys.json`, generated with mode 0600 at first start. Every process of
 * one deployment must use the same pair: subscriptions are bound to the public key.
 */
export function loadVapidKeys(config: Pick<ServerConfig, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = config;
  if (vapidPublicKey !== undefined || vapidPrivateKey !== undefined) {
    if (vapidPublicKey === undefined || vapidPrivateKey === undefined) throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    return checked({ publicKey: vapidPublicKey, privateKey: vapidPrivateKey }, 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY');
  }
  const file = path.join(config.dataDir, VAPID_KEYS_FILE);
  mkdirSync(config.dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one pair.
    writeFileSync(file, `${JSON.stringify(webpush.generateVAPIDKeys())}\n`, { flag: 'wx', mode: 0o600 });
    logger.info(`Push keys generated into ${file}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file} must hold the push key pair as JSON`, { cause: error });
  }
  return checked(stored !== null && typeof stored === 'object' ? stored : {}, file);
}
