// parseM3u against a maintained npm playlist parser on one generated
// playlist of 100,000 entries. Run: npx tsx bench/m3u/bench.ts [entries] [runs]
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { parseM3u } from '../../src/catalogue/iptv/m3u';

const require = createRequire(import.meta.url);
const other = require('iptv-playlist-parser') as { parse(text: string): { items: unknown[] } };
const otherVersion = (require('iptv-playlist-parser/package.json') as { version: string }).version;

const entries = Number(process.argv[2] ?? 100_000);
const runs = Number(process.argv[3] ?? 9);

/** A playlist like the ones the proxy serves: attributes, groups, Chinese names, a few group lines, "\r\n" ends. */
function playlist(n: number): string {
  const groups = ['央视频道', '卫视频道', '地方频道', '体育', '电影', '少儿', 'News', 'Music'];
  const out = ['#EXTM3U x-tvg-url="http://127.0.0.1:9/epg.xml"'];
  for (let i = 0; i < n; i++) {
    const g = groups[i % groups.length];
    const name = i % 3 === 0 ? `CCTV-${i % 17} 高清 ${i}` : `频道 ${i}`;
    if (i % 10 === 0) out.push('#EXTGRP:extra');
    out.push(`#EXTINF:-1 tvg-id="ch${i}" tvg-name="${name}" tvg-logo="http://127.0.0.1:9/logo/${i}.png" group-title="${g}",${name}`);
    out.push(`http://127.0.0.1:9/live/${i}/index.m3u8?token=abcdef${i}`);
  }
  return out.join('\r\n') + '\r\n';
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(fn: () => number): { ms: number; count: number } {
  const t0 = performance.now();
  const count = fn();
  return { ms: performance.now() - t0, count };
}

const text = playlist(entries);
const ours = () => parseM3u(text).length;
const theirs = () => other.parse(text).items.length;

// warm both up, then alternate so neither gets a quieter machine
for (let i = 0; i < 2; i++) {
  ours();
  theirs();
}
const a: number[] = [];
const b: number[] = [];
let counts = { ours: 0, theirs: 0 };
for (let i = 0; i < runs; i++) {
  const x = time(ours);
  const y = time(theirs);
  a.push(x.ms);
  b.push(y.ms);
  counts = { ours: x.count, theirs: y.count };
}

const mOurs = median(a);
const mTheirs = median(b);
console.log(`playlist: ${entries} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${runs} runs each (median)`);
console.log(`parseM3u (parse + sort):          ${mOurs.toFixed(1)} ms  (${counts.ours} records)`);
console.log(`iptv-playlist-parser ${otherVersion}:      ${mTheirs.toFixed(1)} ms  (${counts.theirs} items)`);
console.log(`ratio: parseM3u takes ${(mOurs / mTheirs).toFixed(2)}x the time (${(mTheirs / mOurs).toFixed(1)}x faster)`);
