// Time from MpvPlayer.open to the first position event, for a local file and a
// loopback HLS stream, with a new player each time (mpv started by the open's
// player) and with one player reused for every open (as the pages do).
// Run: npx tsx bench/player/run.ts [runs]
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MpvPlayer } from '../../src/player/host/mpvPlayer';
import { createMpvBackend } from '../../src/platform/mpv/mpv';
import { makeTestMedia, serveFolder } from '../../test/support/media';
import { testPlatform } from '../../test/support/platform';

const runs = Number(process.argv[2] ?? 15);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from open to its resolution (mpv loaded the file) and to the first position of the playing media. */
function firstPosition(p: MpvPlayer, uri: string): Promise<{ loaded: number; position: number }> {
  return new Promise((resolve, reject) => {
    let loaded: number | undefined;
    const t0 = performance.now();
    const stop = p.onEvent((e) => {
      if (e.type === 'position' && loaded !== undefined && e.value > 0) {
        stop();
        resolve({ loaded, position: performance.now() - t0 });
      }
    });
    p.open({ uri, headers: {} }).then(() => (loaded = performance.now() - t0), reject);
  });
}

const cell = (xs: number[]) => `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

async function main() {
  const { platform, cleanup } = await testPlatform();
  const media = await makeTestMedia(path.join(platform.files.dataDir, 'video_downloads'));
  const site = await serveFolder(media.dir);
  const backend = createMpvBackend({ videoOutput: 'null', audioOutput: 'null' });
  const cases = [
    ['local file (mkv, 20 s)', media.mkv],
    ['loopback HLS (3 segments)', `${site.origin}/hls/index.m3u8`],
  ] as const;
  const rows: string[] = [];
  for (const [name, uri] of cases) {
    const cold: Array<{ loaded: number; position: number }> = [];
    const warm: Array<{ loaded: number; position: number }> = [];
    for (let i = 0; i < runs; i++) {
      const p = new MpvPlayer(`cold${i}`, { title: 'bench', backend, files: platform.files });
      cold.push(await firstPosition(p, uri));
      await p.dispose();
    }
    const reused = new MpvPlayer('warm', { title: 'bench', backend, files: platform.files });
    await firstPosition(reused, uri);
    for (let i = 0; i < runs; i++) warm.push(await firstPosition(reused, uri));
    await reused.dispose();
    rows.push(`| ${name} | new | ${cell(cold.map((r) => r.loaded))} | ${cell(cold.map((r) => r.position))} |`);
    rows.push(`| ${name} | reused | ${cell(warm.map((r) => r.loaded))} | ${cell(warm.map((r) => r.position))} |`);
  }
  process.stdout.write(`runs: ${runs}; median (min–max)\n| media | player | open resolves | first position |\n|---|---|---|---|\n${rows.join('\n')}\n`);
  await site.close();
  cleanup();
}

void main();
