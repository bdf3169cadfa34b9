import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/** A server process started for a benchmark (the real `server/main.ts`, SQLite or PostgreSQL). */
export interface BenchServer {
  readonly url: string;
  readonly pid: number;
  /** Resident memory of the server: its process and, with WORKERS=n, every worker. */
  rssBytes(): number;
  /** CPU time (user + system, ms) the server's processes have used so far. */
  cpuMs(): number;
  /** Stops the server; removes its data directory unless `removeData` is false. */
  stop(removeData?: boolean): Promise<void>;
}

/** The process and its descendants (the workers of WORKERS=n). */
function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    const current = out[i] as number;
    try {
      for (const task of readdirSync(`/proc/${current}/task`)) {
        const children = readFileSync(`/proc/${current}/task/${task}/children`, 'utf8').trim();
        if (children !== '') out.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const TICK_MS = 10; // USER_HZ is 100 on Linux

function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    // After the name: state is field 3; utime and stime are fields 14 and 15.
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts `server/main.ts` in a process of its own. BENCH_SERVER_NODE_ARGS adds Node options to
 * that process alone, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to profile the server under load
 * (Node refuses those in NODE_OPTIONS).
 */
/** `dataDir` keeps the server's data there (and there after it stops); else a fresh one. */
export async function startBenchServer(databaseUrl?: string, dataDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-bench-'))): Promise<BenchServer> {
  const port = await freePort();
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((arg) => arg.length > 0);
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve();
    });
  });
  const pid = child.pid ?? 0;
  return {
    url: `http://127.0.0.1:${port}`,
    pid,
    rssBytes() {
      return processTree(pid).reduce((sum, member) => sum + rssOf(member), 0);
    },
    cpuMs() {
      return processTree(pid).reduce((sum, member) => sum + cpuOf(member), 0);
    },
    async stop(removeData = true) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signUp(url: string, email: string): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${url}/api/auth/v1/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  const body = (await response.json()) as { uid: string; idToken: string };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes of one machine. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return percentile(sorted, 50);
}

/** The first message of `type` from a forked worker. */
export function once<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if ((message as { type: string }).type === type) {
        child.off('message', onMessage);
        resolve(message as T);
      }
    };
    child.on('message', onMessage);
  });
}
