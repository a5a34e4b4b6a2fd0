// One cold parse in a fresh process: reads the playlist file, then times one
// parse by the named parser. Prints a JSON line {ms, count}.
// Run by cold.ts: node --import tsx bench/m3u/coldChild.ts <ours|theirs> <file>
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { parseM3u } from '../../src/catalogue/iptv/m3u';

const [which, file] = process.argv.slice(2);
const require = createRequire(import.meta.url);
const other = require('iptv-playlist-parser') as { parse(text: string): { items: unknown[] } };
const text = readFileSync(file, 'utf8');
const t0 = performance.now();
const count = which === 'ours' ? parseM3u(text).length : other.parse(text).items.length;
const ms = performance.now() - t0;
process.stdout.write(JSON.stringify({ ms, count }) + '\n');
