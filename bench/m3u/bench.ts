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
export function playlist(n: number): string {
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

/**
 * A playlist as real ones come: long logo addresses with queries, catch-up
 * attributes, player option lines (#EXTVLCOPT, #KODIPROP) before some entries,
 * "\n" ends, and a few entries with attributes in unusual order.
 */
export function realisticPlaylist(n: number): string {
  const groups = ['央视频道', '卫视频道', '地方频道;高清', '体育赛事', '电影轮播', '少儿动画', 'News', 'Music'];
  const out = ['#EXTM3U x-tvg-url="http://127.0.0.1:9/epg/e.xml.gz,http://127.0.0.1:9/epg/backup.xml" catchup="append" catchup-source="?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}"'];
  for (let i = 0; i < n; i++) {
    const g = groups[i % groups.length];
    const name = i % 3 === 0 ? `CCTV-${i % 17} 综合 超高清 4K ${i}` : `广东卫视 ${i} HD`;
    const logo = `http://127.0.0.1:9/logos/tv/channel-logos/${encodeURIComponent(name)}/square/512x512/logo_${i}.png?v=20240101&sig=${'ab12cd34'.repeat(6)}`;
    if (i % 4 === 0) out.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36');
    if (i % 7 === 0) out.push('#EXTVLCOPT:http-referrer=http://127.0.0.1:9/');
    if (i % 9 === 0) out.push('#KODIPROP:inputstream.adaptive.manifest_type=hls');
    const attrs =
      i % 5 === 0
        ? `group-title="${g}" tvg-logo="${logo}" tvg-name="${name}" tvg-id="ch${i}.cn" catchup="default" catchup-days="7" catchup-source="http://127.0.0.1:9/catchup/${i}?start={utc:YmdHMS}&end={utcend:YmdHMS}"`
        : `tvg-id="ch${i}.cn" tvg-name="${name}" tvg-logo="${logo}" tvg-chno="${i}" group-title="${g}" catchup="append" catchup-days="3" catchup-source="?playseek={utc:YmdHMS}-{utcend:YmdHMS}"`;
    out.push(`#EXTINF:-1 ${attrs},${name}`);
    out.push(`http://127.0.0.1:9/live/${i}/index.m3u8?token=${'f0e1d2c3'.repeat(4)}&uid=${i}`);
  }
  return out.join('\n') + '\n';
}

function bench(label: string, text: string): void {
  const ours = () => parseM3u(text).length;
  const theirs = () => other.parse(text).items.length;
  // warm both up, then alternate (and turn which goes first) so neither gets a quieter machine
  for (let i = 0; i < 2; i++) {
    ours();
    theirs();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let x: { ms: number; count: number };
    let y: { ms: number; count: number };
    if (i % 2 === 0) {
      x = time(ours);
      y = time(theirs);
    } else {
      y = time(theirs);
      x = time(ours);
    }
    // both must find every entry, every time
    if (x.count !== entries || y.count !== entries) throw new Error(`${label}: ${x.count} and ${y.count} entries, not ${entries}`);
    a.push(x.ms);
    b.push(y.ms);
  }
  const mOurs = median(a);
  const mTheirs = median(b);
  console.log(`${label}: ${entries} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${runs} runs each (median)`);
  console.log(`  parseM3u (parse + sort):          ${mOurs.toFixed(1)} ms  (${entries} records)`);
  console.log(`  iptv-playlist-parser ${otherVersion}:      ${mTheirs.toFixed(1)} ms  (${entries} items)`);
  console.log(`  ratio: parseM3u takes ${(mOurs / mTheirs).toFixed(2)}x the time (${(mTheirs / mOurs).toFixed(1)}x faster)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  bench('plain playlist', playlist(entries));
  bench('realistic playlist', realisticPlaylist(entries));
}
