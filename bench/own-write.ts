/**
 * A write's own listener snapshot in the browser client (latency compensation): the time from
 * `setDoc` to the snapshot of a newest-first list that shows the new note at the top, in real
 * Chromium against the real server, with 10 and 500 notes already in the list.
 *
 *   npx tsx bench/own-write.ts [--writes 200]
 */
import { parseArgs } from 'node:util';
import { buildTestPages, launchBrowser } from '../tests/support/browser.ts';
import { startTestServer } from '../tests/support/test-server.ts';
import { percentile, signUp } from './bench-support.ts';

const { values: args } = parseArgs({ options: { writes: { type: 'string', default: '200' } } });
const pages = await buildTestPages({ 'own-write': 'bench/own-write-page.ts' });
const server = await startTestServer({}, { extraRoutes: pages.extraRoutes });
const browser = await launchBrowser();
try {
  console.log('notes in the list | writes | p50 ms | p99 ms | max ms');
  for (const existing of [10, 500]) {
    const { uid, idToken } = await signUp(server.url, `own-${existing}-${Date.now()}@example.com`);
    const page = await browser.newPage();
    await page.goto(`${server.url}/__test__/own-write.html`);
    await page.waitForFunction(() => typeof window.ownWriteBench === 'function');
    const latencies = await page.evaluate((options) => window.ownWriteBench(options), { uid, idToken, existing, writes: Number(args.writes) });
    latencies.sort((a, b) => a - b);
    console.log(`${String(existing).padStart(17)} | ${String(latencies.length).padStart(6)} | ${percentile(latencies, 50).toFixed(2).padStart(6)} | ${percentile(latencies, 99).toFixed(2).padStart(6)} | ${(latencies.at(-1) ?? 0).toFixed(2).padStart(6)}`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
  pages.dispose();
}
