// A 23-site search: the built-in site table, each of its hosts replaced by a
// loopback fake CMS site that answers after 300 ms, searched through the
// host's real HTTP client with an empty site list (so the built-in table is
// used). Prints the first (cold connections) and the median of N runs.
// Run: npx tsx bench/search/run.ts [runs] [delayMs]
import { performance } from 'node:perf_hooks';
import { builtInSourceSites } from '../../src/catalogue/sites/builtInSites';
import { searchAllSites } from '../../src/catalogue/sites/host/cmsClient';
import { loadBuildConfig } from '../../src/platform/config/buildConfig';
import { createNodeHttpClient } from '../../src/platform/http/nodeHttp';
import { fakeVod, startFakeCms, type FakeCms } from '../../test/support/fakeCms';

const runs = Number(process.argv[2] ?? 15);
const delayMs = Number(process.argv[3] ?? 300);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// one fake server per distinct host of the table (rows 5 and 14 share one)
const table = builtInSourceSites(loadBuildConfig({}));
const fakes = new Map<string, FakeCms>();
for (const s of table) {
  const host = new URL(s.url).host;
  if (!fakes.has(host)) {
    fakes.set(host, await startFakeCms([{ name: 'cms', delayMs, vods: Array.from({ length: 20 }, (_, i) => fakeVod(`海贼王 ${host} ${i + 1}`, { episodes: 40 })) }]));
  }
}
const sites = table.map((s) => {
  const u = new URL(s.url);
  return { ...s, url: fakes.get(u.host)!.url('cms', u.pathname + u.search) };
});

const deps = { http: createNodeHttpClient(), builtIn: () => sites };
const times: number[] = [];
let items = 0;
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  const found = await searchAllSites(deps, '海贼王', []);
  times.push(performance.now() - t0);
  items = found.length;
}
for (const f of fakes.values()) await f.close();

const ms = (x: number) => `${x.toFixed(0)} ms`;
console.log(`sites: ${sites.length} (${fakes.size} loopback servers), answer delay ${delayMs} ms, runs: ${runs}`);
console.log(`items per search: ${items}`);
console.log(`first search (new connections): ${ms(times[0])}`);
console.log(`median search:                  ${ms(median(times))}`);
console.log(`slowest search:                 ${ms(Math.max(...times))}`);
