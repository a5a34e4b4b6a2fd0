// Start-up figure (host spawn → first contentful paint of the page, and → home
// shown) and the host's idle memory with the page connected. Median of N runs.
// Run: npx tsx bench/startup/run.ts [runs]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../../test/support/browser';
import { startHost } from '../../test/support/host';

const runs = Number(process.argv[2] ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rssKiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

const browser = await launchBrowser();
const ready: number[] = [];
const paint: number[] = [];
const home: number[] = [];
const rss: number[] = [];
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  const host = await startHost();
  ready.push(performance.now() - t0);
  const page = await browser.newPage();
  const nav = performance.now();
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
  home.push(performance.now() - t0);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  paint.push(nav - t0 + fcp);
  await new Promise((r) => setTimeout(r, 3000));
  rss.push(rssKiB(host.child.pid!));
  await page.close();
  await host.dispose();
}
await browser.close();
const f = (x: number) => `${x.toFixed(0)} ms`;
console.log(`runs: ${runs}`);
console.log(`host spawn → address line:        median ${f(median(ready))}`);
console.log(`host spawn → first contentful paint: median ${f(median(paint))}`);
console.log(`host spawn → home shown:           median ${f(median(home))}`);
console.log(`host idle RSS (page connected, 3 s): median ${(median(rss) / 1024).toFixed(1)} MiB`);
