/*
 * Runs HLS downloads end to end against a local HTTP server and checks the written files, the
 * requests made and, in many tests, real playback in mpv. The media is encoded once with ffmpeg
 * before the first test and only read after that, while each test gets a new server and a new
 * temporary folder. A typical test serves a media folder, builds an engine on the temporary
 * folder, downloads, compares the result with the source bytes, then closes the server and plays
 * the local playlist. Faults, held bodies and cancel tokens put a transfer into a known state
 * before the engine's reaction is checked. Both ffmpeg and mpv must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMediaServer, type FakeMediaServer } from '../../../test/support/fakeMediaServer';
import { tempDir } from '../../../test/support/tempDir';
import { createFileStore } from '../../platform/files/files';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import type { HttpClient } from '../../platform/http/types';
import { createWorkerLauncher, type WorkerLauncher } from '../../platform/worker/worker';
import { CancelToken } from '../cancelToken';
import { downloadInChild, makeEngine } from '../../../test/support/engineTestKit';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a failed encode stops the
 * setup and a failing mpv fails its test without an explicit exit code check.
 */
const run = promisify(execFile);

// media made once for the file: a plain TS stream, the same stream encrypted
// with two keys, and a fragmented-MP4 stream with an initialisation map
let media: { dir: string; cleanup: () => void };
/**
 * Sixteen bytes because AES-128 takes exactly that. The keys live at module level since the setup
 * encrypts with them and the tests later serve the same bytes.
 */
const key1 = randomBytes(16);
const key2 = randomBytes(16);

/**
 * Four seconds at 10 frames a second with a keyframe every 10 frames lets the muxer cut at each
 * full second, giving the four segments s0 to s3 that the tests count on. A list size of 0 keeps
 * every segment in the playlist instead of a sliding window. The extra options stand before the
 * output path because ffmpeg applies options to the next file named.
 */
async function ffmpegHls(out: string, extra: string[], segPattern: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=128x96:rate=10:duration=4',
    '-f', 'lavfi', '-i', 'sine=duration=4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', ...extra,
    '-hls_segment_filename', path.join(out, segPattern), path.join(out, 'index.m3u8'),
  ]);
}

/**
 * Encrypts a whole segment on its own, as HLS does, so each one can be decrypted without its
 * neighbours. The cipher's default padding always adds 1 to 16 bytes, and those come out of
 * final(); leaving it out would cut off the last block.
 */
function encrypt(data: Buffer, key: Buffer, iv: Buffer): Buffer {
  const c = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([c.update(data), c.final()]);
}

/**
 * Builds the IV a player derives when a key tag has none: the media sequence number as a 16-byte
 * big-endian integer. Writing 32 bits at offset 12 fills the last four bytes, so n = 2 gives
 * fifteen zero bytes followed by 02.
 */
function sequenceIv(n: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(n, 12);
  return iv;
}

// The order matters in one place: the encrypted set is made from the plain segments, so that
// encode has to be finished first. The 60-second limit at the end replaces the much shorter
// default for hooks, which this many encodes could exceed.
beforeAll(async () => {
  media = tempDir('kelo-hls-media-');
  const plain = path.join(media.dir, 'plain');
  await ffmpegHls(plain, [], 's%d.ts');
  await ffmpegHls(path.join(media.dir, 'fmp4'), ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'], 's%d.m4s');
  // encrypted: segments 0-1 with key 1 and an explicit IV, 2-3 with key 2 and the sequence IV
  const enc = path.join(media.dir, 'enc');
  mkdirSync(enc);
  const explicitIv = randomBytes(16);
  // A media sequence of 0 makes the loop index equal to the sequence number, which is why
  // sequenceIv(i) below gives the IV a player will work out for segments 2 and 3.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < 4; i++) {
    const seg = readFileSync(path.join(plain, `s${i}.ts`));
    // A key tag holds for every segment after it until the next one, so tags are written only at 0
    // and 2. This address is relative to the host root and the next one to the playlist's folder;
    // with the playlist one folder deep, such as /enc/index.m3u8, both lead into /keys/.
    if (i === 0) lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="/keys/a.php?id=1",IV=0x${explicitIv.toString('hex')}`);
    if (i === 2) lines.push('#EXT-X-KEY:METHOD=AES-128,URI="../keys/b.php?v=2"');
    writeFileSync(path.join(enc, `s${i}.ts`), i < 2 ? encrypt(seg, key1, explicitIv) : encrypt(seg, key2, sequenceIv(i)));
    // The query is part of the address but not of the file on disk, so a download that kept it in
    // local names would show up in the directory listing.
    lines.push('#EXTINF:1.000000,', `s${i}.ts?token=abc`);
  }
  lines.push('#EXT-X-ENDLIST');
  writeFileSync(path.join(enc, 'index.m3u8'), lines.join('\n'));
  // byte ranges into one file, as MPEG-TS and as fragmented MP4 (the map a range of the same file)
  await ffmpegHls(path.join(media.dir, 'br'), ['-hls_flags', 'single_file'], 'one.ts');
  // With single_file the playlist names one media file again and again and tells the segments
  // apart by byte ranges.
  await ffmpegHls(path.join(media.dir, 'brf'), ['-hls_segment_type', 'fmp4', '-hls_flags', 'single_file'], 'one.mp4');
  // a variant whose audio is a rendition of its own
  const av = path.join(media.dir, 'av');
  mkdirSync(av);
  // The stream map makes variant 0 the video and variant 1 the audio, tied by the group "aud". %v
  // becomes that number, so video segments are s0_*.ts and audio segments s1_*.ts, a prefix the
  // rendition test relies on.
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=128x96:rate=10:duration=4',
    '-f', 'lavfi', '-i', 'sine=duration=4',
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0',
    '-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,default:yes', '-master_pl_name', 'master.m3u8',
    '-hls_segment_filename', path.join(av, 's%v_%d.ts'), path.join(av, 'p%v.m3u8'),
  ]);
  // segments far larger than the engine's write buffer (noise does not compress)
  const big = path.join(media.dir, 'big');
  mkdirSync(big);
  // Random luma encoded losslessly (qp 0) keeps the files large. Three seconds at 25 frames a
  // second with a keyframe every 25 frames give three segments, s0 to s2, and there is no audio
  // track.
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', "nullsrc=s=384x288:r=25:d=3,geq=lum='random(1)*255':cb=128:cr=128",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-g', '25',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', path.join(big, 's%d.ts'), path.join(big, 'index.m3u8'),
  ]);
}, 60_000);
afterAll(() => media.cleanup());

let srv: FakeMediaServer;
let t: { dir: string; cleanup: () => void };
beforeEach(async () => {
  srv = await startFakeMediaServer();
  t = tempDir();
});
// Many tests close the server themselves before playing offline, so close() runs a second time
// here for them and has to accept that.
afterEach(async () => {
  await srv.close();
  t.cleanup();
});

/** Plays a local playlist in mpv to its end; answers mpv's messages. */
async function playOffline(playlist: string): Promise<string> {
  // The null outputs need no screen or sound card, and the untimed options play as fast as
  // decoding allows rather than in real time. The message levels keep errors from every module
  // plus the player's own track list and exit line, which are the texts the assertions look for.
  const { stdout, stderr } = await run('mpv', [
    '--no-config', '--vo=null', '--ao=null', '--ao-null-untimed', '--untimed',
    '--msg-level=all=error,cplayer=info',
    // the app's own downloads name their key "enc.key", which ffmpeg's HLS reader refuses by default
    '--demuxer-lavf-o=allowed_extensions=ALL',
    playlist,
  ]);
  return stdout + stderr;
}

/**
 * Reaching the end of the file is not enough, since a player can skip a segment it cannot read and
 * still get there. The last check therefore rejects any reported error along the way.
 */
function expectCleanPlay(out: string) {
  expect(out).toContain('Video --vid=1');
  expect(out).toContain('Exiting... (End of file)');
  expect(out).not.toMatch(/error|failed/i);
}

/**
 * Numbers are padded to five digits, so a plain string sort is also playback order. The prefix
 * leaves out playlists, keys, init maps and audio_seg_ files, but an unfinished file that starts
 * with seg_ would still be listed.
 */
const segFiles = (folder: string) => readdirSync(folder).filter((f) => f.startsWith('seg_')).sort();

describe('HLS downloads', () => {
  it('downloads the first variant of a master playlist into one folder that plays offline', async () => {
    await srv.serveDir('/show', path.join(media.dir, 'plain'));
    await srv.serveDir('/show/hi', path.join(media.dir, 'fmp4'));
    // The first variant has the lower bandwidth, so picking the first and picking the best give
    // different results, and any request below /show/hi/ betrays the wrong choice.
    srv.serveBytes('/show/master.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nindex.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nhi/index.m3u8\n');
    const { engine, dir } = makeEngine(t.dir, { threads: 2 });
    const progress: number[] = [];
    const status: string[] = [];
    const out = await engine.downloadEpisodeMedia(srv.url('/show/master.m3u8'), new CancelToken(), '剧名_第1集', (p) => progress.push(p), (s) => status.push(s));
    const folder = path.join(dir, '剧名_第1集');
    expect(out).toBe(path.join(folder, 'index.m3u8'));
    expect(srv.requests.filter((r) => r.url.startsWith('/show/hi/'))).toEqual([]);
    expect(segFiles(folder)).toEqual(['seg_00001.ts', 'seg_00002.ts', 'seg_00003.ts', 'seg_00004.ts']);
    for (let i = 0; i < 4; i++) {
      expect(readFileSync(path.join(folder, `seg_0000${i + 1}.ts`)).equals(readFileSync(path.join(media.dir, 'plain', `s${i}.ts`)))).toBe(true);
    }
    // Dropping tags and blank lines leaves the addresses, which must be the bare local file names
    // in playback order.
    expect(readFileSync(out!, 'utf8').split('\n').filter((l) => l && !l.startsWith('#'))).toEqual(segFiles(folder));
    expect(status[0]).toBe('分段 0/4');
    // With two transfers at once either of the last segments may finish last, so the file number
    // is left open while the count must be 4/4.
    expect(status.at(-1)).toMatch(/^分段 4\/4 \(seg_0000\d\.ts\)$/);
    expect(progress.at(-1)).toBe(100);
    // Progress must never go back. The numeric comparator is needed because the default sort
    // compares as text and would put 100 before 25.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    // found finished without a request
    const before = srv.requests.length;
    // The folder name identifies the finished download, so this call returns the path that
    // downloadEpisodeMedia gave for the same name.
    expect(await engine.downloadHls(srv.url('/show/master.m3u8'), '剧名_第1集')).toBe(out);
    expect(srv.requests.length).toBe(before);

    // With the server gone, an address in the local playlist that still pointed to it would make
    // playback fail.
    await srv.close();
    expectCleanPlay(await playOffline(out!));
  });

  it('keeps each AES-128 key under its own name, drops segment queries, and plays offline', async () => {
    await srv.serveDir('/enc', path.join(media.dir, 'enc'));
    srv.serveBytes('/keys/a.php', key1);
    srv.serveBytes('/keys/b.php', key2);
    const { engine, dir } = makeEngine(t.dir);
    const out = await engine.downloadHls(srv.url('/enc/index.m3u8'), 'enc');
    const folder = path.join(dir, 'enc');
    expect(readFileSync(path.join(folder, 'enc.key')).equals(key1)).toBe(true);
    expect(readFileSync(path.join(folder, 'enc_2.key')).equals(key2)).toBe(true);
    const text = readFileSync(out!, 'utf8');
    expect(text).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="enc.key",IV=0x[0-9a-f]{32}\n/);
    // The second tag must end right after its address, without an IV. The player then derives it
    // from the sequence number, so playback also proves that the local copy numbers its segments
    // as the remote one did.
    expect(text).toContain('#EXT-X-KEY:METHOD=AES-128,URI="enc_2.key"\n');
    expect(segFiles(folder)).toEqual(['seg_00001.ts', 'seg_00002.ts', 'seg_00003.ts', 'seg_00004.ts']);
    // Segments 0 and 1 share this key, yet it is fetched once.
    expect(srv.requestsFor('/keys/a.php').length).toBe(1);
    await srv.close();
    expectCleanPlay(await playOffline(out!));
  });

  it('refuses a key tag with a second address behind a blank, and keeps no date-range address in the written copy', async () => {
    await srv.serveDir('/two', path.join(media.dir, 'enc'));
    srv.serveBytes('/keys/a.php', key1);
    srv.serveBytes('/keys/b.php', key2);
    srv.serveBytes('/evil.key', key2);
    const remote = readFileSync(path.join(media.dir, 'enc', 'index.m3u8'), 'utf8');
    const evil = srv.url('/evil.key');
    // Without the g flag only the first key tag changes. It becomes URI="/keys/a.php?id=1",X=a
    // URI=<address>,IV=..., where the second address sits inside the value of another attribute
    // and can only be noticed by looking past the blank.
    srv.serveBytes('/two/evil.m3u8', remote.replace(/(#EXT-X-KEY:[^\n]*URI="[^"]*")/, `$1,X=a URI=${evil}`));
    const asset = `#EXT-X-DATERANGE:ID="ad",START-DATE="2020-01-01T00:00:00Z",X-ASSET-URI="${srv.url('/ad.m3u8')}",X-ASSET-LIST="${srv.url('/ads.json')}"`;
    // The date-range tag goes in right after the header, and the rest of this playlist is valid,
    // so the download succeeds and the written copy can be searched for leftovers.
    srv.serveBytes('/two/ads.m3u8', remote.replace('#EXTM3U', `#EXTM3U\n${asset}`));
    const { engine, dir } = makeEngine(t.dir);
    const reasons: string[] = [];
    expect(await engine.downloadHls(srv.url('/two/evil.m3u8'), 'evil', null, null, null, (r) => reasons.push(r))).toBeNull();
    expect(reasons.join('\n')).toContain('播放列表格式错误：');
    expect(existsSync(path.join(dir, 'evil', 'index.m3u8'))).toBe(false);
    expect(srv.requestsFor('/evil.key')).toEqual([]);
    const out = await engine.downloadHls(srv.url('/two/ads.m3u8'), 'ads');
    const written = readFileSync(out!, 'utf8');
    expect(written).not.toMatch(/https?:|127\.0\.0\.1|X-ASSET/);
  });

  it('downloads an initialisation map and points the local playlist to it', async () => {
    await srv.serveDir('/f', path.join(media.dir, 'fmp4'));
    const { engine, dir } = makeEngine(t.dir);
    const out = await engine.downloadHls(srv.url('/f/index.m3u8'), 'fmp4');
    const folder = path.join(dir, 'fmp4');
    expect(readFileSync(out!, 'utf8')).toContain('#EXT-X-MAP:URI="init_00001.mp4"');
    // Fragmented MP4 segments cannot be decoded without this map, so it must be stored unchanged
    // and not just named in the playlist.
    expect(readFileSync(path.join(folder, 'init_00001.mp4')).equals(readFileSync(path.join(media.dir, 'fmp4', 'init.mp4')))).toBe(true);
    await srv.close();
    expectCleanPlay(await playOffline(out!));
  });

  it('stops the other transfers at the first failed segment, and the next attempt fetches only what is missing', async () => {
    await srv.serveDir('/p', path.join(media.dir, 'plain'));
    // The connection drops once, after 4000 bytes. A null result from the first call therefore
    // also shows that a dropped segment is not tried again within the same attempt.
    srv.fault('/p/s1.ts', { kind: 'drop', afterBytes: 4000 }, { times: 1 });
    const held = srv.hold('/p/s2.ts', 2000);
    const { engine, dir } = makeEngine(t.dir, { threads: 2 });
    // s0 and s1 start together; s1 fails while s0 may finish; s2 would wait forever on its held body
    expect(await engine.downloadHls(srv.url('/p/index.m3u8'), 'p')).toBeNull();
    const folder = path.join(dir, 'p');
    expect(existsSync(path.join(folder, 'index.m3u8'))).toBe(false);
    expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
    // Whether s0 finished before the stop depends on timing, so the expected count is taken from
    // what is on disk. If only seg_00001.ts was kept, the second attempt must fetch 4 - 1 = 3
    // segments.
    const kept = segFiles(folder);
    expect(kept).not.toContain('seg_00002.ts');
    held.release();

    // Emptying the log limits the count below to the second attempt.
    srv.requests.length = 0;
    const out = await engine.downloadHls(srv.url('/p/index.m3u8'), 'p');
    expect(out).toBe(path.join(folder, 'index.m3u8'));
    const fetched = srv.requests.filter((r) => r.url.endsWith('.ts')).map((r) => r.url);
    expect(fetched.length).toBe(4 - kept.length);
    for (let i = 0; i < 4; i++) {
      expect(readFileSync(path.join(folder, `seg_0000${i + 1}.ts`)).equals(readFileSync(path.join(media.dir, 'plain', `s${i}.ts`)))).toBe(true);
    }
  });

  it('stops at a pause without writing the playlist, keeping the finished segments', async () => {
    await srv.serveDir('/p', path.join(media.dir, 'plain'));
    const held = srv.hold('/p/s2.ts', 2000);
    // One transfer at a time makes the state exact: when the request for s2 reaches its hold, s0
    // and s1 are already stored.
    const { engine, dir } = makeEngine(t.dir, { threads: 1 });
    const token = new CancelToken();
    const r = engine.downloadEpisodeMedia(srv.url('/p/index.m3u8'), token, 'pause', () => undefined);
    await held.reached;
    token.cancel('paused');
    // The body of s2 is released only further down, so this wait would hang if a cancel had to let
    // the running transfer finish.
    expect(await r).toBeNull();
    const folder = path.join(dir, 'pause');
    // Listing the whole folder rules out a playlist and a .part file at once.
    expect(readdirSync(folder).sort()).toEqual(['seg_00001.ts', 'seg_00002.ts']);
    held.release();
  });

  it('resumes after the downloading process was killed mid-segment', async () => {
    await srv.serveDir('/p', path.join(media.dir, 'plain'));
    const held = srv.hold('/p/s1.ts', 8000);
    const child = downloadInChild(t.dir, srv.url('/p/index.m3u8'), 'killed', 1);
    await held.reached;
    await child.kill();
    held.release();
    // The new engine works on the same temporary folder as the killed process, so the files on
    // disk are all that carries over from one to the other.
    const { engine, dir } = makeEngine(t.dir);
    const folder = path.join(dir, 'killed');
    // the half-written segment is not taken for a finished one
    expect(segFiles(folder).filter((f) => !f.endsWith('.part'))).toEqual(['seg_00001.ts']);
    const out = await engine.downloadHls(srv.url('/p/index.m3u8'), 'killed');
    expect(out).not.toBeNull();
    for (let i = 0; i < 4; i++) {
      expect(readFileSync(path.join(folder, `seg_0000${i + 1}.ts`)).equals(readFileSync(path.join(media.dir, 'plain', `s${i}.ts`)))).toBe(true);
    }
  });

  it('lets a second download of the same folder wait for the first and then find it finished', async () => {
    await srv.serveDir('/w', path.join(media.dir, 'plain'));
    const held = srv.hold('/w/s1.ts', 2000);
    const { engine } = makeEngine(t.dir, { threads: 1 });
    const first = engine.downloadHls(srv.url('/w/index.m3u8'), 'wait');
    // Starting the second download only once the first is held in s1 makes sure that the two
    // overlap. The pause that follows gives the second time to issue requests of its own, if it
    // were going to.
    await held.reached;
    const second = engine.downloadHls(srv.url('/w/index.m3u8'), 'wait');
    await new Promise((r) => setTimeout(r, 200));
    held.release();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(a).not.toBeNull();
    // Equal paths alone could also come from downloading twice; one request per segment shows that
    // the second call fetched none.
    for (let i = 0; i < 4; i++) expect(srv.requestsFor(`/w/s${i}.ts`)).toHaveLength(1);
  });

  it('runs at most hlsWorkerLimit segment transfers at a time', async () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 12; i++) {
      // The size and the delay between chunks keep each transfer open long enough for several to
      // overlap. The bytes are random because nothing here is played.
      srv.serveBytes(`/c/${i}.ts`, randomBytes(200_000), { chunkDelayMs: 2 });
      lines.push('#EXTINF:1,', `${i}.ts`);
    }
    srv.serveBytes('/c/index.m3u8', lines.join('\n'));
    // counts the transfers the engine has open, from its request to the end of the body
    const real = createNodeHttpClient();
    let open = 0;
    let peak = 0;
    const http: HttpClient = {
      async request(req) {
        // Counted before the await, so a request still waiting for its response headers is
        // included.
        open += 1;
        peak = Math.max(peak, open);
        try {
          const res = await real.request(req);
          // A stream emits close after a normal end as well as after being destroyed, so an
          // aborted body is counted down too. A request that rejects has no body to listen to, and
          // the catch branch lowers the count instead.
          res.body.once('close', () => (open -= 1));
          return res;
        } catch (e) {
          open -= 1;
          throw e;
        }
      },
    };
    const { engine } = makeEngine(t.dir, { threads: 3, http });
    expect(await engine.downloadHls(srv.url('/c/index.m3u8'), 'c')).not.toBeNull();
    // An exact match checks both sides: never more than three open, and three actually reached.
    // The playlist request comes before any segment address is known, so it does not add to the
    // peak.
    expect(peak).toBe(3);
  });

  // Each row gives a label and a function that breaks one thing in an otherwise working encrypted
  // stream.
  it.each<[string, (s: FakeMediaServer) => void]>([
    ['a missing playlist', (s) => s.fault('/e/index.m3u8', { kind: 'status', status: 404 })],
    ['a web page instead of the playlist', (s) => s.fault('/e/index.m3u8', { kind: 'html' })],
    ['a missing key', (s) => s.fault('/keys/a.php', { kind: 'status', status: 404 })],
    ['a key of the wrong length', (s) => s.serveBytes('/keys/a.php', randomBytes(15))],
    ['a key answered as a web page', (s) => s.fault('/keys/a.php', { kind: 'html' })],
    ['a missing segment', (s) => s.fault('/e/s3.ts', { kind: 'status', status: 404 })],
  ])('ends with no result on %s', async (_label, breakIt) => {
    await srv.serveDir('/e', path.join(media.dir, 'enc'));
    srv.serveBytes('/keys/a.php', key1);
    srv.serveBytes('/keys/b.php', key2);
    // Has to come after the valid routes and keys are set up, because a row such as the 15-byte
    // key replaces an answer registered just above.
    breakIt(srv);
    const { engine, dir } = makeEngine(t.dir);
    expect(await engine.downloadHls(srv.url('/e/index.m3u8'), 'e')).toBeNull();
    // The playlist marks a finished download, so it must be absent even when only s3, the last
    // segment, is missing and the others could be fetched.
    expect(existsSync(path.join(dir, 'e', 'index.m3u8'))).toBe(false);
  });

  it.each([
    ['MPEG-TS', 'br', 'one.ts'],
    ['fragmented MP4 with its map in the same file', 'brf', 'one.mp4'],
  ])('fetches a byte-range playlist (%s) once per file, keeps the ranges, and plays offline', async (_label, shape, file) => {
    await srv.serveDir(`/${shape}`, path.join(media.dir, shape));
    const { engine, dir } = makeEngine(t.dir, { threads: 4 });
    const out = await engine.downloadHls(srv.url(`/${shape}/index.m3u8`), shape);
    const folder = path.join(dir, shape);
    // Several ranges, and for MP4 the map as well, point into this file, but it is requested once
    // in full.
    expect(srv.requestsFor(`/${shape}/${file}`)).toHaveLength(1);
    const local = readdirSync(folder).filter((f) => f !== 'index.m3u8');
    expect(local).toHaveLength(1);
    expect(readFileSync(path.join(folder, local[0])).equals(readFileSync(path.join(media.dir, shape, file)))).toBe(true);
    // the same ranges, into the local file
    const remote = readFileSync(path.join(media.dir, shape, 'index.m3u8'), 'utf8').split('\n');
    // Split and join replace the file name literally, without the dot acting as a regular
    // expression wildcard. All other text, including the range tags, must match the remote
    // playlist line for line.
    expect(readFileSync(out!, 'utf8').split('\n')).toEqual(remote.map((l) => l.split(file).join(local[0])));
    await srv.close();
    expectCleanPlay(await playOffline(out!));
  });

  it('fetches a key only when a segment uses it: one replaced before any segment is never asked for', async () => {
    await srv.serveDir('/k', path.join(media.dir, 'enc'));
    srv.serveBytes('/keys/a.php', key1);
    srv.serveBytes('/keys/b.php', key2);
    const remote = readFileSync(path.join(media.dir, 'enc', 'index.m3u8'), 'utf8').split('\n');
    // a first key that is gone, replaced at once, and a key at the end that no segment follows
    srv.serveBytes(
      '/k/replaced.m3u8',
      [remote[0], '#EXT-X-KEY:METHOD=AES-128,URI="/keys/gone"', ...remote.slice(1, -1), '#EXT-X-KEY:METHOD=AES-128,URI="/keys/gone2"', remote.at(-1)].join('\n'),
    );
    const { engine, dir } = makeEngine(t.dir);
    const reasons: string[] = [];
    const out = await engine.downloadHls(srv.url('/k/replaced.m3u8'), 'keys', null, null, null, (r) => reasons.push(r));
    expect(reasons).toEqual([]);
    expect(out).toBe(path.join(dir, 'keys', 'index.m3u8'));
    expect(srv.requestsFor('/keys/gone')).toEqual([]);
    expect(srv.requestsFor('/keys/gone2')).toEqual([]);
    expect(readFileSync(out!, 'utf8')).not.toContain('gone');
    await srv.close();
    expectCleanPlay(await playOffline(out!));
  });

  it('downloads the audio rendition the variant names and writes a local master that plays both offline', async () => {
    await srv.serveDir('/av', path.join(media.dir, 'av'));
    const { engine, dir } = makeEngine(t.dir, { threads: 3 });
    const progress: number[] = [];
    const out = await engine.downloadEpisodeMedia(srv.url('/av/master.m3u8'), null, 'av', (p) => progress.push(p));
    const folder = path.join(dir, 'av');
    expect(out).toBe(path.join(folder, 'index.m3u8'));
    // Comparing the complete list of lines also rules out a leftover remote address or an extra
    // variant.
    expect(readFileSync(out!, 'utf8').split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="group_aud",NAME="audio_1",DEFAULT=YES,URI="audio.m3u8"',
      expect.stringMatching(/^#EXT-X-STREAM-INF:.*AUDIO="group_aud"$/),
      'video.m3u8',
    ]);
    const audio = readdirSync(folder).filter((f) => f.startsWith('audio_seg_')).sort();
    // The count is read from the source folder because audio has no keyframes to cut at, so its
    // number of segments need not match the video's.
    expect(audio.length).toBe(readdirSync(path.join(media.dir, 'av')).filter((f) => f.startsWith('s1_')).length);
    expect(readFileSync(path.join(folder, audio[0])).equals(readFileSync(path.join(media.dir, 'av', 's1_0.ts')))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    await srv.close();
    const played = await playOffline(out!);
    expectCleanPlay(played);
    // expectCleanPlay looks only for a video track. The video variant carries no sound, so an
    // audio track here must have come through the separate rendition.
    expect(played).toContain('Audio --aid=1');
  });

  it('resumes byte for byte after the process was killed in the middle of a segment larger than the write buffer', async () => {
    const big = path.join(media.dir, 'big');
    await srv.serveDir('/big', big);
    const sizes = readdirSync(big).filter((f) => f.endsWith('.ts')).map((f) => readFileSync(path.join(big, f)).length);
    // Checks the media itself: each segment must be larger than the 1,400,000 bytes sent before
    // the hold, or the process would not be killed in the middle of one.
    expect(Math.min(...sizes)).toBeGreaterThan(1_600_000);
    const held = srv.hold('/big/s1.ts', 1_400_000);
    const child = downloadInChild(t.dir, srv.url('/big/index.m3u8'), 'big', 1);
    await held.reached;
    // Made only to learn the download folder; the transfer itself runs in the child process.
    const { dir } = makeEngine(t.dir);
    const folder = path.join(dir, 'big');
    // what the killed process had written of the segment
    await expect.poll(() => readdirSync(folder).filter((f) => f.endsWith('.part')).map((f) => readFileSync(path.join(folder, f)).length)[0] ?? 0).toBeGreaterThanOrEqual(1024 * 1024);
    await child.kill();
    held.release();
    const { engine } = makeEngine(t.dir);
    const out = await engine.downloadHls(srv.url('/big/index.m3u8'), 'big');
    expect(out).not.toBeNull();
    for (let i = 0; i < sizes.length; i++) {
      expect(readFileSync(path.join(folder, `seg_0000${i + 1}.ts`)).equals(readFileSync(path.join(big, `s${i}.ts`)))).toBe(true);
    }
    expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
    await srv.close();
    expectCleanPlay(await playOffline(out!));
  });

  // In these strings four backslashes stand for two, so the address line reads \\ and cannot be
  // resolved against the playlist's address.
  it.each([
    ['a line that is no address', '#EXTM3U\n#EXTINF:1,\n\\\\\n', '地址无法识别'],
    ['a variant that is no address', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n\\\\\n', '地址无法识别'],
    ['a key tag with a second, outside URI', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k.key",URI="http://evil.example/k"\n#EXTINF:1,\ns0.ts\n', '多个 URI'],
  ])('ends with no result and says why on %s, fetching nothing more', async (_label, body, reason) => {
    srv.serveBytes('/bad/index.m3u8', body);
    const { engine, dir } = makeEngine(t.dir);
    const reasons: string[] = [];
    expect(await engine.downloadHls(srv.url('/bad/index.m3u8'), 'bad', null, null, null, (r) => reasons.push(r))).toBeNull();
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toMatch(new RegExp(`^Exception: 播放列表格式错误：.*${reason}`));
    // The full request log must hold just the playlist, which shows that the error is found before
    // any key or segment is fetched.
    expect(srv.requests.map((r) => r.url)).toEqual(['/bad/index.m3u8']);
    expect(existsSync(path.join(dir, 'bad', 'index.m3u8'))).toBe(false);
  });

  it('checks the download folder once, not once per segment', async () => {
    await srv.serveDir('/many', path.join(media.dir, 'plain'));
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1'];
    // Sixty entries reuse four files, and the changing query makes each address distinct. Entry 59
    // maps to 59 % 4 = 3, which is why seg_00060.ts is compared with s3.ts below.
    for (let i = 0; i < 60; i++) lines.push('#EXTINF:1,', `s${i % 4}.ts?n=${i}`);
    lines.push('#EXT-X-ENDLIST');
    srv.serveBytes('/many/list.m3u8', lines.join('\n'));
    // the real fence, with every look it takes at a path counted
    const real = createFileStore(t.dir);
    let looks = 0;
    const counted = new Proxy(real, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function' || prop === 'dataDir') return v;
        return (...args: unknown[]) => {
          if (['resolve', 'check', 'checkWrite', 'size', 'exists'].includes(String(prop))) looks++;
          // Calling on the target rather than the proxy keeps the store's own inner calls out of
          // the count, so only calls made from outside are counted.
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const { engine, dir } = makeEngine(t.dir, { files: counted, threads: 4 });
    const out = await engine.downloadHls(srv.url('/many/list.m3u8'), 'many');
    const folder = path.join(dir, 'many');
    expect(out).toBe(path.join(folder, 'index.m3u8'));
    expect(segFiles(folder).length).toBe(60);
    expect(readFileSync(path.join(folder, 'seg_00060.ts')).equals(readFileSync(path.join(media.dir, 'plain', 's3.ts')))).toBe(true);
    // the folder and the playlist: a handful, whatever the number of segments
    expect(looks).toBeLessThan(12);
  });

  it('follows master playlists at most three levels deep', async () => {
    await srv.serveDir('/d', path.join(media.dir, 'plain'));
    const master = (next: string) => `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${next}\n`;
    srv.serveBytes('/d/m3.m3u8', master('index.m3u8'));
    srv.serveBytes('/d/m2.m3u8', master('m3.m3u8'));
    srv.serveBytes('/d/m1.m3u8', master('m2.m3u8'));
    srv.serveBytes('/d/m0.m3u8', master('m1.m3u8'));
    const { engine } = makeEngine(t.dir);
    // From m1 the chain is m1, m2, m3 and then the media playlist, three masters in all; m0 adds a
    // fourth and must be refused. The two calls use different folder names, so the second cannot
    // simply find the first one's finished download.
    expect(await engine.downloadHls(srv.url('/d/m1.m3u8'), 'three')).not.toBeNull();
    expect(await engine.downloadHls(srv.url('/d/m0.m3u8'), 'four')).toBeNull();
  });
});

describe('HLS segments received on worker threads', () => {
  const sameAsServed = (folder: string, served: string, names: Array<[string, string]>) => {
    // The message given to expect names the file, since a failed comparison of two buffers would
    // otherwise only say that false is not true.
    for (const [local, source] of names) expect(readFileSync(path.join(folder, local)).equals(readFileSync(path.join(media.dir, served, source))), local).toBe(true);
  };

  it('stores every segment and map byte for byte, with progress and status as on the host thread', async () => {
    await srv.serveDir('/p', path.join(media.dir, 'plain'));
    await srv.serveDir('/f', path.join(media.dir, 'fmp4'));
    await srv.serveDir('/big', path.join(media.dir, 'big'));
    const real = createWorkerLauncher();
    const started: string[] = [];
    // Passes each start on to the real launcher and notes the entry file, so the test can see how
    // many threads were started while real workers do the job.
    const worker: WorkerLauncher = {
      start: (entry) => {
        started.push(path.basename(entry.pathname));
        return real.start(entry);
      },
    };
    const { engine, dir } = makeEngine(t.dir, { threads: 4, hlsThreads: 2, worker });
    // Each case holds the playlist address, the download name, the served media folder and the
    // pairs of local and source file names.
    const cases: Array<[string, string, string, Array<[string, string]>]> = [
      ['/p/index.m3u8', 'p', 'plain', [0, 1, 2, 3].map((i) => [`seg_0000${i + 1}.ts`, `s${i}.ts`])],
      ['/f/index.m3u8', 'f', 'fmp4', [['init_00001.mp4', 'init.mp4'], ...[0, 1, 2, 3].map((i): [string, string] => [`seg_0000${i + 1}.m4s`, `s${i}.m4s`])]],
      // segments larger than the write buffer
      ['/big/index.m3u8', 'big', 'big', [0, 1, 2].map((i) => [`seg_0000${i + 1}.ts`, `s${i}.ts`])],
    ];
    for (const [url, name, served, names] of cases) {
      const progress: number[] = [];
      const status: string[] = [];
      const out = await engine.downloadHls(srv.url(url), name, null, (p) => progress.push(p), (s) => status.push(s));
      const folder = path.join(dir, name);
      expect(out).toBe(path.join(folder, 'index.m3u8'));
      sameAsServed(folder, served, names);
      expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
      expect(progress.at(-1)).toBe(100);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      // The total includes the map: the fMP4 case has one map and four segments, so its last
      // status must begin with 5/5.
      expect(status.at(-1)).toMatch(new RegExp(`^分段 ${names.length}/${names.length} \\(`));    }
    // two threads, kept from one download to the next
    expect(started).toEqual(['hlsSegmentWorker.ts', 'hlsSegmentWorker.ts']);
    await srv.close();
    expectCleanPlay(await playOffline(path.join(dir, 'f', 'index.m3u8')));
  });

  it('stops at a cancel with no half-written segment, and a failed segment fails the download until a retry', async () => {
    await srv.serveDir('/p', path.join(media.dir, 'plain'));
    const held = srv.hold('/p/s2.ts', 2000);
    const { engine, dir } = makeEngine(t.dir, { threads: 1, hlsThreads: 2 });
    const token = new CancelToken();
    const failures: string[] = [];
    const r = engine.downloadHls(srv.url('/p/index.m3u8'), 'pause', token, null, null, (e) => failures.push(e));
    await held.reached;
    token.cancel('paused');
    // answered while the segment's body is still held
    expect(await r).toBeNull();
    // A cancel ends with null like a failure does, but gives no reason, which is how a caller can
    // tell the two apart.
    expect(failures).toEqual([]);
    const folder = path.join(dir, 'pause');
    expect(readdirSync(folder).sort()).toEqual(['seg_00001.ts', 'seg_00002.ts']);
    held.release();

    srv.fault('/p/s3.ts', { kind: 'drop', afterBytes: 4000 }, { times: 1 });
    // Continues in the paused folder: s0 and s1 are there, s2 can now be fetched, and s3 is the
    // one that drops.
    expect(await engine.downloadHls(srv.url('/p/index.m3u8'), 'pause', null, null, null, (e) => failures.push(e))).toBeNull();
    expect(failures).toHaveLength(1);
    // the same reason as when the segment fails on the host's thread
    const onHost: string[] = [];
    srv.fault('/p/s3.ts', { kind: 'drop', afterBytes: 4000 }, { times: 1 });
    // This engine is built without hlsThreads, on the same folder. The fault was set again because
    // the previous attempt used up its single drop.
    expect(await makeEngine(t.dir, { threads: 1 }).engine.downloadHls(srv.url('/p/index.m3u8'), 'pause', null, null, null, (e) => onHost.push(e))).toBeNull();
    expect(failures).toEqual(onHost);
    expect(existsSync(path.join(folder, 'index.m3u8'))).toBe(false);
    expect(readdirSync(folder).filter((f) => f.endsWith('.part'))).toEqual([]);
    srv.requests.length = 0;
    expect(await engine.downloadHls(srv.url('/p/index.m3u8'), 'pause')).toBe(path.join(folder, 'index.m3u8'));
    // The failed attempts kept what they had finished, so s3 is the only segment left to fetch.
    expect(srv.requests.filter((r) => r.url.endsWith('.ts')).map((r) => r.url)).toEqual(['/p/s3.ts']);
    sameAsServed(folder, 'plain', [0, 1, 2, 3].map((i) => [`seg_0000${i + 1}.ts`, `s${i}.ts`]));
  });
});
