import { randomBytes } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMediaServer, type FakeMediaServer, type Fault } from '../../../test/support/fakeMediaServer';
import { startLoopback } from '../../../test/support/loopback';
import { tempDir } from '../../../test/support/tempDir';
import { createWorkerLauncher, type WorkerHandle } from '../../platform/worker/worker';
import { CancelToken } from '../cancelToken';
import { setUnexpectedSink } from '../../models/reportUnexpected';
import type { HttpClient } from '../../platform/http/types';
import { downloadInChild, makeEngine } from '../../../test/support/engineTestKit';

const MiB = 1024 * 1024;

let srv: FakeMediaServer;
let t: { dir: string; cleanup: () => void };
// Assigned here and not at declaration, because helpers such as `rangeRequests` read `srv` when
// called and must see the current test's server.
beforeEach(async () => {
  srv = await startFakeMediaServer();
  t = tempDir();
});
afterEach(async () => {
  await srv.close();
  t.cleanup();
});

/**
 * The callbacks push into the same arrays that are returned, so a test reads them after awaiting
 * the download; values stand in the order they were reported.
 */
function record() {
  const progress: number[] = [];
  const status: string[] = [];
  return { progress, status, onProgress: (p: number) => progress.push(p), onStatus: (s: string) => status.push(s) };
}

/**
 * A `bytes=0-0` request is the size probe, not part of the file, so it is left out and what
 * remains is the number of ranges the file was split into.
 */
const rangeRequests = (p: string) => srv.requestsFor(p).filter((r) => r.method === 'GET' && r.headers.range && r.headers.range !== 'bytes=0-0');

describe('single connection', () => {
  it('downloads a small file byte for byte, marks it finished, and finds it finished next time', async () => {
    // At 1 MiB + 123 bytes the file stays on one connection although four threads are allowed; the
    // table of sizes further down shows splitting from 10 MiB. The odd tail makes a lost last
    // piece visible.
    const data = randomBytes(MiB + 123);
    srv.serveBytes('/v/ep1.mp4', data);
    const { engine, dir } = makeEngine(t.dir, { threads: 4 });
    const r = record();
    const out = await engine.downloadEpisodeMedia(srv.url('/v/ep1.mp4'), null, '片名_第1集', r.onProgress, r.onStatus);
    expect(out).toBe(path.join(dir, '片名_第1集.mp4'));
    expect(readFileSync(out!).equals(data)).toBe(true);
    // The marker is the length in decimal digits and nothing else, here "1048699", with no line
    // break after it.
    expect(readFileSync(`${out}.meta`, 'utf8')).toBe(String(data.length));
    expect(r.status).toEqual(['获取文件信息...', 'MP4 下载中...']);
    expect(r.progress.at(-1)).toBe(100);
    // Compared with its own sorted copy: progress may repeat a value but must not go back.
    expect(r.progress).toEqual([...r.progress].sort((a, b) => a - b));

    // Counts requests of every method, so the second call has to recognise the finished file from
    // disk alone, without even a HEAD.
    const before = srv.requests.length;
    const again = record();
    expect(await engine.downloadEpisodeMedia(srv.url('/v/ep1.mp4'), null, '片名_第1集', again.onProgress, again.onStatus)).toBe(out);
    expect(srv.requests.length).toBe(before);
    // A caller that finds the file already there still gets its 100, exactly once.
    expect(again.progress).toEqual([100]);
    expect(readdirSync(dir).sort()).toEqual(['片名_第1集.mp4', '片名_第1集.mp4.meta']);
  });

  // The last column says whether a new download is expected. FULL and LEN are placeholders that
  // the test body swaps for real lengths, because the table is built before the data exists.
  it.each([
    ['"0"', '0', true],
    ['a text', 'abc', true],
    ['nothing', '', true],
    ['another length', '12', true],
    ['the length of the whole file while the file is shorter', 'FULL', true],
    ['the file\'s length', 'LEN', false],
  ])('a marker holding %s: downloads again = %s', async (_label, marker, again) => {
    const data = randomBytes(200_000);
    srv.serveBytes('/a.mp4', data);
    const { engine, dir } = makeEngine(t.dir);
    const target = path.join(dir, 'n.mp4');
    expect(await engine.downloadMp4(srv.url('/a.mp4'), null, 'n', () => undefined)).toBe(target);
    // a shorter file under the same name
    writeFileSync(target, data.subarray(0, 100_000));
    // The file now holds 100,000 of 200,000 bytes. LEN writes "100000", which matches the file on
    // disk and is accepted; FULL writes "200000", which does not match and forces a new download.
    // The comparison is with the local file, not with the server's length.
    writeFileSync(`${target}.meta`, marker === 'LEN' ? '100000' : marker === 'FULL' ? String(data.length) : marker);
    // Counts GETs and leaves HEAD out, so a probe before the decision would not be taken for a
    // download.
    const gets = () => srv.requestsFor('/a.mp4').filter((r) => r.method === 'GET').length;
    const before = gets();
    await engine.downloadMp4(srv.url('/a.mp4'), null, 'n', () => undefined);
    expect(gets() - before).toBe(again ? 1 : 0);
    if (again) expect(readFileSync(target).equals(data)).toBe(true);
  });

  it('counts 1, 2, ... up to 99 when no length is known anywhere, then 100 at the end', async () => {
    // 200 pieces of 64 KiB are 12.5 MiB, long enough for the count to run up to its ceiling of 99
    // while the body is still arriving.
    const data = randomBytes(200 * 64 * 1024);
    srv.serveBytes('/live.mp4', data, { chunked: true, ranges: false, head: 'no-length' });
    const { engine } = makeEngine(t.dir);
    const r = record();
    const out = await engine.downloadMp4(srv.url('/live.mp4'), null, 'live', r.onProgress, r.onStatus);
    expect(readFileSync(out!).equals(data)).toBe(true);
    expect(r.progress.slice(0, 3)).toEqual([1, 2, 3]);
    expect(r.progress.at(-2)).toBe(99);
    expect(r.progress.at(-1)).toBe(100);
    // No value comes twice: once the count stands at 99, further data must stay silent until the
    // final 100.
    expect(new Set(r.progress).size).toBe(r.progress.length);
  });

  it.each<[string, Fault]>([
    ['an error status', { kind: 'status', status: 404 }],
    ['a web page', { kind: 'html' }],
    ['a dropped connection', { kind: 'drop', afterBytes: 300_000 }],
    ['a body shorter than announced', { kind: 'short', missing: 10 }],
  ])('ends with no result on %s, keeps nothing, and a later attempt gives the whole file', async (_label, fault) => {
    const data = randomBytes(MiB);
    srv.serveBytes('/f.mp4', data);
    // Limits the fault to requests without a Range header, so the failure meets the transfer of
    // the whole body and not a `bytes=0-0` probe.
    srv.fault('/f.mp4', fault, { unrangedOnly: true });
    const { engine, dir } = makeEngine(t.dir);
    expect(await engine.downloadEpisodeMedia(srv.url('/f.mp4'), null, 'f', () => undefined)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    srv.clearFaults();
    // Same engine, same name: a lock or half a file surviving the first attempt would block or
    // spoil this one.
    const out = await engine.downloadEpisodeMedia(srv.url('/f.mp4'), null, 'f', () => undefined);
    expect(readFileSync(out!).equals(data)).toBe(true);
  });

  it('falls back to a bytes=0-0 GET when HEAD is refused', async () => {
    srv.serveBytes('/p.mp4', randomBytes(12345), { head: '405' });
    const { engine } = makeEngine(t.dir);
    // The answer to `bytes=0-0` carries a single byte, so the 12345 can't be its own length; it
    // has to come from the total in Content-Range.
    expect(await engine.probeRemoteFile(srv.url('/p.mp4'))).toEqual({ size: 12345, acceptRanges: true, contentType: 'video/mp4' });
    // The first entry ends in a space because a HEAD without Range is joined with an empty string.
    expect(srv.requestsFor('/p.mp4').map((r) => `${r.method} ${r.headers.range ?? ''}`)).toEqual(['HEAD ', 'GET bytes=0-0']);
    srv.serveBytes('/q.mp4', randomBytes(10), { head: '405', ranges: false });
    // With HEAD refused and ranges not supported, the probe answers null as a whole instead of an
    // object with some fields unknown.
    expect(await engine.probeRemoteFile(srv.url('/q.mp4'))).toBeNull();
  });

  it('gives one target one writer: a second download of the same name waits for the first, then finds its file', async () => {
    const data = randomBytes(2 * MiB);
    srv.serveBytes('/l.mp4', data);
    // Stops the body at half of its 2 MiB, so the first download is certain to own the target when
    // the second one starts.
    const held = srv.hold('/l.mp4', MiB);
    const { engine, dir } = makeEngine(t.dir);
    const first = engine.downloadMp4(srv.url('/l.mp4'), null, 'same', () => undefined);
    await held.reached;
    const second = engine.downloadMp4(srv.url('/l.mp4'), null, 'same', () => undefined);
    // Gives the second call time to arrive at the lock. Without the pause it might start after the
    // first had finished, and the test would pass without any waiting.
    await new Promise((r) => setTimeout(r, 300));
    held.release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(readFileSync(b!).equals(data)).toBe(true);
    // One GET for two downloads shows that the second looked for the finished file again after its
    // wait.
    expect(srv.requestsFor('/l.mp4').filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(readdirSync(dir).sort()).toEqual(['same.mp4', 'same.mp4.meta']);
  });

  it('takes over the lock of a process that is gone at once, and gives up on a live holder after the wait, saying why', async () => {
    const data = randomBytes(100_000);
    srv.serveBytes('/o.mp4', data);
    const { engine, dir } = makeEngine(t.dir);
    mkdirSync(dir, { recursive: true });
    // Has to outlive the wait of about five seconds below, or its lock would turn into that of a
    // dead process.
    const holder = spawn('sleep', ['30']);
    const dead = spawn('true');
    // The pid counts as gone after the exit has been seen; writing the lock earlier could name a
    // process that is still running.
    await new Promise((r) => dead.once('exit', r));
    try {
      writeFileSync(path.join(dir, 'o.mp4.lock'), `${dead.pid}\n`);
      expect(await engine.downloadMp4(srv.url('/o.mp4'), null, 'o', () => undefined)).toBe(path.join(dir, 'o.mp4'));
      expect(existsSync(path.join(dir, 'o.mp4.lock'))).toBe(false);
      // a running process that got the pid after the owner's run (another boot, another start)
      writeFileSync(path.join(dir, 'r.mp4.lock'), `${holder.pid}\nanother-boot:1\n`);
      // The pid in this lock is alive, but the second line names another run, so a living pid by
      // itself does not prove that the owner still exists.
      expect(await engine.downloadMp4(srv.url('/o.mp4'), null, 'r', () => undefined)).toBe(path.join(dir, 'r.mp4'));

      // Without a second line there is nothing to contradict the living pid, and the lock is
      // respected.
      writeFileSync(path.join(dir, 'p.mp4.lock'), `${holder.pid}\n`);
      const reasons: string[] = [];
      const started = Date.now();
      expect(await engine.downloadMp4(srv.url('/o.mp4'), null, 'p', () => undefined, null, (r) => reasons.push(r))).toBeNull();
      // The lower bound shows that the engine really waited for the holder before giving up.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4_500);
      expect(reasons).toEqual(['Exception: 该文件正由另一个下载任务写入，请稍后重试']);
      expect(existsSync(path.join(dir, 'p.mp4'))).toBe(false);
    } finally {
      holder.kill();
    }
  });

  it('stops at a pause and keeps nothing', async () => {
    srv.serveBytes('/c.mp4', randomBytes(2 * MiB));
    // The cancel below arrives with about half the file received, so there is something on disk to
    // be cleaned away.
    const held = srv.hold('/c.mp4', MiB);
    const { engine, dir } = makeEngine(t.dir);
    const token = new CancelToken();
    const run = engine.downloadEpisodeMedia(srv.url('/c.mp4'), token, 'c', () => undefined);
    await held.reached;
    token.cancel('paused');
    expect(await run).toBeNull();
    // A pause of an MP4 is treated like a failure: the received half is dropped and a later
    // attempt starts from nothing.
    expect(readdirSync(dir)).toEqual([]);
  });
});

/** A small tmpfs of its own (needs the right to mount, as in the test machines' containers). */
function smallDisk(): { dir: string; cleanup: () => void } | null {
  const d = tempDir('kelo-full-disk-');
  try {
    // Throws when mount is missing or not permitted; the catch then removes the directory and
    // answers null, which makes the test skip instead of fail.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', d.dir], { stdio: 'ignore' });
  } catch {
    d.cleanup();
    return null;
  }
  return {
    dir: d.dir,
    cleanup: () => {
      // Unmount first: a directory that is still a mount point can't be removed.
      execFileSync('umount', [d.dir], { stdio: 'ignore' });
      d.cleanup();
    },
  };
}

describe('failures nobody else sees', () => {
  let reports: Array<[string, unknown]>;
  let restore: () => void;
  beforeEach(() => {
    reports = [];
    restore = setUnexpectedSink((where, e) => reports.push([where, e]));
  });
  afterEach(() => restore());

  it.each<[string, Fault]>([
    ['an error status', { kind: 'status', status: 404 }],
    ['a dropped connection', { kind: 'drop', afterBytes: 100_000 }],
  ])('reports nothing when the server fails (%s): the row says why', async (_label, fault) => {
    srv.serveBytes('/n.mp4', randomBytes(300_000));
    srv.fault('/n.mp4', fault, { unrangedOnly: true });
    const { engine } = makeEngine(t.dir);
    const reasons: string[] = [];
    expect(await engine.downloadEpisodeMedia(srv.url('/n.mp4'), null, 'n', () => undefined, null, (r) => reasons.push(r))).toBeNull();
    expect(reasons).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it('reports a fault of the app itself, which the row only calls "操作失败", and still ends with no result', async () => {
    const bug = new TypeError("Cannot read properties of undefined (reading 'status')");
    const http: HttpClient = {
      request: () => {
        throw bug;
      },
    };
    const { engine, dir } = makeEngine(t.dir, { http });
    const reasons: string[] = [];
    expect(await engine.downloadEpisodeMedia(srv.url('/b.mp4'), null, 'b', () => undefined, null, (r) => reasons.push(r))).toBeNull();
    expect(reasons).toEqual(['操作失败']);
    expect(reports).toEqual([['downloadEngine.download', bug]]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reports a progress callback that throws, and the download goes on to the whole file', async () => {
    const data = randomBytes(400_000);
    srv.serveBytes('/c.mp4', data);
    const { engine } = makeEngine(t.dir);
    const bug = new RangeError('listener fault');
    const out = await engine.downloadEpisodeMedia(srv.url('/c.mp4'), null, 'c', () => {
      throw bug;
    });
    expect(readFileSync(out!).equals(data)).toBe(true);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([where, e]) => where === 'downloadEngine.callback' && e === bug)).toBe(true);
  });
});

describe('a full disk', () => {
  it('ends the download saying the disk is full, keeping nothing', async (ctx) => {
    const disk = smallDisk();
    if (!disk) return ctx.skip();
    // Three times the size of the 1 MiB disk, so the write must fail midway, yet below the size at
    // which a file is split.
    srv.serveBytes('/big.mp4', randomBytes(3 * MiB));
    const { engine, dir } = makeEngine(disk.dir, { threads: 1 });
    try {
      const reasons: string[] = [];
      expect(await engine.downloadEpisodeMedia(srv.url('/big.mp4'), null, 'big', () => undefined, null, (r) => reasons.push(r))).toBeNull();
      expect(reasons).toEqual(['磁盘空间不足']);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      // In a finally block because the mount belongs to the system and would outlast a failed
      // test.
      disk.cleanup();
    }
  });
});

describe('encoded answers', () => {
  it('asks for the bytes as they are and refuses a gzip answer to every request kind, keeping nothing', async () => {
    const data = randomBytes(200_000);
    const gz = gzipSync(data);
    // a server that compresses whatever is asked
    const lb = await startLoopback((req, res) => {
      const headers: Record<string, string | number> = { 'content-type': 'video/mp4', 'content-encoding': 'gzip', 'content-length': gz.length };
      if (req.url?.startsWith('/hls/')) headers['content-type'] = req.url.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      const body = req.url === '/hls/index.m3u8' ? gzipSync('#EXTM3U\n#EXTINF:1,\n1.ts\n#EXT-X-ENDLIST\n') : gz;
      // Replaces the length set above, since the playlist's compressed body is much shorter than
      // `gz`; a wrong length would break the answer before its encoding is judged.
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    try {
      const { engine, dir } = makeEngine(t.dir);
      const reasons: string[] = [];
      expect(await engine.downloadEpisodeMedia(`${lb.origin}/v.mp4`, null, 'gz', () => undefined, null, (r) => reasons.push(r))).toBeNull();
      expect(await engine.downloadEpisodeMedia(`${lb.origin}/hls/index.m3u8`, null, 'gzhls', () => undefined, null, (r) => reasons.push(r))).toBeNull();
      expect(reasons).toEqual(['Exception: 服务器返回了压缩的数据（gzip），无法保存', 'Exception: 服务器返回了压缩的数据（gzip），无法保存']);
      // The HLS path creates its folder before it fetches the playlist, so `gzhls` remains after
      // the refusal and is left out of the check.
      expect(readdirSync(dir).filter((f) => f !== 'gzhls')).toEqual([]);
      // `every` is true for an empty list, so the next check would mean nothing without at least
      // one request.
      expect(lb.requests.length).toBeGreaterThan(0);
      expect(lb.requests.every((r) => r.headers['accept-encoding'] === 'identity')).toBe(true);
    } finally {
      await lb.close();
    }
  });
});

describe('multi-part on a worker', () => {
  // Columns are size, thread cap and expected ranges. The first two rows pin the boundary: one
  // byte under 10 MiB is not split, exactly 10 MiB is split in two. At 21 MiB the cap decides:
  // four ranges with a cap of 4, none with a cap of 1.
  it.each([
    [10 * MiB - 1, 4, 0],
    [10 * MiB, 4, 2],
    [21 * MiB, 4, 4],
    [21 * MiB, 1, 0],
  ])('a file of %i bytes with a cap of %i uses %i ranges', async (size, cap, ranges) => {
    const data = randomBytes(size);
    srv.serveBytes('/m.mp4', data);
    const { engine, dir } = makeEngine(t.dir, { threads: cap });
    const r = record();
    const out = await engine.downloadEpisodeMedia(srv.url('/m.mp4'), null, 'm', r.onProgress, r.onStatus);
    expect(readFileSync(out!).equals(data)).toBe(true);
    expect(rangeRequests('/m.mp4').length).toBe(ranges);
    // Index 1, because the first status is the one about fetching the file's details.
    expect(r.status[1]).toBe(ranges ? `MP4 多线程下载中... (${ranges} 线程)` : 'MP4 下载中...');
    expect(readdirSync(dir).sort()).toEqual(['m.mp4', 'm.mp4.meta']);
    expect(r.progress.at(-1)).toBe(100);
    // Below 100 the values must rise strictly, with ranges reporting side by side. The 100 itself
    // is left out, so its repetition is not judged here.
    expect(r.progress.filter((p) => p < 100)).toEqual([...new Set(r.progress.filter((p) => p < 100))].sort((a, b) => a - b));
  });

  it('writes every range in place into one file sized up front, and clears what earlier attempts left', async () => {
    const data = randomBytes(21 * MiB);
    srv.serveBytes('/p.mp4', data);
    const { engine, dir } = makeEngine(t.dir, { threads: 4 });
    // an earlier version's part files and an unfinished temporary file
    mkdirSync(dir, { recursive: true });
    // `p.mp4.part` is also the name of the new temporary file, so its three old bytes must give
    // way; the numbered files have no successor and must simply go.
    for (const leftover of ['p.mp4.part0', 'p.mp4.part3', 'p.mp4.part']) writeFileSync(path.join(dir, leftover), 'old');
    const held = srv.hold('/p.mp4', 2 * MiB);
    const run = engine.downloadEpisodeMedia(srv.url('/p.mp4'), null, 'p', () => undefined);
    await held.reached;
    // beside the download's own lock, one file only
    expect(readdirSync(dir).filter((f) => f !== 'p.mp4.lock')).toEqual(['p.mp4.part']);
    // Full size while the bodies are still held back: the length was set before the data came, so
    // each range can write at its own offset.
    expect(statSync(path.join(dir, 'p.mp4.part')).size).toBe(data.length);
    held.release();
    const out = await run;
    expect(readFileSync(out!).equals(data)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['p.mp4', 'p.mp4.meta']);
  });

  it.each<[string, Fault, string]>([
    ['a 200 to a ranged request', { kind: 'ignoreRange' }, 'Exception: 服务器不支持分段下载'],
    ['a dropped range', { kind: 'drop', afterBytes: MiB }, '服务器断开了连接'],
    ['a short range', { kind: 'short', missing: 1 }, '服务器断开了连接'],
    ['an error status', { kind: 'status', status: 503 }, 'Exception: HTTP 503'],
  ])('fails the whole download on %s, says why, and leaves no part files', async (_label, fault, reason) => {
    srv.serveBytes('/x.mp4', randomBytes(21 * MiB));
    // One ranged request is hit, once, while the others are served normally; a single bad range
    // must therefore stop its neighbours and fail the file.
    srv.fault('/x.mp4', fault, { rangedOnly: true, times: 1 });
    const { engine, dir } = makeEngine(t.dir, { threads: 4 });
    const reasons: string[] = [];
    expect(await engine.downloadEpisodeMedia(srv.url('/x.mp4'), null, 'x', () => undefined, null, (r) => reasons.push(r))).toBeNull();
    // Exactly one reason, although the other ranges are stopped as a consequence of the first
    // failure.
    expect(reasons).toEqual([reason]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('stops every range at a pause, and a pause before the worker is ready still reaches it', async () => {
    srv.serveBytes('/big.mp4', randomBytes(21 * MiB));
    const held = srv.hold('/big.mp4', MiB);
    const { engine, dir } = makeEngine(t.dir, { threads: 4 });

    const token = new CancelToken();
    const run = engine.downloadEpisodeMedia(srv.url('/big.mp4'), token, 'big', () => undefined);
    await held.reached;
    token.cancel('paused');
    expect(await run).toBeNull();
    expect(readdirSync(dir)).toEqual([]);

    // cancelled the moment the worker is about to start: without the forwarded cancel this would wait on the held body
    const early = new CancelToken();
    // The status callback serves as the trigger, since the multi-thread message is reported before
    // the worker has begun. The hold from above is still in force here.
    const r = await engine.downloadEpisodeMedia(srv.url('/big.mp4'), early, 'big', () => undefined, (s) => {
      if (s.startsWith('MP4 多线程')) early.cancel('cancelled');
    });
    expect(r).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    held.release();
  });

  it('ends with no result when its worker dies', async () => {
    srv.serveBytes('/d.mp4', randomBytes(21 * MiB));
    const held = srv.hold('/d.mp4', MiB);
    const real = createWorkerLauncher();
    let handle: WorkerHandle | undefined;
    const { engine, dir } = makeEngine(t.dir, {
      threads: 4,
      worker: { start: (entry) => (handle = real.start(entry)) },
    });
    const run = engine.downloadEpisodeMedia(srv.url('/d.mp4'), null, 'd', () => undefined);
    await held.reached;
    await handle!.end();
    // A dead worker can send no result, so the engine must notice its end by itself or this await
    // would hang.
    expect(await run).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    held.release();
  });

  it('gives a byte-identical file after the downloading process was killed', async () => {
    const data = randomBytes(21 * MiB);
    srv.serveBytes('/k.mp4', data);
    const held = srv.hold('/k.mp4', 3 * MiB);
    // Runs in a process of its own, because a kill must leave no chance for cleanup code; the lock
    // and the temporary file may stay behind.
    const child = downloadInChild(t.dir, srv.url('/k.mp4'), 'k', 4);
    await held.reached;
    await child.kill();
    // Lifted before the second attempt, whose requests go to the same path and would otherwise be
    // held too.
    held.release();
    const { engine, dir } = makeEngine(t.dir, { threads: 4 });
    // The marker is what declares a file finished, and a killed download must not have written it.
    expect(existsSync(path.join(dir, 'k.mp4.meta'))).toBe(false);
    const out = await engine.downloadEpisodeMedia(srv.url('/k.mp4'), null, 'k', () => undefined);
    expect(readFileSync(out!).equals(data)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['k.mp4', 'k.mp4.meta']);
  });
});

describe('what the address turns out to be', () => {
  it.each(['text/plain', 'application/vnd.apple.mpegurl'])('takes an HLS playlist (served as %s) down the HLS path without ".m3u8" in its address', async (type) => {
    const seg = randomBytes(5000);
    srv.serveBytes('/play', '#EXTM3U\n#EXTINF:1,\n/s/1.ts\n#EXT-X-ENDLIST\n', { contentType: type });
    srv.serveBytes('/s/1.ts', seg);
    const { engine, dir } = makeEngine(t.dir);
    // Neither the address nor, in the `text/plain` case, the content type gives the playlist away,
    // so the decision has to come from the content.
    const out = await engine.downloadEpisodeMedia(srv.url('/play?id=7'), null, 'p', () => undefined);
    expect(out).toBe(path.join(dir, 'p', 'index.m3u8'));
    expect(readFileSync(path.join(dir, 'p', 'seg_00001.ts')).equals(seg)).toBe(true);
    expect(existsSync(path.join(dir, 'p.mp4'))).toBe(false);
  });

  it('resolves the address first', async () => {
    srv.serveBytes('/r.mp4', randomBytes(1000));
    // The stub ignores the address it is given, and `/page.html` is not served, so the download
    // can succeed solely through the resolved address.
    const { engine } = makeEngine(t.dir, { resolveMediaUrl: async () => srv.url('/r.mp4') });
    expect(await engine.downloadEpisodeMedia(srv.url('/page.html'), null, 'r', () => undefined)).toMatch(/r\.mp4$/);
  });
});

describe('network-storage files', () => {
  it('sends the storage headers, keeps a name that already ends in its extension, and never raises', async () => {
    const data = randomBytes(300_000);
    srv.serveBytes('/dav/a.mkv', data);
    const { engine, dir } = makeEngine(t.dir);
    const headers = { Authorization: 'Basic dTpw', 'X-Extra': '1' };
    const r = record();
    const out = await engine.downloadDirectFile({ url: srv.url('/dav/a.mkv'), headers }, new CancelToken(), 'a.mkv', r.onProgress, r.onStatus);
    // The name already ends in `.mkv`, so nothing is appended: neither a second `.mkv` nor `.mp4`.
    expect(out).toBe(path.join(dir, 'a.mkv'));
    expect(readFileSync(out!).equals(data)).toBe(true);
    // The whole request list is compared: one GET with both headers and no probe before it.
    expect(srv.requestsFor('/dav/a.mkv').map((q) => [q.method, q.headers.authorization, q.headers['x-extra']])).toEqual([['GET', 'Basic dTpw', '1']]);
    expect(r.status).toEqual(['MP4 下载中...']);
    // An address that HTTP can't serve ends in null; a rejected promise would fail the test at
    // this await.
    expect(await engine.downloadDirectFile({ url: 'sftp://127.0.0.1/a.mkv', headers: {} }, new CancelToken(), 's', () => undefined)).toBeNull();
  });

  it('does not send Authorization after a redirect to another origin', async () => {
    // A second server listens on another port, which is enough to make it a different origin.
    const other = await startFakeMediaServer();
    try {
      other.serveBytes('/b.mp4', randomBytes(1000));
      srv.redirect('/dav/b.mp4', other.url('/b.mp4'));
      const { engine } = makeEngine(t.dir);
      const out = await engine.downloadDirectFile({ url: srv.url('/dav/b.mp4'), headers: { Authorization: 'Basic dTpw' } }, null, 'b', () => undefined);
      expect(out).not.toBeNull();
      // The first server must still receive the header; otherwise the check after it would also
      // pass if Authorization were dropped everywhere.
      expect(srv.requests[0].headers.authorization).toBe('Basic dTpw');
      expect(other.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});
