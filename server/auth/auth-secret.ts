import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { logger } from '../log.ts';

const MIN_SECRET_LENGTH = 32;

/**
 * The key that signs access tokens: `AUTH_SECRET`, else `<DATA_DIR>/auth-secret`, created with
 * mode 0600 at first start. Several processes behind one load balancer must share it (set
 * AUTH_SECRET, or share DATA_DIR), or each refuses the others' tokens.
 */
export function loadAuthSecret(config: ServerConfig): Uint8Array {
  if (config.authSecret !== undefined) {
    if (config.authSecret.length < MIN_SECRET_LENGTH) throw new Error(`AUTH_SECRET must have at least ${MIN_SECRET_LENGTH} characters`);
    return new TextEncoder().encode(config.authSecret);
  }
  const file = path.join(config.dataDir, 'auth-secret');
  mkdirSync(config.dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one secret.
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
    logger.info(`Auth secret generated into ${file}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${file} must hold at least ${MIN_SECRET_LENGTH} characters`);
  return new TextEncoder().encode(secret);
}
