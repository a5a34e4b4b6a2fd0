// A 23-site search as the search page runs it: the built-in site table, each of
// its hosts replaced by a loopback fake CMS site that answers after 300 ms,
// searched by the real host (its own process) over the link's "search" stream.
// Three cases, alternated round by round:
//   all answer   - every site answers;
//   one silent   - the same table with one site that accepts and never answers
//                  (the search's per-site deadline is 10 s);
//   lone site    - the slowest site alone (one site's answer time).
// For each: the time to the first results on the link, and to the results of
// every site that answers. Every search's results are counted.
// Run: npx tsx bench/search/run.ts [rounds] [delayMs]
import { performance } from 'node:perf_hooks';
import { builtInSourceSites } from '../../src/catalogue/sites/builtInSites';
import type { SearchStreamEvent } from '../../src/catalogue/sites/host/cmsService';
import type { Link } from '../../src/link/client';
import type { SourceSite } from '../../src/models/video';
import { loadBuildConfig } from '../../src/platform/config/buildConfig';
import { fakeVod, startFakeCms, type FakeCms } from '../../test/support/fakeCms';
import { startHost } from '../../test/support/host';
import { nodeLink } from '../../test/support/nodeLink';

const rounds = Number(process.argv[2] ?? 9);
const delayMs = Number(process.argv[3] ?? 300);
const perSite = 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// one fake server per distinct host of the table (rows 5 and 14 share one)
const table = builtInSourceSites(loadBuildConfig({}));
const fakes = new Map<string, FakeCms>();
for (const s of table) {
  const host = new URL(s.url).host;
  if (!fakes.has(host)) {
    fakes.set(host, await startFakeCms([{ name: 'cms', delayMs, vods: Array.from({ length: perSite }, (_, i) => fakeVod(`海贼王 ${host} ${i + 1}`, { episodes: 40 })) }]));
  }
}
const silent = await startFakeCms([{ name: 'cms', mode: 'stall' }]);
const sites: SourceSite[] = table.map((s) => {
  const u = new URL(s.url);
  return { ...s, url: fakes.get(u.host)!.url('cms', u.pathname + u.search) };
});
// the silent site takes the place of row 12
const withSilent = sites.map((s, i) => (i === 11 ? { ...s, url: silent.url('cms', '/api.php/provide/vod') } : s));

const host = await startHost();
const link: Link = await nodeLink(host.origin, host.token);

interface Timing {
  first: number;
  live: number;
  items: number;
}

/** One search on the link's stream: times to the first results and to those of the `live` sites. */
function search(list: SourceSite[], live: number): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = 0;
    let blocks = 0;
    let items = 0;
    const stop = link.listen(
      'cms',
      'search',
      ['海贼王', list, null],
      (v) => {
        const e = v as SearchStreamEvent;
        if ('done' in e) return;
        if (blocks === 0) first = performance.now() - t0;
        blocks++;
        items += e.items.length;
        if (blocks === live) {
          const took = performance.now() - t0;
          // the silent site is not waited for: the stream is given up, as a newer search would
          stop();
          if (items !== live * perSite) reject(new Error(`expected ${live * perSite} results, got ${items}`));
          else resolve({ first, live: took, items });
        }
      },
      (err) => (err ? reject(err) : undefined),
    );
  });
}

const cases = {
  'all answer': () => search(sites, sites.length),
  'one silent': () => search(withSilent, sites.length - 1),
  'lone site': () => search([sites[sites.length - 1]], 1),
} as const;
type CaseName = keyof typeof cases;
const results: Record<CaseName, Timing[]> = { 'all answer': [], 'one silent': [], 'lone site': [] };

// one warm-up round (new connections), then the measured rounds, the order turning each round
for (const name of Object.keys(cases) as CaseName[]) await cases[name]();
const names = Object.keys(cases) as CaseName[];
for (let r = 0; r < rounds; r++) {
  const order = names.map((_, i) => names[(i + r) % names.length]);
  for (const name of order) results[name].push(await cases[name]());
}

link.close();
await host.dispose();
for (const f of fakes.values()) await f.close();
await silent.close();

const ms = (x: number) => `${x.toFixed(0)} ms`;
const med = (name: CaseName, k: 'first' | 'live') => median(results[name].map((t) => t[k]));
console.log(`sites: ${sites.length} (${fakes.size} loopback servers), answer delay ${delayMs} ms, rounds: ${rounds}, results checked per search`);
for (const name of names) {
  console.log(`${name.padEnd(11)} first results ${ms(med(name, 'first'))}, every answering site ${ms(med(name, 'live'))} (${results[name][0].items} results)`);
}
const all = med('all answer', 'live');
console.log(`one silent, first results / all answer, whole search: ${(med('one silent', 'first') / all).toFixed(2)}`);
console.log(`one silent, the 22 live sites / all answer, whole search: ${(med('one silent', 'live') / all).toFixed(2)}`);
console.log(`all answer, whole search / lone slowest site: ${(all / med('lone site', 'live')).toFixed(2)}`);
console.log(`all answer, first results / lone slowest site: ${(med('all answer', 'first') / med('lone site', 'live')).toFixed(2)}`);
