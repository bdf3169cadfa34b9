import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, stopServerProcess, type ServerProcess } from '../../tests/support/server-processes.ts';
import { api, signUp } from './store-test-support.ts';

/** Writes kept in flight at once while the server is killed. */
const IN_FLIGHT = 16;
/** Acknowledged writes to wait for before the kill. */
const ACKNOWLEDGED_BEFORE_KILL = 400;

/** The process and its descendants (the tsx launcher runs the server in a child of its own). */
function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${out[i]}/task`)) {
        const children = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        if (children !== '') out.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** SIGKILL to the server itself first, then to its launcher: nothing gets to shut down. */
function killServer(pid: number): void {
  for (const member of processTree(pid).reverse()) {
    try {
      process.kill(member, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/**
 * Kills a real server process (SIGKILL: no shutdown, no flush) in the middle of a stream of
 * writes, starts it again on the same data, and reads back every write it had acknowledged.
 * `env` gives the storage settings (nothing for SQLite, DATABASE_URL for PostgreSQL).
 */
export function describeCrashDurability(name: string, env: () => Promise<Record<string, string>>, cleanup: () => Promise<void> = async () => undefined): void {
  describe(`acknowledged writes after the server is killed (${name})`, () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-crash-'));
    let server: ServerProcess | undefined;

    afterAll(async () => {
      await stopServerProcess(server);
      rmSync(dataDir, { recursive: true, force: true });
      await cleanup();
    });

    it('finds every acknowledged create and the last acknowledged update', async () => {
      const settings = { ...(await env()), DATA_DIR: dataDir, AUTH_SECRET: randomBytes(32).toString('hex') };
      server = await startServerProcess(settings);
      const user = await signUp(server.url, 'crash');
      const created: number[] = [];
      // Per writer, the last value its own counter document was acknowledged with.
      const lastUpdates: number[] = Array.from({ length: IN_FLIGHT }, () => 0);
      let killed = false;
      let sent = 0;
      const origin = server.url;
      const child = server.child;

      // Each writer creates a new document, then moves its own counter document forward.
      const writer = async (_: unknown, w: number): Promise<void> => {
        while (!killed) {
          const n = ++sent;
          try {
            const create = await api(origin, 'PUT', `/docs/users/${user.uid}/templates/t${n}`, { token: user.idToken, body: { data: { n } } });
            if (create.status !== 200) throw new Error(`create answered ${create.status}`);
            created.push(n);
            const update = await api(origin, 'PUT', `/docs/users/${user.uid}/scratchpad/counter-${w}`, { token: user.idToken, body: { data: { n } } });
            if (update.status !== 200) throw new Error(`update answered ${update.status}`);
            lastUpdates[w] = n;
          } catch (error) {
            if (!killed) throw error;
          }
          if (created.length >= ACKNOWLEDGED_BEFORE_KILL && !killed) {
            killed = true;
            killServer(child.pid as number);
          }
        }
      };
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await Promise.all(Array.from({ length: IN_FLIGHT }, writer));
      await exited;
      expect(created.length).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);

      // Acknowledged counts what answered before the kill: answers still in flight are lost
      // with the connection, so no write may be counted that the client never heard of.
      const acknowledged = [...created];
      const acknowledgedUpdates = [...lastUpdates];
      rmSync(server.dataDir, { recursive: true, force: true });
      server = await startServerProcess(settings);
      const missing: number[] = [];
      for (let i = 0; i < acknowledged.length; i += 50) {
        const slice = acknowledged.slice(i, i + 50);
        const answers = await Promise.all(slice.map((n) => api(server!.url, 'GET', `/docs/users/${user.uid}/templates/t${n}`, { token: user.idToken })));
        answers.forEach((answer, j) => {
          if (answer.status !== 200) missing.push(slice[j] as number);
        });
      }
      expect(missing).toEqual([]);
      for (const [w, n] of acknowledgedUpdates.entries()) {
        if (n === 0) continue;
        const counter = await api(server.url, 'GET', `/docs/users/${user.uid}/scratchpad/counter-${w}`, { token: user.idToken });
        expect(counter.status).toBe(200);
        expect((counter.body as { data: { n: number } }).data.n).toBeGreaterThanOrEqual(n);
      }
    }, 120_000);
  });
}
