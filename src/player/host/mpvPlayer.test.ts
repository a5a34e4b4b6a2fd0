/*
 * Drives MpvPlayer against a real mpv process and a loopback file server, and checks the state and
 * events the player derives from what mpv reports. The first suite's setup builds the app folders,
 * sample media, server and recording backend once, and its tests share them, so counts of requests
 * or processes are read relative to the current test. Commands and state changes arrive
 * separately, so tests issue a command and then wait with until for the mirrored state. The last
 * suite needs no mpv and only checks how failure reasons are worded.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, PlatformError } from '../../models/errors';
import type { Platform } from '../../platform';
import { createMpvBackend, type MpvBackend, type MpvProcess } from '../../platform/mpv/mpv';
import { makeTestMedia, serveFolder, type TestMedia } from '../../../test/support/media';
import type { Loopback } from '../../../test/support/loopback';
import { testPlatform } from '../../../test/support/platform';
import type { MpvPlayerEvent, MpvPlayerState } from '../mpvTypes';
import { mpvFailureReason, MpvPlayer } from './mpvPlayer';

/**
 * The commas are the point: a header list split at commas would tear 'one, two, three' into
 * pieces, and the tests compare whole values.
 */
const headers = { 'User-Agent': 'KeloTest/1.0 (X11; a, b)', Accept: '*/*', 'X-List': 'one, two, three' };

/** A backend that remembers the processes it started. */
function recording(backend: MpvBackend): MpvBackend & { started: MpvProcess[] } {
  // Filled in launch order, so the last element is the newest process; a test must read it before
  // another player starts one.
  const started: MpvProcess[] = [];
  return {
    started,
    probe: () => backend.probe(),
    launch(opts) {
      const p = backend.launch(opts);
      started.push(p);
      return p;
    },
  };
}

/** Resolves with the state once `pred` holds (checked now and after every event). */
function until(player: MpvPlayer, pred: (s: MpvPlayerState, e?: MpvPlayerEvent) => boolean, ms = 10_000): Promise<MpvPlayerState> {
  return new Promise((resolve, reject) => {
    // The state may already satisfy pred, in which case no further event need come and waiting for
    // one would time out.
    if (pred(player.state)) return resolve(player.state);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; state ${JSON.stringify(player.state)}`));
    }, ms);
    // The player applies an event to its state before passing it on, so pred sees a state that
    // already includes e.
    const stop = player.onEvent((e) => {
      if (pred(player.state, e)) {
        clearTimeout(timer);
        stop();
        resolve(player.state);
      }
    });
  });
}

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled.
 */
function alive(pid: number | undefined): boolean {
  // Pid 0 must not reach process.kill, where it addresses the caller's own process group and would
  // look alive.
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('MpvPlayer on the real mpv', () => {
  let platform: Platform;
  let cleanup: () => void;
  let media: TestMedia;
  let server: Loopback;
  let backend: ReturnType<typeof recording>;
  // Holds every player the tests make, so that a test failing before its own dispose leaves no mpv
  // behind.
  const players: MpvPlayer[] = [];
  // The MpvPlayer constructor already launches mpv, so each call costs a process. The 50 ms
  // interval replaces the default 200 ms to let position waits finish sooner.
  const make = (title = '测试') => {
    const p = new MpvPlayer(`p${players.length}`, { title, backend, files: platform.files, positionIntervalMs: 50 });
    players.push(p);
    return p;
  };

  beforeAll(async () => {
    ({ platform, cleanup } = await testPlatform());
    // The media lies inside the data folder because open passes local paths through files.check
    // and refuses those it rejects.
    media = await makeTestMedia(path.join(platform.files.dataDir, 'video_downloads'));
    server = await serveFolder(media.dir);
    backend = recording(createMpvBackend({ videoOutput: 'null', audioOutput: 'null' }));
  });
  afterAll(async () => {
    // Players that were disposed in their test are harmless here, since a second dispose returns
    // at once.
    await Promise.all(players.map((p) => p.dispose()));
    await server?.close();
    cleanup?.();
  });

  it('opens a local file, lists its tracks, seeks, switches tracks and drops old external subtitles on a new open', async () => {
    const p = make();
    await p.open({ uri: media.mkv, headers: {} });
    // Tracks, duration and selection come as separate property changes, so all three are awaited.
    // Four audio entries are "auto" and "no" plus the file's two.
    const s = await until(p, (st) => st.tracks.audio.length === 4 && st.duration > 0 && st.current.audio !== null);
    expect(s.tracks.audio.map((t) => [t.id, t.language])).toEqual([
      ['auto', null],
      ['no', null],
      ['1', 'chi'],
      ['2', 'eng'],
    ]);
    expect(s.tracks.subtitle.map((t) => [t.id, t.language, t.codec])).toEqual([
      ['auto', null, null],
      ['no', null, null],
      ['1', 'chi', 'subrip'],
    ]);
    // This is the selection as requested, not the track mpv picked for it, hence 'auto' rather
    // than '1'.
    expect(s.current.audio?.id).toBe('auto');
    expect(Math.round(s.duration / 1e6)).toBe(20);

    // Positions are in microseconds: 12_000_000 is divided by 1e6 and reaches mpv as 12 seconds.
    // The upper bound below leaves room for playback to run on.
    await p.seek(12_000_000);
    await until(p, (st) => st.position >= 12_000_000 && st.position < 15_000_000);

    await p.setAudioTrack(s.tracks.audio[1]);
    await until(p, (st) => st.current.audio?.id === 'no');

    await p.setSubtitleTrack({ kind: 'address', uri: `${server.origin}/extra.srt`, title: '外挂', language: 'chi' });
    const withSub = await until(p, (st) => st.current.subtitle?.title === '外挂');
    expect(withSub.tracks.subtitle.map((t) => t.title)).toContain('外挂');
    await until(p, (st) => st.subtitleText === '外挂字幕');

    // The text starts with neither WEBVTT nor a [Script Info] section, so the player writes it to
    // a temporary .srt file and adds that.
    await p.setSubtitleTrack({ kind: 'text', text: '1\n00:00:00,000 --> 00:00:30,000\n文字字幕\n', title: '内联', language: null });
    await until(p, (st) => st.current.subtitle?.title === '内联');

    // Index 1 is the fixed "no" entry, so the list captured earlier still serves although another
    // subtitle has been added since.
    await p.setSubtitleTrack(withSub.tracks.subtitle[1]);
    await until(p, (st) => st.current.subtitle?.id === 'no');

    await p.open({ uri: media.mp4, headers: {} });
    // Two entries means only "auto" and "no" remain: both added subtitles are gone and the MP4
    // brings none of its own.
    const next = await until(p, (st) => st.loaded && st.tracks.subtitle.length === 2);
    expect(next.tracks.subtitle.map((t) => t.id)).toEqual(['auto', 'no']);
    expect(next.current.audio?.id).toBe('auto');
    await p.dispose();
  });

  it('mirrors pause, speed and full screen', async () => {
    const p = make();
    await p.open({ uri: media.mp4, headers: {} });
    await p.pause();
    await until(p, (st) => !st.playing);
    await p.play();
    await until(p, (st) => st.playing);
    await p.setRate(1.5);
    await until(p, (st) => st.rate === 1.5);
    await p.setFullscreen(true);
    await until(p, (st) => st.fullscreen);
    await p.dispose();
  });

  it.each([
    ['an MP4 with a later range request', 'clip.mp4', (u: string) => u === '/clip.mp4'],
    ['an HLS stream', 'hls/index.m3u8', (u: string) => u.startsWith('/hls/')],
  ])('sends the media headers on every request of %s', async (_name, file, mine) => {
    const p = make();
    // The server is shared with other tests, so only requests logged after this point belong to
    // this case.
    const before = server.requests.length;
    await p.open({ uri: `${server.origin}/${file}`, headers });
    await p.seek(4_000_000);
    await until(p, (st) => st.position >= 4_000_000);
    const seen = server.requests.slice(before).filter((r) => mine(r.url));
    // A range other than 'bytes=0-' proves a later request was made for the MP4; a .ts request
    // proves mpv went past the playlist to a segment.
    if (file.endsWith('.mp4')) expect(seen.some((r) => r.headers.range && r.headers.range !== 'bytes=0-')).toBe(true);
    else expect(seen.some((r) => r.url.endsWith('.ts'))).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const r of seen) {
      expect(r.headers['user-agent']).toBe(headers['User-Agent']);
      expect(r.headers.accept).toBe('*/*');
      expect(r.headers['x-list']).toBe('one, two, three');
    }
    await p.dispose();
  });

  it.each([
    ['a missing remote file', () => `${server.origin}/missing.mp4`],
    ['a scheme outside the allowlist', () => 'ftp://127.0.0.1/a.mp4'],
    ['a file scheme address', () => `file://${media.mp4}`],
    ['a local file outside the app folders', () => '/etc/hostname'],
    ['a relative path', () => 'clip.mp4'],
  ])('rejects the open of %s as unplayable', async (_name, uri) => {
    // The table holds functions because it is evaluated before beforeAll has set server and media.
    // The missing file fails inside mpv, while the relative path is refused before mpv is asked.
    const p = make();
    // The catch turns the rejection into a value; an open that wrongly succeeds gives undefined
    // and fails the next check.
    const err = await p.open({ uri: uri(), headers: {} }).catch((e) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('LOAD_FAILED');
    expect(String(err)).toMatch(/^LOAD_FAILED: 无法播放：/);
    await p.dispose();
  });

  it('keeps why the current media stopped in its state until the next open loads', async () => {
    const p = make();
    await expect(p.open({ uri: `${server.origin}/missing.mp4`, headers: {} })).rejects.toMatchObject({ code: 'LOAD_FAILED' });
    expect(p.state).toMatchObject({ loaded: false, failure: '无法播放：加载失败' });
    const next = p.open({ uri: media.mp4, headers: {} });
    // Read without awaiting: open clears the old failure synchronously, before its first await.
    expect(p.state.failure).toBeNull();
    await next;
    expect(p.state).toMatchObject({ loaded: true, failure: null });
    await p.dispose();
  });

  it('plays an SFTP address through the gateway and releases it with the player', async () => {
    const released: string[] = [];
    const p = new MpvPlayer('sftp-player', {
      title: 't',
      backend,
      files: platform.files,
      gateway: (scheme) =>
        scheme === 'sftp'
          ? {
              open: async (uri, owner) => {
                // The owner is the player's id and the number of the open, so the first open of
                // this player is 'sftp-player:1'.
                expect([uri, owner]).toEqual(['sftp://alice@127.0.0.1/srv/clip.mp4', 'sftp-player:1']);
                return `${server.origin}/clip.mp4`;
              },
              release: (owner) => void released.push(owner),
            }
          : undefined,
    });
    players.push(p);
    await p.open({ uri: 'sftp://alice@127.0.0.1/srv/clip.mp4', headers: {} });
    await p.dispose();
    expect(released).toEqual(['sftp-player:1']);
  });

  it('ends the gateway address of an open that a newer one replaced, and of the older file once the newer loads', async () => {
    const opened: string[] = [];
    const released: string[] = [];
    let slow: (() => void) | undefined;
    const p = new MpvPlayer('gw', {
      title: 't',
      backend,
      files: platform.files,
      gateway: () => ({
        open: async (uri, owner) => {
          opened.push(owner);
          // the first address takes its time: a second choice comes first
          if (uri.endsWith('/one.mp4')) await new Promise<void>((r) => (slow = r));
          return `${server.origin}/clip.mp4`;
        },
        release: (owner) => void released.push(owner),
      }),
    });
    players.push(p);
    const first = p.open({ uri: 'sftp://alice@127.0.0.1/srv/one.mp4', headers: {} });
    // Already set, because open runs synchronously as far as the gateway call.
    expect(slow).toBeDefined();
    const second = p.open({ uri: 'sftp://alice@127.0.0.1/srv/two.mp4', headers: {} });
    await second;
    slow!();
    await expect(first).rejects.toMatchObject({ code: 'SUPERSEDED' });
    // The second open released gw:1 when it loaded, since it ends all older opens. The first open
    // then fails and finds nothing left to release, so the owner appears once.
    expect(released).toEqual(['gw:1']);
    await p.open({ uri: 'sftp://alice@127.0.0.1/srv/three.mp4', headers: {} });
    expect(released).toEqual(['gw:1', 'gw:2']);
    await p.dispose();
    expect(opened).toEqual(['gw:1', 'gw:2', 'gw:3']);
    expect(released).toEqual(['gw:1', 'gw:2', 'gw:3']);
  });

  it('refuses a header holding a line break', async () => {
    const p = make();
    await expect(p.open({ uri: media.mp4, headers: { 'X-A': 'a\r\nX-Injected: 1' } })).rejects.toBeInstanceOf(ArgumentError);
    await p.dispose();
  });

  it('applies only the newest open; a seek made before the load waits for it', async () => {
    const p = make();
    const first = p.open({ uri: media.mkv, headers: {} });
    const second = p.open({ uri: media.mp4, headers: {} });
    // A seek waits for the most recently started load, here the MP4. The first open notices the
    // newer one before it hands its file to mpv.
    const seek = p.seek(3_000_000);
    await expect(first).rejects.toMatchObject({ code: 'SUPERSEDED' });
    await second;
    await seek;
    // position and duration arrive as separate property changes
    const s = await until(p, (st) => st.position >= 3_000_000 && st.duration > 0);
    // Six seconds is the MP4's length; the MKV would give 20.
    expect(Math.round(s.duration / 1e6)).toBe(6);
    await p.dispose();
  });

  it('reports the window closed and starts mpv again on the next open; dispose ends the process', async () => {
    const p = make();
    await p.open({ uri: media.mp4, headers: {} });
    // The open reused the process launched by the constructor, so the last one started is this
    // player's.
    const proc = backend.started[backend.started.length - 1];
    process.kill(proc.pid!, 'SIGTERM');
    await until(p, (st) => st.closed);
    await expect(p.pause()).rejects.toMatchObject({ code: 'PLAYER_CLOSED' });
    // With its process gone, open launches a new mpv, and that start resets closed to false.
    await p.open({ uri: media.mp4, headers: {} });
    expect(p.state.closed).toBe(false);
    const again = backend.started[backend.started.length - 1];
    expect(again).not.toBe(proc);
    expect(alive(again.pid)).toBe(true);
    await p.dispose();
    // No wait is needed, as dispose resolves only after the process's quit has.
    expect(alive(again.pid)).toBe(false);
    await expect(p.open({ uri: media.mp4, headers: {} })).rejects.toThrow('播放器已释放');
  });
  it('names the server and its answer when a subtitle cannot be loaded', async () => {
    const p = make();
    await p.open({ uri: media.mkv, headers: {} });
    const err = await p.setSubtitleTrack({ kind: 'address', uri: `${server.origin}/missing.vtt`, title: '外挂', language: 'chi' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as Error).message).toBe(`字幕加载失败：${new URL(server.origin).host} HTTP 404`);
  });

  it('tells the page the picture is not in its box when mpv draws with an output that ignores the window', async () => {
    // the null output draws nowhere, like an output that opens a window of its own
    const p = new MpvPlayer('embedded', { title: 't', backend, files: platform.files, wid: 1 });
    players.push(p);
    const events: MpvPlayerEvent[] = [];
    p.onEvent((e) => events.push(e));
    await p.open({ uri: media.mkv, headers: {} });
    // Exactly one event is expected: after answering false the player forgets its window and
    // ignores later output names.
    await expect.poll(() => events.filter((e) => e.type === 'embedded')).toEqual([{ type: 'embedded', value: false }]);
  });
});

describe('the failure texts of mpv', () => {
  it.each([
    ['loading failed', '加载失败'],
    ['unrecognized file format', '无法识别的文件格式'],
    ['video output initialization failed', '无法启动视频输出'],
    // what mpv says of anything else is never shown in its own words
    ['something happened', '播放器报告错误'],
    ['error running command', '播放器报告错误'],
    // the adapter's own texts stay
    ['证书校验失败（h:1）：服务器证书无效', '证书校验失败（h:1）：服务器证书无效'],
  ])('%j reads %j', (reason, text) => {
    // A known reason is translated, an unknown one in plain ASCII becomes the generic text, and
    // one with any non-ASCII character passes through unchanged.
    expect(mpvFailureReason(reason)).toBe(text);
  });
});
