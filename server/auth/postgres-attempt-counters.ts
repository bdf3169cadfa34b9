import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { logger } from '../log.ts';
import { PENDING_ATTEMPT_MS, countedAttempt, type AttemptCounters, type AttemptEnding, type CountedAttempt, type CountedKey } from './attempt-counters.ts';

/**
 * The attempt counts in the store's PostgreSQL database (table `tellwyn_attempts`, one row per
 * attempt and key), so that every server process of a deployment counts against one limit.
 *
 * Starting an attempt takes a transaction-scoped advisory lock per key (in key order, so two
 * starts never wait on each other crosswise), then counts and records in one statement: of
 * several processes' parallel attempts on one key, each sees the ones before it.
 */
const SCHEMA_LOCK = 7_260_417_001n;
const SWEEP_EVERY_MS = 10 * 60_000;

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS tellwyn_attempts (
  key text NOT NULL,
  attempt text NOT NULL,
  pending boolean NOT NULL,
  until_ms bigint NOT NULL,
  PRIMARY KEY (key, attempt)
);
CREATE INDEX IF NOT EXISTS tellwyn_attempts_until ON tellwyn_attempts (until_ms);`;

/** Counts the live attempts of each key and, when every key is under its limit, records this one. */
const BEGIN_SQL = `
WITH wanted AS (SELECT * FROM unnest($1::text[], $2::int[]) AS w(key, max_count)),
counted AS (
  SELECT w.key, w.max_count,
    (SELECT count(*) FROM tellwyn_attempts a WHERE a.key = w.key AND a.until_ms > $3::bigint) AS live
  FROM wanted w
),
decision AS (SELECT bool_and(live < max_count) AS allowed FROM counted),
recorded AS (
  INSERT INTO tellwyn_attempts (key, attempt, pending, until_ms)
  SELECT key, $4::text, true, $5::bigint FROM wanted WHERE (SELECT allowed FROM decision)
  RETURNING 1
)
SELECT (SELECT allowed FROM decision) AS allowed, (SELECT count(*) FROM recorded) AS recorded`;

const FAIL_SQL = `
UPDATE tellwyn_attempts a SET pending = false, until_ms = v.until_ms
FROM unnest($2::text[], $3::bigint[]) AS v(key, until_ms)
WHERE a.attempt = $1::text AND a.key = v.key`;

const RELEASE_SQL = `
DELETE FROM tellwyn_attempts
WHERE (attempt = $1::text AND key = ANY($2::text[])) OR (key = ANY($3::text[]) AND NOT pending)`;

/** A 64-bit advisory lock id for a key (a shared id between two keys only makes them take turns). */
function lockId(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

export class PostgresAttemptCounters implements AttemptCounters, AttemptEnding {
  readonly #pool: pg.Pool;
  readonly #clock: () => number;
  readonly #ready: Promise<void>;
  readonly #sweeper: NodeJS.Timeout;

  constructor(connectionString: string, clock: () => number = Date.now) {
    this.#pool = new pg.Pool({ connectionString, max: 4, application_name: 'tellwyn-attempts' });
    this.#pool.on('error', (error) => logger.warn('Attempt counter connection failed:', error.message));
    this.#clock = clock;
    this.#ready = this.#createSchema();
    // Failures must not stop the process: the first use reports them again.
    this.#ready.catch(() => undefined);
    this.#sweeper = setInterval(() => {
      this.#sweep().catch((error: unknown) => logger.warn('Attempt counter sweep failed:', error instanceof Error ? error.message : error));
    }, SWEEP_EVERY_MS);
    this.#sweeper.unref();
  }

  async begin(keys: readonly CountedKey[]): Promise<CountedAttempt | null> {
    await this.#ready;
    const now = this.#clock();
    const attempt = randomUUID();
    const ordered = [...new Set(keys.map(({ key }) => key))].sort();
    const client = await this.#pool.connect();
    let healthy = true;
    try {
      await client.query('BEGIN');
      try {
        // Ids are numbers made here, never outside input.
        await client.query(`SELECT ${ordered.map((key) => `pg_advisory_xact_lock(${lockId(key)})`).join(', ')}`);
        const result = await client.query<{ allowed: boolean }>(BEGIN_SQL, [
          keys.map(({ key }) => key),
          keys.map(({ limit }) => Math.min(limit, 2_147_483_647)),
          now,
          attempt,
          now + PENDING_ATTEMPT_MS,
        ]);
        await client.query('COMMIT');
        return result.rows[0]?.allowed === true ? countedAttempt(attempt, keys, this, this.#clock) : null;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          healthy = false;
        });
        throw error;
      }
    } finally {
      client.release(!healthy);
    }
  }

  async fail(attempt: string, keys: readonly CountedKey[], now: number): Promise<void> {
    await this.#pool.query(FAIL_SQL, [attempt, keys.map(({ key }) => key), keys.map(({ windowMs }) => now + windowMs)]);
  }

  async release(attempt: string, keys: readonly CountedKey[], clearKeys: readonly string[]): Promise<void> {
    await this.#pool.query(RELEASE_SQL, [attempt, keys.map(({ key }) => key), [...clearKeys]]);
  }

  async close(): Promise<void> {
    clearInterval(this.#sweeper);
    await this.#ready.catch(() => undefined);
    await this.#pool.end();
  }

  async #createSchema(): Promise<void> {
    const client = await this.#pool.connect();
    try {
      // Processes starting together would race on the catalog: one creates, the others wait.
      await client.query('BEGIN');
      await client.query(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
      await client.query(SCHEMA_SQL);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      logger.error('Attempt counter table could not be created:', error instanceof Error ? error.message : error);
      throw error;
    } finally {
      client.release();
    }
  }

  async #sweep(): Promise<void> {
    await this.#ready;
    await this.#pool.query('DELETE FROM tellwyn_attempts WHERE until_ms <= $1::bigint', [this.#clock()]);
  }
}
