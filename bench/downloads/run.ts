// Download benchmark on loopback: a 1 GiB file over 8 connections against
// aria2c -x8 and curl, the same through a proxy that paces every connection to
// 20 MiB/s (and once more with 50 ms added to the round trip), and a
// 500-segment HLS stream against ffmpeg -c copy, all served by nginx. Every
// result is checked (sha256 of each file, each segment; ffmpeg's output by a
// packet count). Run: npx tsx bench/downloads/run.ts [runs] [hls]
// ("hls": the HLS cases alone, on 500 segments of 1 s and of 2 s).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

/**
 * Resolves with the collected stdout and stderr once the command ends, and rejects on a non-zero
 * exit, so a failing helper command stops the benchmark. The servers, which have to keep running,
 * are started with spawn instead.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
/**
 * The default of 5 applies when the argument is left out. The arguments are positional, so "hls"
 * needs a run count before it.
 */
const runs = Number(process.argv[2] ?? 5);
const hlsOnly = process.argv[3] === 'hls';
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const threads = 8;
/**
 * Eight connections at 20 MiB/s carry 160 MiB/s together, so the paced cases need about 3.2 s for
 * these 512 MiB, however fast the downloader is.
 */
const pacedBytes = 512 * MiB;
const perConnection = 20 * MiB;
/**
 * The file name has to match the entry key "engineRun" passed to bundle in buildEngine, which
 * writes into this path's folder.
 */
const engineBundle = path.join(repo, 'dist', 'bench', 'engineRun.mjs');

/** The engine as the app runs it: the built host's worker entry, and this runner built the same way. */
async function buildEngine(): Promise<void> {
  // The host build has to finish before anything is timed, because the engine runner uses the
  // built worker entry.
  await run(process.execPath, [path.join(repo, 'scripts', 'buildHost.mjs')], { cwd: repo });
  const { bundle } = (await import(pathToFileURL(path.join(repo, 'scripts', 'buildHost.mjs')).href)) as {
    bundle: (entries: Record<string, string>, outdir: string) => Promise<void>;
  };
  await bundle({ engineRun: path.join(here, 'engineRun.ts') }, path.dirname(engineBundle));
}

async function sha256(file: string): Promise<string> {
  // sha256sum prints the digest, then spaces and the file name; the part before the first space is
  // the digest.
  return (await run('sha256sum', [file], { maxBuffer: 1024 * 1024 })).stdout.split(' ')[0];
}

/** Starts the pacing proxy in front of `upstream`; answers its origin. */
async function startProxy(upstream: string, rate: number, oneWayDelayMs: number): Promise<{ origin: string; proc: ChildProcess }> {
  const port = new URL(upstream).port;
  const proc = spawn(process.execPath, [path.join(here, 'pacingProxy.mjs'), port, String(rate), String(oneWayDelayMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Output can arrive in pieces, so it is gathered until the PORT line shows up. An exit before
  // that rejects; an exit later, as when main kills the proxy, changes nothing because the promise
  // is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /PORT (\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', () => reject(new Error('proxy ended')));
  });
  return { origin: `http://127.0.0.1:${line}`, proc };
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The promise resolves after the close, so that
    // nginx can bind the same number.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * One random 8 MiB block is used again and again with its first four bytes changed, which is far
 * cheaper than fresh random data. For 16 MiB the loop runs twice, with 16 MiB and then 8 MiB left,
 * so the two blocks start differently. The largest size used here, 1 GiB, fits the 32-bit stamp.
 */
async function writeRandomFile(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  const block = randomBytes(8 * 1024 * 1024);
  for (let left = size; left > 0; left -= block.length) {
    // vary each block so that nothing can be deduplicated
    block.writeUInt32BE(left >>> 0, 0);
    // A full block is copied because the stream may still hold it when the next turn overwrites
    // the stamp; a shorter last piece needs no copy, as the loop ends there. Waiting for drain
    // keeps queued blocks from filling memory.
    if (!out.write(left >= block.length ? Buffer.from(block) : block.subarray(0, left))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // Hashing and serving start right after this returns, so it waits until the stream has finished
  // writing, and passes a write error on.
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
  // With "daemon off" nginx stays this child process, so the signal main sends at the end reaches
  // it.
  const proc = spawn('nginx', ['-c', conf, '-p', work], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  // Up to 100 tries with 50 ms between them give nginx about five seconds to start. An error
  // status also counts as started, since fetch rejects on a failed connection and not on a status
  // such as 403.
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
  // GNU time writes its report to stderr, which leaves stdout to the command. It also passes on
  // the command's exit status, so a failed command rejects here and yields no sample.
  const { stdout, stderr } = await run('/usr/bin/time', ['-v', cmd, ...args], { maxBuffer: 64 * 1024 * 1024, cwd: repo });
  const ms = performance.now() - t0;
  const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
  return { ms, peakKiB: peak ? Number(peak[1]) : NaN, stdout };
}

/** Runs the engine in a process of its own; `check` gets the path it answered. */
async function engine(mode: 'mp4' | 'hls', url: string, dataDir: string, n: number, warmUrl: string, check: (p: string) => Promise<void>): Promise<Sample> {
  // Starting from an empty folder keeps files of an earlier run from being reused or counted by
  // the check.
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const r = await timed(process.execPath, [engineBundle, mode, url, dataDir, String(n), warmUrl]);
  // The runner's result is the last line of stdout, so anything printed before it is ignored.
  const line = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number; path: string | null };
  if (!line.path) throw new Error(`engine ${mode} failed`);
  // Checking happens after the process has ended, outside the measured time. The peak memory
  // returned below covers the whole process, warm-up included, while the time covers the measured
  // download alone.
  await check(line.path);
  // the engine's own time, without the process start-up
  return { ms: line.ms, peakKiB: r.peakKiB };
}

/**
 * Unlike engine, this returns the wall time of the whole command, start-up included. It empties
 * the complete output folder, including what an engine case left in its subfolder.
 */
async function tool(cmd: string, args: string[], out: string, check: () => Promise<void>): Promise<Sample> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const r = await timed(cmd, args);
  await check();
  return r;
}

async function sameFile(file: string, want: string, label: string): Promise<void> {
  const got = await sha256(file);
  // The error travels up through the case into main, so a wrong file ends the benchmark before a
  // table is printed.
  if (got !== want) throw new Error(`${label}: sha256 ${got} is not ${want}`);
}

/** Packets of the first video stream, read by ffprobe. */
async function videoPackets(file: string): Promise<number> {
  // Packets are counted by reading the stream without decoding it. The first number is taken in
  // case ffprobe prints more than one line.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]);
  return Number(stdout.trim().split(/\s+/)[0]);
}

/**
 * Sorts a copy, so the samples keep their order. An even count averages the middle two: 4, 1, 3, 2
 * gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Stream {
  seconds: number;
  /** Folder under the served root. */
  dir: string;
  /**
   * Counted from the files ffmpeg wrote, not assumed to be 500.
   */
  segments: number;
  bytes: number;
  /**
   * Digests without names, so a downloaded segment can be recognised whatever the engine calls it.
   */
  hashes: Set<string>;
  /**
   * Video packets read through the full playlist, the number a stream copy has to reproduce.
   */
  packets: number;
}

/** A 500-segment stream (640x360 H.264 at 2 Mbit/s) of `seconds`-long segments, with a 20-segment warm-up playlist. */
async function makeStream(root: string, seconds: number): Promise<Stream> {
  const dir = seconds === 1 ? 'hls' : `hls${seconds}`;
  const folder = path.join(root, dir);
  mkdirSync(folder, { recursive: true });
  // A keyframe at least every 25 frames at 25 frames per second gives a possible cut each second,
  // which both the 1 s and 2 s segments need. List size 0 keeps every segment in the playlist
  // instead of a sliding window.
  await run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', String(500 * seconds),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2M', '-g', '25',
    '-f', 'hls', '-hls_time', String(seconds), '-hls_list_size', '0',
    '-hls_segment_filename', path.join(folder, 's%d.ts'), path.join(folder, 'index.m3u8'),
  ]);
  // a short stream (the first 20 segments) to warm the engine up
  const full = await readFile(path.join(folder, 'index.m3u8'), 'utf8');
  const lines = full.split('\n');
  // Cutting before the name s20.ts leaves s0.ts to s19.ts. The end tag added below marks the list
  // as complete, so a reader doesn't wait for more segments.
  const cut = lines.findIndex((l, i) => i > 0 && l === 's20.ts');
  writeFileSync(path.join(folder, 'warm.m3u8'), `${lines.slice(0, cut).join('\n')}\n#EXT-X-ENDLIST\n`);
  const segments = readdirSync(folder).filter((f) => f.endsWith('.ts'));
  const hashes = new Set(await Promise.all(segments.map((f) => sha256(path.join(folder, f)))));
  // The playlists are left out, so the throughput is worked out from media data.
  const bytes = Number((await run('du', ['-sb', '--exclude=*.m3u8', folder])).stdout.split('\t')[0]);
  return { seconds, dir, segments: segments.length, bytes, hashes, packets: await videoPackets(path.join(folder, 'index.m3u8')) };
}

async function main() {
  // The process id keeps two benchmarks running at once out of each other's folders.
  const work = path.join(os.tmpdir(), `kelo-bench-${process.pid}`);
  const root = path.join(work, 'www');
  const out = path.join(work, 'out');
  mkdirSync(path.join(root, 'hls'), { recursive: true });
  // Filled as each server starts, so the finally block can stop those already running when a later
  // step fails.
  const procs: ChildProcess[] = [];
  try {
    await buildEngine();
    if (!hlsOnly) {
      process.stdout.write('making a 1 GiB file, a 512 MiB file and a 16 MiB file...\n');
      await writeRandomFile(path.join(root, 'big.mp4'), GiB);
      await writeRandomFile(path.join(root, 'mid.mp4'), pacedBytes);
      await writeRandomFile(path.join(root, 'small.mp4'), 16 * MiB);
    }
    // 500-segment streams: 1 s segments, and (HLS cases alone) 2 s segments
    const streams = hlsOnly ? [1, 2] : [1];
    const made = [];
    for (const seconds of streams) {
      process.stdout.write(`making a 500-segment HLS stream of ${seconds} s segments...\n`);
      made.push(await makeStream(root, seconds));
    }
    // Being undefined also serves as the switch for the HLS-only mode: the MP4 cases, the memory
    // baseline and the MP4 ratios all depend on it.
    const want = hlsOnly
      ? undefined
      : { big: await sha256(path.join(root, 'big.mp4')), mid: await sha256(path.join(root, 'mid.mp4')), small: await sha256(path.join(root, 'small.mp4')) };

    const nginx = await startNginx(root, work);
    procs.push(nginx.proc);
    const paced = await startProxy(nginx.origin, perConnection, 0);
    procs.push(paced.proc);
    // The proxy delays each direction by 25 ms, which adds 50 ms to a round trip.
    const pacedRtt = await startProxy(nginx.origin, perConnection, 25);
    procs.push(pacedRtt.proc);
    const origin = nginx.origin;
    const smallUrl = `${origin}/small.mp4`;

    // The name is also the key under which samples are stored and ratios looked up, so it has to
    // be unique and match the strings used further down. The work sits in a function because each
    // round runs it anew.
    type Case = { name: string; bytes: number; go: () => Promise<Sample> };
    const mp4Cases = (label: string, base: string, file: 'big' | 'mid', bytes: number, withCurl: boolean): Case[] => !want ? [] : [
      {
        name: `engine MP4, 8 connections${label}`,
        bytes,
        // The warm-up file comes straight from nginx even when the measured one goes through a
        // proxy, so pacing doesn't slow the warm-up.
        go: () => engine('mp4', `${base}/${file}.mp4`, path.join(out, 'engine'), threads, smallUrl, (p) => sameFile(p, want[file], 'engine')),
      },
      {
        name: `aria2c -x8 -s8${label}`,
        bytes,
        go: () =>
          tool('aria2c', ['-x', String(threads), '-s', String(threads), '-q', '--allow-overwrite=true', '-d', out, '-o', 'a.mp4', `${base}/${file}.mp4`], out, () =>
            sameFile(path.join(out, 'a.mp4'), want[file], 'aria2c'),
          ),
      },
      ...(withCurl
        ? [
            {
              name: `curl, 1 connection${label}`,
              bytes,
              go: () => tool('curl', ['-s', '-o', path.join(out, 'c.mp4'), `${base}/${file}.mp4`], out, () => sameFile(path.join(out, 'c.mp4'), want[file], 'curl')),
            },
          ]
        : []),
    ];
    const hlsCases = (stream: Stream): Case[] => {
      const hlsUrl = `${origin}/${stream.dir}/index.m3u8`;
      const warmHls = `${origin}/${stream.dir}/warm.m3u8`;
      const label = `${stream.seconds} s segments`;
      // The count catches missing segments and the digests catch damaged ones; neither check would
      // do alone.
      const checkHls = async (file: string) => {
        const dir = path.dirname(file);
        const files = readdirSync(dir).filter((f) => f.endsWith('.ts'));
        if (files.length !== stream.segments) throw new Error(`HLS: ${files.length} segments, not ${stream.segments}`);
        for (const f of files) if (!stream.hashes.has(await sha256(path.join(dir, f)))) throw new Error(`HLS: segment ${f} differs`);
      };
      // ffmpeg writes the segments into one new file, so its bytes can't be compared with the
      // source. Copying without re-encoding should keep the packet count.
      const checkFfmpeg = async () => {
        const n = await videoPackets(path.join(out, 'hls.ts'));
        if (n !== stream.packets) throw new Error(`ffmpeg: ${n} video packets, not ${stream.packets}`);
      };
      return [
        { name: `engine HLS, 4 transfers, ${label}`, bytes: stream.bytes, go: () => engine('hls', hlsUrl, path.join(out, 'engine'), 4, warmHls, checkHls) },
        { name: `engine HLS, 8 transfers, ${label}`, bytes: stream.bytes, go: () => engine('hls', hlsUrl, path.join(out, 'engine'), 8, warmHls, checkHls) },
        { name: `ffmpeg -c copy, ${label}`, bytes: stream.bytes, go: () => tool('ffmpeg', ['-v', 'error', '-y', '-i', hlsUrl, '-c', 'copy', path.join(out, 'hls.ts')], out, checkFfmpeg) },
      ];
    };
    const cases: Case[] = [
      ...(want
        ? [
            ...mp4Cases('', origin, 'big', GiB, true),
            ...mp4Cases(', 20 MiB/s per connection', paced.origin, 'mid', pacedBytes, false),
            ...mp4Cases(', 20 MiB/s per connection, +50 ms RTT', pacedRtt.origin, 'mid', pacedBytes, false),
          ]
        : []),
      ...made.flatMap(hlsCases),
      ...(want
        ? [
            {
              name: 'engine MP4 16 MiB, 8 connections (memory baseline)',
              bytes: 16 * MiB,
              // Its peak memory, set beside that of the 1 GiB case, shows whether memory grows
              // with the file size.
              go: () => engine('mp4', smallUrl, path.join(out, 'engine'), threads, '', (p) => sameFile(p, want.small, 'engine 16 MiB')),
            },
          ]
        : []),
    ];
    const res = new Map<string, Sample[]>(cases.map((c) => [c.name, []]));
    for (let i = 0; i < runs; i++) {
      // alternate who goes first, and start every case with the disk written back
      for (const c of i % 2 ? [...cases].reverse() : cases) {
        await run('sync');
        // Cases run one at a time, so they don't compete for disk, processor or loopback. A failed
        // one throws and ends all rounds.
        res.get(c.name)!.push(await c.go());
      }
      // Frees the disk space between rounds; engine and tool create their folders again.
      rmSync(out, { recursive: true, force: true });
      process.stdout.write(`run ${i + 1}/${runs} done\n`);
    }
    const ms = (name: string) => median(res.get(name)!.map((x) => x.ms));
    const streamsText = made.map((m) => `${(m.bytes / MiB).toFixed(1)} MiB in ${m.segments} segments of ${m.seconds} s`).join(', ');
    process.stdout.write(`\nmedians of ${runs} runs (HLS: ${streamsText}); every result checked\n`);
    process.stdout.write('| case | time (s) | MiB/s | peak RSS (MiB) |\n|---|---|---|---|\n');
    for (const c of cases) {
      // Times are in ms and peaks in KiB, hence the divisions: 1 GiB in 2,000 ms is 1024 / 2 = 512
      // MiB/s.
      const t = ms(c.name);
      const bytes = c.bytes;
      const peak = median(res.get(c.name)!.map((x) => x.peakKiB)) / 1024;
      process.stdout.write(`| ${c.name} | ${(t / 1000).toFixed(2)} | ${(bytes / MiB / (t / 1000)).toFixed(0)} | ${peak.toFixed(0)} |\n`);
    }
    // Divides the medians, so 1,500 ms against 2,000 ms gives 0.75. A name without samples would
    // throw, which is why the MP4 ratios are worked out only when those cases ran.
    const ratio = (a: string, b: string) => (ms(a) / ms(b)).toFixed(2);
    process.stdout.write('\ntime ratios (below 1: the engine is faster)\n');
    if (want) {
      process.stdout.write(
        `MP4 engine/aria2c: ${ratio('engine MP4, 8 connections', 'aria2c -x8 -s8')}, engine/curl: ${ratio('engine MP4, 8 connections', 'curl, 1 connection')}\n` +
          `MP4 paced engine/aria2c: ${ratio('engine MP4, 8 connections, 20 MiB/s per connection', 'aria2c -x8 -s8, 20 MiB/s per connection')}\n` +
          `MP4 paced +50 ms engine/aria2c: ${ratio('engine MP4, 8 connections, 20 MiB/s per connection, +50 ms RTT', 'aria2c -x8 -s8, 20 MiB/s per connection, +50 ms RTT')}\n`,
      );
    }
    for (const m of made) {
      // Has to be the same text as the label in hlsCases, or the lookups below find no samples.
      const l = `${m.seconds} s segments`;
      process.stdout.write(`HLS ${l} engine/ffmpeg (4): ${ratio(`engine HLS, 4 transfers, ${l}`, `ffmpeg -c copy, ${l}`)}, (8): ${ratio(`engine HLS, 8 transfers, ${l}`, `ffmpeg -c copy, ${l}`)}\n`);
    }
  } finally {
    // The servers are stopped before the folder they serve from and log to is removed. This also
    // runs after a failure, so the large test files don't stay behind.
    for (const p of procs) p.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure in main rejects here after its cleanup and ends the process with a non-zero exit code.
await main();
