/**
 * The whole-account export and import of a large account, in-process against the real server
 * (SQLite): an account of about 50,000 documents (20,000 notebook pages, 10,000 quick notes,
 * 20,000 tasks; about 1 KiB of markup per page) is exported as one `.zip` over HTTP and the
 * archive imported into a fresh account. Prints the time, the archive's size, the server's
 * peak memory growth while each ran (sampled every 20 ms, against the size of what it moved)
 * and the longest hold of the event loop.
 *
 *   node --expose-gc --import tsx bench/export-archive.ts [--pages 20000] [--notes 10000] [--tasks 20000]
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { signUpOverHttp, storeCommit } from '../tests/support/http-api.ts';
import { startTestServer } from '../tests/support/test-server.ts';

/**
 * Seeds one account over HTTP, downloads its archive into memory and posts that archive to a
 * second, new account. Both transfers run inside measure, which samples the process's memory and
 * event-loop delay around the work it is given. The import depends on the export before it, which
 * leaves the bytes in the shared `archive` variable. Client and server share this process, so the
 * client's own buffers are part of the memory figures.
 */
const { values: args } = parseArgs({
  options: { pages: { type: 'string', default: '20000' }, notes: { type: 'string', default: '10000' }, tasks: { type: 'string', default: '20000' } },
});
const PAGES = Number(args.pages);
const NOTES = Number(args.notes);
const TASKS = Number(args.tasks);
const MARKUP = `<h2>Heading</h2>${'<p>Some <strong>rich</strong> text with an <em>emphasis</em> and a list:</p><ul><li>one</li><li>two</li></ul>'.repeat(8)}`;
/**
 * A fixed base instant plus n seconds, so the stored times are the same on each run: time(90) lies
 * a minute and a half after time(0).
 */
const time = (n: number) => ({ $time: new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString() });

const server = await startTestServer();
const owner = await signUpOverHttp(server.url, 'bench-export@example.com', 'bench-password-1');
const base = `users/${owner.uid}`;
const writes: Record<string, unknown>[] = [];
const flush = async (force = false) => {
  // Sends full groups of 400 and leaves the rest queued; with `force` it drains the queue, so 130
  // leftover writes go as one short commit. Taking from the front keeps the order of the pushes,
  // which puts a notebook before its sections and a section before its pages.
  while (writes.length >= 400 || (force && writes.length > 0)) await storeCommit(server.url, owner.idToken, writes.splice(0, 400));
};
const seedStart = performance.now();
for (let n = 0; n < 10; n++) {
  writes.push({ op: 'set', path: `${base}/notebooks/nb${n}`, data: { name: `Notebook ${n}`, color: '#7f13ec', sectionCount: 10, pinned: false, createdAt: time(n), updatedAt: time(n) } });
  for (let s = 0; s < 10; s++) {
    writes.push({ op: 'set', path: `${base}/notebooks/nb${n}/sections/s${s}`, data: { name: `Section ${s}`, color: '#112233', pageCount: 0, createdAt: time(s), updatedAt: time(s) } });
    // The 10 notebooks of 10 sections make 100 sections, so each takes a hundredth of the pages:
    // 200 of 20,000.
    for (let p = 0; p < PAGES / 100; p++) {
      writes.push({ op: 'set', path: `${base}/notebooks/nb${n}/sections/s${s}/pages/p${p}`, data: { title: `Page ${p}`, content: MARKUP, createdAt: time(p), updatedAt: time(p) } });
      await flush();
    }
  }
}
for (let q = 0; q < NOTES; q++) {
  // The quick notes leave their times to the server, unlike the other documents, which carry fixed
  // ones.
  writes.push({ op: 'set', path: `${base}/pages/q${q}`, data: { title: `Note ${q}`, content: MARKUP, createdAt: { $serverTime: true }, updatedAt: { $serverTime: true } } });
  await flush();
}
for (let f = 0; f < 20; f++) {
  writes.push({ op: 'set', path: `${base}/taskFolders/custom-f${f}-1`, data: { title: `Folder ${f}`, icon: 'folder', createdAt: time(f), updatedAt: time(f) } });
  for (let t = 0; t < TASKS / 20; t++) {
    writes.push({
      op: 'set',
      path: `${base}/taskFolders/custom-f${f}-1/tasks/t${t}`,
      data: { text: `Task ${t}`, completed: t % 3 === 0, starred: false, note: '', steps: [{ id: 'step-1', text: 'a step', completed: false }], linkedTaskRef: null, createdAt: time(t), updatedAt: time(t) },
    });
    await flush();
  }
}
// Without this, up to 399 writes would stay queued and the account would be smaller than the count
// printed next.
await flush(true);
/**
 * Notebooks, sections, pages, quick notes, folders and tasks: 50,130 with the defaults. The sum is
 * exact when PAGES divides by 100 and TASKS by 20, since the loops share them out evenly.
 */
const documents = 10 + 100 + PAGES + NOTES + 20 + TASKS;
console.log(`seeded ${documents} documents in ${Math.round((performance.now() - seedStart) / 1000)} s`);

interface Run {
  readonly ms: number;
  readonly peakRssGrowthMiB: number;
  readonly peakHeapGrowthMiB: number;
  readonly peakLiveHeapGrowthMiB: number;
  readonly longestLoopHoldMs: number;
}

async function measure(work: () => Promise<void>): Promise<Run> {
  // Collects leftovers of the seeding or of the previous run first, so they are not part of the
  // baseline. Without --expose-gc there is no gc function and the call is skipped.
  globalThis.gc?.();
  const rss0 = process.memoryUsage().rss;
  const heap0 = process.memoryUsage().heapUsed;
  let rssPeak = rss0;
  let heapPeak = heap0;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    rssPeak = Math.max(rssPeak, usage.rss);
    heapPeak = Math.max(heapPeak, usage.heapUsed);
  }, 20);
  // With --expose-gc: the live heap, collected twice a second, so garbage not yet collected does not count.
  let livePeak = heap0;
  const collector = globalThis.gc
    ? setInterval(() => {
        // The collection runs on the same event loop as the work, so its pauses are part of both
        // the time and the longest hold.
        globalThis.gc?.();
        livePeak = Math.max(livePeak, process.memoryUsage().heapUsed);
      }, 500)
    : null;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  loop.disable();
  clearInterval(sampler);
  if (collector) clearInterval(collector);
  // Growth is the peak less the baseline, in MiB: 52,428,800 bytes more are 50. The live figure is
  // NaN when no collector ran. The loop delay comes in nanoseconds, so 12,500,000 becomes 12.5 ms.
  return {
    ms,
    peakRssGrowthMiB: (rssPeak - rss0) / 2 ** 20,
    peakHeapGrowthMiB: (heapPeak - heap0) / 2 ** 20,
    peakLiveHeapGrowthMiB: collector ? (livePeak - heap0) / 2 ** 20 : Number.NaN,
    longestLoopHoldMs: loop.max / 1e6,
  };
}

// The archive is kept by the client only for the import that follows; the server streams it.
let archive: Uint8Array | null = null;
const exported = await measure(async () => {
  const response = await fetch(`${server.url}/api/export/v1/archive`, { headers: { Authorization: `Bearer ${owner.idToken}` } });
  const chunks: Uint8Array[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  // The total length is known only once the stream has ended, so the chunks are kept and then
  // joined. Chunks of 3, 5 and 2 bytes land at offsets 0, 3 and 8 of a 10-byte array. Until this
  // function returns, both the chunks and the joined copy are in memory.
  archive = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    archive.set(chunk, at);
    at += chunk.length;
  }
});
/**
 * Holds a count of bytes; the division into MiB happens where it is printed. The cast is needed
 * because the compiler does not see the assignment inside the callback and still takes `archive`
 * for null.
 */
const archiveMiB = (archive as Uint8Array | null)?.length ?? 0;
const importer = await signUpOverHttp(server.url, 'bench-import@example.com', 'bench-password-1');
let report: unknown;
const imported = await measure(async () => {
  const response = await fetch(`${server.url}/api/export/v1/import`, { method: 'POST', headers: { Authorization: `Bearer ${importer.idToken}` }, body: archive as Uint8Array<ArrayBuffer> });
  // Reading the answer is part of the timed work, so the run ends only when the server has
  // reported on the import.
  report = await response.json();
});

const row = (name: string, run: Run) =>
  `| ${name} | ${(run.ms / 1000).toFixed(1)} s | ${run.peakRssGrowthMiB.toFixed(0)} MiB | ${run.peakHeapGrowthMiB.toFixed(0)} MiB | ${run.peakLiveHeapGrowthMiB.toFixed(0)} MiB | ${run.longestLoopHoldMs.toFixed(0)} ms |`;
console.log(`\narchive: ${(archiveMiB / 2 ** 20).toFixed(1)} MiB for ${documents} documents (the client holds it; the server streams it)\n`);
console.log('| | time | peak RSS growth | peak heap growth | peak live heap growth | longest event-loop hold |');
console.log('|---|---:|---:|---:|---:|---:|');
console.log(row('export (GET /archive, read to the end)', exported));
console.log(row('import of that archive into a new account', imported));
console.log('\nimport report:', JSON.stringify(report).slice(0, 300));
await server.close();
