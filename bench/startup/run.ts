// Start-up figures of the built host (what `npm start` runs: plain node) and
// of the same sources through tsx, alternated in one run: host spawn → address
// line, → first contentful paint, → the real home screen (the wide shell, with
// the disclaimer accepted beforehand), and the host's idle memory with the page
// connected; plus `npm start` (scripts/start.mjs, nothing to build) to its
// address line. Every run has a fresh data folder whose settings hold the
// accepted disclaimer; every run is checked to have shown the shell.
// Run: npx tsx bench/startup/run.ts [runs]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../test/support/browser';
import { startHost, startNpmStart } from '../../test/support/host';
import { nodeLink } from '../../test/support/nodeLink';
import { tempDir } from '../../test/support/tempDir';

const runs = Number(process.argv[2] ?? 7);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** A fresh data folder whose settings have the disclaimer accepted (by the app itself, not timed). */
async function acceptedDataDir(): Promise<{ dir: string; cleanup: () => void }> {
  const t = tempDir('kelo-start-');
  const h = await startHost({ dataDir: t.dir, built: true });
  const link = await nodeLink(h.origin, h.token);
  await link.remote('settings').acceptDisclaimer();
  link.close();
  await h.stop();
  return t;
}

execFileSync(process.execPath, [path.join(repo, 'scripts/buildHost.mjs')], { cwd: repo });
execFileSync(process.execPath, ['-e', "import('./scripts/prepare.mjs').then((m) => m.ensureUiBuilt())"], { cwd: repo });
const browser = await launchBrowser();
type Kind = 'built' | 'tsx';
const figures: Record<Kind, { ready: number[]; paint: number[]; home: number[]; rss: number[] }> = {
  built: { ready: [], paint: [], home: [], rss: [] },
  tsx: { ready: [], paint: [], home: [], rss: [] },
};
const npmStart: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    for (const kind of i % 2 ? (['tsx', 'built'] as const) : (['built', 'tsx'] as const)) {
      const data = await acceptedDataDir();
      const f = figures[kind];
      const t0 = performance.now();
      const host = await startHost({ dataDir: data.dir, built: kind === 'built' });
      f.ready.push(performance.now() - t0);
      const page = await browser.newPage();
      const nav = performance.now();
      await page.goto(host.url);
      await page.getByTestId('wide-shell').waitFor();
      f.home.push(performance.now() - t0);
      if ((await page.getByTestId('disclaimer-text').count()) !== 0) throw new Error('the disclaimer was shown');
      const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
      f.paint.push(nav - t0 + fcp);
      await new Promise((r) => setTimeout(r, 3000));
      f.rss.push(rssMiB(host.child.pid!));
      await page.close();
      await host.stop();
      data.cleanup();
    }
    // npm start as a user runs it (the page and the host are built already)
    const t = tempDir('kelo-npmstart-');
    const t0 = performance.now();
    const started = await startNpmStart(t.dir);
    npmStart.push(performance.now() - t0);
    await started.stop();
    t.cleanup();
    process.stdout.write(`run ${i + 1}/${runs} done\n`);
  }
} finally {
  await browser.close();
}
const ms = (x: number) => `${x.toFixed(0)} ms`;
const row = (label: string, k: 'ready' | 'paint' | 'home') =>
  `| ${label} | ${ms(median(figures.built[k]))} | ${ms(median(figures.tsx[k]))} | ${(median(figures.built[k]) / median(figures.tsx[k])).toFixed(2)} |`;
process.stdout.write(
  [
    `\nmedians of ${runs} runs, alternated`,
    '| figure | built host (node) | sources through tsx | built / tsx |',
    '|---|---|---|---|',
    row('host spawn → address line', 'ready'),
    row('host spawn → first contentful paint', 'paint'),
    row('host spawn → home screen (wide shell, disclaimer accepted)', 'home'),
    `| host RSS, idle, page connected (3 s) | ${median(figures.built.rss).toFixed(1)} MiB | ${median(figures.tsx.rss).toFixed(1)} MiB | ${(median(figures.built.rss) / median(figures.tsx.rss)).toFixed(2)} |`,
    `| npm start → address line (nothing to build) | ${ms(median(npmStart))} | | |`,
    '',
  ].join('\n'),
);
