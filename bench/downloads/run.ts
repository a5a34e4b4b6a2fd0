// Download benchmark on loopback: a 1 GiB file over 8 connections against
// aria2c, and a 500-segment HLS stream against ffmpeg -c copy, both served by
// nginx. Run: npx tsx bench/downloads/run.ts [runs]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const runs = Number(process.argv[2] ?? 5);
const GiB = 1024 * 1024 * 1024;
const threads = 8;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function writeRandomFile(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  const block = randomBytes(8 * 1024 * 1024);
  for (let left = size; left > 0; left -= block.length) {
    // vary each block so that nothing can be deduplicated
    block.writeUInt32BE(left >>> 0, 0);
    if (!out.write(left >= block.length ? Buffer.from(block) : block.subarray(0, left))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

async function startNginx(root: string, work: string): Promise<{ origin: string; proc: ChildProcess }> {
  const port = await freePort();
  const conf = path.join(work, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
worker_processes 4;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${work}/tmp;
  proxy_temp_path ${work}/tmp;
  fastcgi_temp_path ${work}/tmp;
  uwsgi_temp_path ${work}/tmp;
  scgi_temp_path ${work}/tmp;
  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; video/mp4 mp4; }
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  mkdirSync(path.join(work, 'tmp'), { recursive: true });
  const proc = spawn('nginx', ['-c', conf, '-p', work], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`${origin}/`);
      return { origin, proc };
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('nginx did not start');
}

interface Sample {
  ms: number;
  peakKiB: number;
}

/** Runs a command under GNU time; answers wall time and peak resident memory. */
async function timed(cmd: string, args: string[]): Promise<Sample & { stdout: string }> {
  const t0 = performance.now();
  const { stdout, stderr } = await run('/usr/bin/time', ['-v', cmd, ...args], { maxBuffer: 64 * 1024 * 1024, cwd: repo });
  const ms = performance.now() - t0;
  const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
  return { ms, peakKiB: peak ? Number(peak[1]) : NaN, stdout };
}

async function engine(mode: 'mp4' | 'hls', url: string, dataDir: string, n: number, warmUrl: string): Promise<Sample> {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const r = await timed(process.execPath, ['--import', 'tsx', path.join(here, 'engineRun.ts'), mode, url, dataDir, String(n), warmUrl]);
  const line = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number; ok: boolean };
  if (!line.ok) throw new Error(`engine ${mode} failed`);
  // the engine's own time, without the process start-up
  return { ms: line.ms, peakKiB: r.peakKiB };
}

async function tool(cmd: string, args: string[], out: string): Promise<Sample> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  return timed(cmd, args);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const work = path.join(os.tmpdir(), `kelo-bench-${process.pid}`);
  const root = path.join(work, 'www');
  const out = path.join(work, 'out');
  mkdirSync(path.join(root, 'hls'), { recursive: true });
  try {
    process.stdout.write('making a 1 GiB file, a 16 MiB file and a 500-segment HLS stream...\n');
    await writeRandomFile(path.join(root, 'big.mp4'), GiB);
    await writeRandomFile(path.join(root, 'small.mp4'), 16 * 1024 * 1024);
    await run('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '500',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2M', '-g', '25',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0',
      '-hls_segment_filename', path.join(root, 'hls', 's%d.ts'), path.join(root, 'hls', 'index.m3u8'),
    ]);
    // a short stream (the first 20 segments) to warm the engine up
    const full = await readFile(path.join(root, 'hls', 'index.m3u8'), 'utf8');
    const lines = full.split('\n');
    const cut = lines.findIndex((l, i) => i > 0 && l === 's20.ts');
    writeFileSync(path.join(root, 'hls', 'warm.m3u8'), `${lines.slice(0, cut).join('\n')}\n#EXT-X-ENDLIST\n`);
    const { origin, proc } = await startNginx(root, work);
    try {
      const mp4Url = `${origin}/big.mp4`;
      const smallUrl = `${origin}/small.mp4`;
      const hlsUrl = `${origin}/hls/index.m3u8`;
      const warmHls = `${origin}/hls/warm.m3u8`;
      const res: Record<string, Sample[]> = { engineMp4: [], engineSmall: [], aria2c: [], engineHls4: [], engineHls8: [], ffmpeg: [] };
      const flush = () => run('sync');
      for (let i = 0; i < runs; i++) {
        // alternate who goes first, and start every case with the disk written back
        const cases: Array<() => Promise<void>> = [
          async () => {
            await flush();
            res.engineMp4.push(await engine('mp4', mp4Url, path.join(out, 'engine'), threads, smallUrl));
          },
          async () => {
            await flush();
            res.aria2c.push(await tool('aria2c', ['-x', String(threads), '-s', String(threads), '-q', '--allow-overwrite=true', '-d', out, '-o', 'big.mp4', mp4Url], out));
          },
          async () => {
            await flush();
            res.engineHls4.push(await engine('hls', hlsUrl, path.join(out, 'engine'), 4, warmHls));
          },
          async () => {
            await flush();
            res.engineHls8.push(await engine('hls', hlsUrl, path.join(out, 'engine'), 8, warmHls));
          },
          async () => {
            await flush();
            res.ffmpeg.push(await tool('ffmpeg', ['-v', 'error', '-y', '-i', hlsUrl, '-c', 'copy', path.join(out, 'hls.ts')], out));
          },
          async () => {
            await flush();
            res.engineSmall.push(await engine('mp4', smallUrl, path.join(out, 'engine'), threads, ''));
          },
        ];
        for (const c of i % 2 ? [...cases].reverse() : cases) await c();
        rmSync(out, { recursive: true, force: true });
        process.stdout.write(`run ${i + 1}/${runs} done\n`);
      }
      const hlsBytes = Number((await run('du', ['-sb', path.join(root, 'hls')])).stdout.split('\t')[0]);
      const row = (name: string, xs: Sample[], bytes: number) => {
        const ms = median(xs.map((x) => x.ms));
        return { name, ms, mibps: bytes / 1048576 / (ms / 1000), peakMiB: median(xs.map((x) => x.peakKiB)) / 1024 };
      };
      const rows = [
        row('engine MP4, 8 connections', res.engineMp4, GiB),
        row('aria2c -x8 -s8', res.aria2c, GiB),
        row('engine HLS, 4 transfers', res.engineHls4, hlsBytes),
        row('engine HLS, 8 transfers', res.engineHls8, hlsBytes),
        row('ffmpeg -c copy', res.ffmpeg, hlsBytes),
        row('engine MP4 16 MiB, 8 connections (memory baseline)', res.engineSmall, 16 * 1024 * 1024),
      ];
      process.stdout.write(`\nmedians of ${runs} runs (HLS: ${(hlsBytes / 1048576).toFixed(1)} MiB in 500 segments)\n`);
      process.stdout.write('| case | time (s) | MiB/s | peak RSS (MiB) |\n|---|---|---|---|\n');
      for (const r of rows) process.stdout.write(`| ${r.name} | ${(r.ms / 1000).toFixed(2)} | ${r.mibps.toFixed(0)} | ${r.peakMiB.toFixed(0)} |\n`);
      process.stdout.write(
        `\nMP4 throughput ratio engine/aria2c: ${(rows[0].mibps / rows[1].mibps).toFixed(2)}\n` +
          `HLS time ratio ffmpeg/engine (4): ${(rows[4].ms / rows[2].ms).toFixed(2)}, (8): ${(rows[4].ms / rows[3].ms).toFixed(2)}\n`,
      );
    } finally {
      proc.kill('SIGTERM');
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
