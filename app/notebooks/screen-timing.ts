/**
 * User Timing marks of the workspace's hot paths (snapshot → drawn list, opening a page, a
 * save), read by the benchmarks in bench/ and by the browser's performance tools. Recording one
 * costs microseconds; a host without User Timing records nothing.
 */
export function measureSince(name: string, start: number, detail: Record<string, number>): void {
  try {
    performance.measure(name, { start, detail });
  } catch {
    // Timing is an aid, never a reason for the screen to fail.
  }
}

export function markNow(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // As above.
  }
}
