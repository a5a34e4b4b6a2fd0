// Cold parses: one parse per process, each in a fresh node, of the realistic
// 100,000-entry playlist (and the plain one), by parseM3u and by the npm
// parser, alternated, which one goes first turning each round. Every parse
// must find every entry.
// Run: npx tsx bench/m3u/cold.ts [rounds] [entries]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { playlist, realisticPlaylist } from './bench';

const rounds = Number(process.argv[2] ?? 9);
const entries = Number(process.argv[3] ?? 100_000);
const here = path.dirname(fileURLToPath(import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelo-m3u-bench-'));
try {
  for (const [label, text] of [
    ['realistic', realisticPlaylist(entries)],
    ['plain', playlist(entries)],
  ] as const) {
    const file = path.join(dir, `${label}.m3u`);
    writeFileSync(file, text);
    const once = (which: 'ours' | 'theirs') => {
      const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'coldChild.ts'), which, file], { encoding: 'utf8' });
      const r = JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number; count: number };
      if (r.count !== entries) throw new Error(`${label}, ${which}: ${r.count} entries, not ${entries}`);
      return r.ms;
    };
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        ours.push(once('ours'));
        theirs.push(once('theirs'));
      } else {
        theirs.push(once('theirs'));
        ours.push(once('ours'));
      }
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(`${label}: ${entries} entries, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${rounds} cold parses each (median)`);
    console.log(`  parseM3u (parse + sort):      ${a.toFixed(1)} ms`);
    console.log(`  iptv-playlist-parser:         ${b.toFixed(1)} ms`);
    console.log(`  ratio ours / theirs:          ${(a / b).toFixed(2)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
