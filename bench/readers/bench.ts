// Time of the outside-input readers on hostile 1 MiB inputs, next to the
// patterns they replaced on the same shapes at a size those can still finish.
// Run: npx tsx bench/readers/bench.ts [runs]
import { stripHtml } from '../../src/catalogue/sites/cms';
import { planMediaPlaylist } from '../../src/transfers/hlsPlaylist';
import { findM3u8Address } from '../../src/transfers/mediaUrl';

const runs = Number(process.argv[2] ?? 9);
const KiB = 1024;
/**
 * Rounding up keeps the result at least size characters long, with an overshoot shorter than one
 * unit: the 11-character unit url='.m3u8< at 65536 gives 5958 copies, 65538 characters.
 */
const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));

/**
 * Tries the patterns in order and returns the address from the first that matches. The number
 * beside each is its capture group: 2 for the src/file pattern, whose group 1 holds the keyword.
 */
const oldPage = (html: string) => {
  for (const [re, g] of [
    [/url\s*[:=]\s*['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 1],
    [/(src|file)\s*[:=]\s*['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 2],
    [/['"]([^'"<>]*?\.m3u8[^'"<>]*)['"]/i, 1],
  ] as Array<[RegExp, number]>) {
    const m = re.exec(html);
    if (m) return m[g];
  }
  return null;
};
const oldStrip = (t: string) => t.replace(/<[^>]+>/g, '').split('&nbsp;').join(' ').trim();
const oldAttributes = (list: string) => {
  // The sticky flag makes each exec start exactly where the last match ended, so one call walks
  // the list attribute by attribute and stops at the first piece that doesn't fit.
  const re = /(\s*([A-Za-z0-9_-]+)\s*=\s*)("[^"]*"|[^,"]*)\s*(?:,|$)/y;
  while (re.lastIndex < list.length) {
    const m = re.exec(list);
    if (m === null || m[0] === '') break;
  }
};
const plan = (s: string) => {
  try {
    planMediaPlaylist(s, 'http://127.0.0.1/i.m3u8');
  } catch {
    // refused as malformed: an ordinary answer
  }
};
/**
 * The list sits on the second line after the 11 characters of "#EXT-X-KEY:", which is why the old
 * reader's cases take split('\n')[1].slice(11) to get it back.
 */
const keyTag = (list: string) => `#EXTM3U\n#EXT-X-KEY:${list}\n#EXTINF:1,\n1.ts`;

const cases: Array<{ name: string; shape: (n: number) => string; now: (s: string) => unknown; before: (s: string) => unknown; beforeSize: number }> = [
  { name: "page: ' + .m3u8… + <", shape: (n) => `'${fill('.m3u8', n)}<`, now: findM3u8Address, before: oldPage, beforeSize: 64 * KiB },
  { name: 'page: url=\'.m3u8< repeated', shape: (n) => fill("url='.m3u8<", n), now: findM3u8Address, before: oldPage, beforeSize: 64 * KiB },
  { name: 'description: < repeated', shape: (n) => fill('<', n), now: stripHtml, before: oldStrip, beforeSize: 64 * KiB },
  { name: 'HLS key tag: X= + blanks + "', shape: (n) => keyTag(`X=${fill(' ', n)}"`), now: plan, before: (s) => oldAttributes(s.split('\n')[1].slice(11)), beforeSize: 2 * KiB },
  { name: 'HLS key tag: A= , repeated', shape: (n) => keyTag(fill('A= ,', n)), now: plan, before: (s) => oldAttributes(s.split('\n')[1].slice(11)), beforeSize: 64 * KiB },
];

/**
 * Sorts the times and takes the entry at floor(n / 2), so 9 runs give index 4 and 3 runs index 1.
 * n has to be at least 1, since an empty list has no middle.
 */
function median(f: () => unknown, n: number): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

console.log('| input | now, 1 MiB | before, same shape | size of "before" |');
console.log('|---|---|---|---|');
for (const c of cases) {
  const big = c.shape(1024 * KiB);
  // One untimed call on a short prefix keeps most first-call costs out of the measured runs.
  c.now(big.slice(0, 1000));
  const now = median(() => c.now(big), runs);
  const small = c.shape(c.beforeSize);
  // The old pattern gets three runs whatever the command line asks for.
  const before = median(() => c.before(small), 3);
  console.log(`| ${c.name} | ${now.toFixed(1)} ms | ${before.toFixed(0)} ms | ${c.beforeSize / KiB} KiB |`);
}
