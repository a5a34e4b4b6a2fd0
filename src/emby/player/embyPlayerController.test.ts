/*
 * Runs EmbyPlayerController against a fake mpv player and stubbed host calls, so that every open
 * succeeds or fails exactly when a test says so. Each test builds its own controller with setup,
 * starts it, settles the pending open with load, and then compares the state snapshot with the
 * calls, address requests, system UI changes and snack bar texts recorded on the way. An open
 * stays pending until it is settled, so the order of these steps matters: an action that reopens
 * the stream is usually left unawaited and followed by load. Positions are in microseconds, and
 * the clock is fixed to make log lines predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmbyAccount } from '../embyAccount';
import { EmbyApi, type StreamRequest } from '../embyApi';
import type { EmbyItem, EmbyMediaSource, EmbyMediaStream } from '../embyItem';
import { PlatformError } from '../../models/errors';
import { autoTrack, noTrack } from '../../player/mpvTypes';
import { embyStream } from '../../../test/support/embyItems';
import { FakeMpvPlayer } from '../../../test/support/fakeMpvPlayer';
import { EmbyPlayerController, hideControlsAfterMs, noMediaSourceText, testSubtitleLoadedText } from './embyPlayerController';

const token = 'tok0001aaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * The server address ends in two slashes on purpose: the subtitle address expected below has just
 * one slash before Videos, so trailing slashes must be dropped when it is built.
 */
const account: EmbyAccount = { id: 'a1', name: 'alice', serverUrl: 'http://127.0.0.1:8096/emby//', username: 'alice', userId: 'u1', accessToken: token, deviceId: 'dev1' };

function stream(index: number, type: string, p: Partial<EmbyMediaStream> = {}): EmbyMediaStream {
  return embyStream({ index, type, ...p });
}

/**
 * The tests depend on the id, the name (which becomes the player's title) and the sources; the
 * remaining fields are empty.
 */
function itemWith(sources: EmbyMediaSource[]): EmbyItem {
  return {
    id: 'm1',
    name: '星际旅行',
    type: 'Movie',
    overview: null,
    productionYear: null,
    officialRating: null,
    communityRating: null,
    runTimeTicks: null,
    genres: [],
    primaryImageTag: null,
    backdropImageTag: null,
    people: [],
    mediaSources: sources,
    episodes: [],
    userData: null,
  };
}

/**
 * The stream types differ in letter case, and matching must ignore that. Audio 2 wins over the
 * earlier audio 1 because it is marked default; neither subtitle is, so the first one, 5, is
 * chosen. These numbers are stream indexes, not list positions: subtitle 5 is the fourth entry.
 */
const fullSource: EmbyMediaSource = {
  id: 'ms-m1',
  container: 'mkv',
  protocol: 'File',
  mediaStreams: [
    stream(0, 'Video'),
    stream(1, 'Audio', { language: 'chi', displayLanguage: 'Chinese' }),
    stream(2, 'audio', { language: 'eng', isDefault: true }),
    stream(5, 'Subtitle', { language: 'chi', displayLanguage: 'Chinese' }),
    stream(6, 'SUBTITLE', { language: 'eng' }),
  ],
};
/**
 * With no audio and no subtitle streams, the state is expected to hold audioIndex null and
 * subtitleIndex -1.
 */
const bareSource: EmbyMediaSource = { id: 'ms-m2', container: 'mp4', protocol: 'File', mediaStreams: [stream(0, 'Video')] };

/**
 * An immediate runs after the pending promise callbacks, so each turn lets a chain of awaits move
 * on; several turns cover chains that themselves wait for another turn. The test with fake timers
 * advances its clock instead.
 */
const tick = async (n = 4) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

interface Options {
  isDesktopPlatform?: boolean;
  start?: number | null;
  /** The address answered for a request. */
  address?: (r: StreamRequest) => string;
}

/**
 * Builds a controller whose dependencies record what they are asked. The defaults are a phone, no
 * start position, and an address whose file name tells the attempts apart: master.m3u8 when
 * transcoding is preferred, otherwise stream.mkv.
 */
function setup(item: EmbyItem, o: Options = {}) {
  const players: FakeMpvPlayer[] = [];
  const requests: StreamRequest[] = [];
  const ui: string[] = [];
  const snacks: string[] = [];
  const ctrl = new EmbyPlayerController(
    account,
    item,
    {
      isDesktopPlatform: o.isDesktopPlatform ?? false,
      initMpvLibrary: async () => undefined,
      createMpvPlayer: (title) => {
        const p = new FakeMpvPlayer(title);
        players.push(p);
        return p;
      },
      resolveStreamUrl: async (a, r) => {
        // Compares identity, so the controller has to hand over the very account object it was
        // given.
        expect(a).toBe(account);
        // Recorded before the address is worked out, so a request whose address callback throws is
        // still counted.
        requests.push(r);
        return o.address ? o.address(r) : `http://127.0.0.1:8096/emby/Videos/m1/${r.preferTranscode ? 'master.m3u8' : 'stream.mkv'}?api_key=${token}`;
      },
      systemUi: {
        setMode: async (m) => void ui.push(m),
        setOrientations: async (list) => void ui.push(list.join(',')),
      },
      snack: (t) => void snacks.push(t),
      // Built from local time parts, as the log prints local time; lines therefore start with
      // [12:00:00] in whatever time zone the tests run.
      now: () => new Date(2024, 0, 1, 12, 0, 0),
    },
    o.start ?? null,
  );
  const player = () => players[0];
  /** Answers the newest open. */
  const load = async (fail?: Error) => {
    await tick();
    const open = player().opens[player().opens.length - 1];
    if (fail) open.reject(fail);
    else open.resolve();
    await tick();
  };
  return { ctrl, players, player, requests, ui, snacks, load };
}

const loadFailed = () => new PlatformError('LOAD_FAILED', '无法播放：加载失败');
/**
 * Keeps only the track argument of each call, in call order, so pop gives the latest choice.
 */
const subtitleCalls = (p: FakeMpvPlayer) => p.calls.filter((c) => c[0] === 'setSubtitleTrack').map((c) => c[1]);

// Runs after a failed test as well, so fake timers cannot leak into a test that waits with tick.
afterEach(() => {
  vi.useRealTimers();
});

describe('EmbyPlayerController', () => {
  it('an item without media sources shows the error text and makes no player', async () => {
    const { ctrl, players, requests } = setup(itemWith([]));
    await ctrl.start();
    await tick();
    expect(ctrl.getSnapshot()).toMatchObject({ loading: false, errorText: noMediaSourceText, player: null });
    expect(players).toHaveLength(0);
    expect(requests).toHaveLength(0);
  });

  it('opens the first source with its default audio, the own-server headers, then the first subtitle as external WebVTT', async () => {
    const { ctrl, player, requests, load } = setup(itemWith([fullSource, bareSource]));
    await ctrl.start();
    await tick();
    // The subtitle index is -1 although subtitle 5 will be shown: the stream is opened without
    // one, and the subtitle is added to the player afterwards from its own address.
    expect(requests).toEqual([{ itemId: 'm1', mediaSourceId: 'ms-m1', audioIndex: 2, subtitleIndex: -1, preferDirect: false, preferTranscode: false }]);
    const media = player().opens[0].media;
    expect(player().title).toBe('星际旅行');
    expect(media.headers).toEqual(EmbyApi.streamHeaders(account, media.uri));
    expect(media.headers['X-Emby-Token']).toBe(token);
    // start has already returned, but the open is unsettled, so the page still counts as loading.
    expect(ctrl.getSnapshot().loading).toBe(true);
    await load();
    const s = ctrl.getSnapshot();
    expect(s).toMatchObject({ loading: false, errorText: null, audioIndex: 2, subtitleIndex: 5, mode: 'auto', playAddress: media.uri });
    // neither subtitle is default: the first one loads, through the server's conversion
    expect(subtitleCalls(player())).toEqual([
      { kind: 'address', uri: `http://127.0.0.1:8096/emby/Videos/m1/ms-m1/Subtitles/5/0/Stream.vtt?api_key=${token}`, title: 'Chinese', language: 'chi' },
    ]);
    expect(player().calls.some((c) => c[0] === 'seek')).toBe(false);
    // The order shows the sequence: open, build the subtitle address, switch to it. The token
    // appears as *** in both addresses, while the play address in the state keeps it.
    expect(s.log).toEqual([
      '[12:00:00] 打开流: mode=_EmbyPlaybackMode.auto audioIndex=2 subtitleIndex=-1 url=http://127.0.0.1:8096/emby/Videos/m1/stream.mkv?api_key=***',
      '[12:00:00] 生成外部字幕 URL: index=5 url=http://127.0.0.1:8096/emby/Videos/m1/ms-m1/Subtitles/5/0/Stream.vtt?api_key=***',
      '[12:00:00] 已切换到 external 字幕: index=5, label=Chinese',
    ]);
  });

  it('a source without subtitles starts with subtitles off; an address on another host gets no token', async () => {
    const { ctrl, player, load } = setup(itemWith([bareSource]), { address: () => 'https://cdn.example.net/v.mp4' });
    await ctrl.start();
    await load();
    expect(ctrl.getSnapshot()).toMatchObject({ audioIndex: null, subtitleIndex: -1, loading: false });
    // Subtitles are switched off explicitly, rather than leaving the player to its own choice.
    expect(subtitleCalls(player())).toEqual([noTrack]);
    // The full list of names is compared, so an account header sent to a foreign host would fail
    // here.
    expect(Object.keys(player().opens[0].media.headers)).toEqual(['User-Agent', 'Accept']);
  });

  it('retries a failed first open once preferring transcoding, and keeps that mode', async () => {
    const { ctrl, player, requests, load } = setup(itemWith([fullSource]));
    await ctrl.start();
    // Rejecting the first open makes the controller issue the second within the same load; the
    // next load then resolves that one.
    await load(loadFailed());
    await load();
    expect(requests.map((r) => [r.preferDirect, r.preferTranscode])).toEqual([
      [false, false],
      [false, true],
    ]);
    expect(player().opens.map((o) => o.media.uri.split('?')[0].split('/').pop())).toEqual(['stream.mkv', 'master.m3u8']);
    expect(ctrl.getSnapshot()).toMatchObject({ mode: 'transcodePreferred', loading: false, errorText: null });
  });

  it('a failed retry ends in the start failure text; a reopen already preferring transcoding is not retried', async () => {
    const { ctrl, player, requests, snacks, load } = setup(itemWith([fullSource]));
    await ctrl.start();
    await load(loadFailed());
    await load(loadFailed());
    expect(ctrl.getSnapshot()).toMatchObject({ loading: false, errorText: '播放初始化失败：无法播放：加载失败' });
    expect(requests).toHaveLength(2);

    const ok = setup(itemWith([fullSource]));
    await ok.ctrl.start();
    await ok.load();
    // Not awaited, because the change waits for an open that only the following load settles;
    // awaiting it here would hang.
    void ok.ctrl.changeMode('transcodePreferred');
    await ok.load(loadFailed());
    // One request from the start and one from the reopen: a failure while already preferring
    // transcoding gets no further attempt. It is reported in the snack bar, unlike a failed start,
    // which sets the error text.
    expect(ok.requests.map((r) => r.preferTranscode)).toEqual([false, true]);
    expect(ok.snacks).toEqual(['重新打开流失败：无法播放：加载失败']);
    expect(ok.ctrl.getSnapshot().mode).toBe('transcodePreferred');
    // These last two checks concern the first controller: its failed start leaves the player alive
    // and shows no snack bar.
    expect(player().disposed).toBe(false);
    expect(snacks).toEqual([]);
  });

  it('"重试" after a failed start runs the first open and its transcoding retry once more, from the start position', async () => {
    const { ctrl, requests, load } = setup(itemWith([fullSource]), { start: 90_000_000 });
    await ctrl.start();
    await load(loadFailed());
    await load(loadFailed());
    expect(ctrl.getSnapshot().errorText).toBe('播放初始化失败：无法播放：加载失败');
    ctrl.retry();
    // The state changes before retry returns, which is what lets the second tap see that a start
    // is already running.
    expect(ctrl.getSnapshot()).toMatchObject({ loading: true, errorText: null });
    // a second tap while it runs changes nothing
    ctrl.retry();
    await load(loadFailed());
    await load();
    expect(requests.map((r) => [r.preferDirect, r.preferTranscode])).toEqual([
      [false, false],
      [false, true],
      [false, false],
      [false, true],
    ]);
    // The start position survives the failed opens and is cleared once an open succeeds and the
    // seek to it has been made.
    expect(ctrl.getSnapshot()).toMatchObject({ loading: false, errorText: null, mode: 'transcodePreferred', startPosition: null });
    expect(ctrl.getSnapshot().log).toContainEqual(expect.stringMatching(/seek 到位置: 90000 ms$/));
  });

  it('a failure of the address request counts as a failed open', async () => {
    let calls = 0;
    const { ctrl, player, load } = setup(itemWith([bareSource]), {
      address: () => {
        // Thrown inside an async stub, so the controller sees a rejected promise. Only the first
        // request fails.
        if (calls++ === 0) throw new Error('boom');
        return 'http://127.0.0.1:8096/emby/Videos/m1/master.m3u8';
      },
    });
    await ctrl.start();
    // A single load is enough, since the first attempt failed before reaching the player and only
    // the transcoding attempt calls open.
    await load();
    expect(player().opens).toHaveLength(1);
    expect(ctrl.getSnapshot()).toMatchObject({ mode: 'transcodePreferred', loading: false, errorText: null });
  });

  // The last column is the expected log line; without a start position no line mentions a seek, so
  // find gives undefined.
  it.each([
    [90_000_000, [['seek', 90_000_000]], '[12:00:00] seek 到位置: 90000 ms'],
    [null, [], undefined],
  ])('a start position of %s µs seeks after the open', async (start, seeks, line) => {
    const { ctrl, player, load } = setup(itemWith([bareSource]), { start });
    await ctrl.start();
    await load();
    expect(player().calls.filter((c) => c[0] === 'seek')).toEqual(seeks);
    expect(ctrl.getSnapshot().log.find((l) => l.includes('seek'))).toBe(line);
    expect(ctrl.getSnapshot().startPosition).toBeNull();
  });

  it('another audio stream reopens at the current position and loads the chosen subtitle again', async () => {
    const { ctrl, player, requests, load } = setup(itemWith([fullSource]));
    await ctrl.start();
    await load();
    player().emit({ type: 'position', value: 42_000_000 });
    ctrl.chooseTrack('audio', 1);
    // The flag is set before chooseTrack returns, so the request right below already finds a
    // change running.
    expect(ctrl.getSnapshot().switching).toBe(true);
    // a second request while one runs is dropped
    void ctrl.requestTrackChange(null, 6);
    await load();
    expect(requests[1]).toMatchObject({ audioIndex: 1, subtitleIndex: -1 });
    expect(player().calls.filter((c) => c[0] === 'seek')).toEqual([['seek', 42_000_000]]);
    // Subtitle 5 is loaded twice, once at the start and once after the reopen, which drops
    // external tracks. The rejected request for 6 leaves no trace.
    expect(subtitleCalls(player()).map((t) => (t as { uri?: string }).uri?.includes('/Subtitles/5/'))).toEqual([true, true]);
    expect(ctrl.getSnapshot()).toMatchObject({ switching: false, audioIndex: 1, subtitleIndex: 5 });
    expect(ctrl.getSnapshot().log).toContain('[12:00:00] 请求切换音轨: index=1');
  });

  it('"关闭字幕" turns subtitles off; a failing change shows the snack bar and clears switching', async () => {
    const { ctrl, player, snacks, load } = setup(itemWith([fullSource]));
    await ctrl.start();
    await load();
    // This can be awaited without load: turning subtitles off only changes the player's track and
    // opens nothing.
    await ctrl.requestTrackChange(null, -1);
    expect(subtitleCalls(player()).pop()).toEqual(noTrack);
    expect(ctrl.getSnapshot().log.slice(-2)).toEqual(['[12:00:00] 请求切换字幕: index=-1（使用 external 字幕轨道）', '[12:00:00] 已关闭 mpv 字幕轨道']);
    expect(ctrl.getSnapshot().subtitleIndex).toBe(-1);

    void ctrl.requestTrackChange(2, null);
    // Two failures are needed, because a reopen in auto mode first gets its transcoding retry;
    // only when that fails too does the single snack bar appear.
    await load(loadFailed());
    await load(loadFailed());
    expect(snacks).toEqual(['切换音轨 / 字幕失败：无法播放：加载失败']);
    expect(ctrl.getSnapshot().switching).toBe(false);
  });

  it('an external subtitle that cannot be loaded is only logged', async () => {
    const { ctrl, player, load } = setup(itemWith([fullSource]));
    await ctrl.start();
    await tick();
    // Replaced while the open is still pending, since the subtitle is loaded as soon as the open
    // succeeds.
    player().setSubtitleTrack = async () => {
      throw new PlatformError('LOAD_FAILED', '字幕加载失败');
    };
    await load();
    expect(ctrl.getSnapshot()).toMatchObject({ loading: false, errorText: null });
    expect(ctrl.getSnapshot().log.at(-1)).toBe('[12:00:00] 切换 external 字幕失败: index=5, error=字幕加载失败');
  });

  it('a newer open takes over from one still loading: no retry, no failure', async () => {
    const { ctrl, player, requests, load } = setup(itemWith([bareSource]));
    await ctrl.start();
    await tick();
    // Kept by hand, because after the mode change load settles the newer open and would no longer
    // reach this one.
    const first = player().opens[0];
    void ctrl.changeMode('directPreferred');
    await tick();
    first.reject(new PlatformError('SUPERSEDED', '已打开新的媒体'));
    await load();
    // Just two requests: a superseded open does not set off a transcoding retry, which would
    // compete with the newer one.
    expect(requests.map((r) => r.preferDirect)).toEqual([false, true]);
    expect(ctrl.getSnapshot()).toMatchObject({ mode: 'directPreferred', loading: false, errorText: null });
  });

  it('mirrors the player streams and logs track changes', async () => {
    const { ctrl, player, load } = setup(itemWith([bareSource]));
    await ctrl.start();
    await load();
    const sub = { kind: 'id' as const, id: '1', title: 'Chinese', language: 'chi', codec: 'webvtt' };
    player().emit({ type: 'duration', value: 60_000_000 });
    player().emit({ type: 'tracks', value: { audio: [autoTrack, noTrack], subtitle: [autoTrack, noTrack, sub] } });
    player().emit({ type: 'current', value: { audio: null, subtitle: sub } });
    const s = ctrl.getSnapshot();
    expect(s.duration).toBe(60_000_000);
    expect(s.mpvSubtitleTracks).toHaveLength(3);
    expect(s.currentMpvSubtitle).toBe(sub);
    // The track counts include the automatic and off entries, so one real subtitle gives 3. In the
    // second line subtitle=1 is the track's id, not a count.
    expect(s.log.slice(-2)).toEqual(['[12:00:00] mpv tracks 更新: audio=2, subtitle=3', '[12:00:00] 当前轨道: audio=null, subtitle=1']);
  });

  it('cycles the speed and sets it on the player', async () => {
    const { ctrl, player, load } = setup(itemWith([bareSource]));
    await ctrl.start();
    await load();
    // Five steps go once round the list: from 1.0 up to 2.0, on to 0.5 and back to 1.0.
    for (let i = 0; i < 5; i++) ctrl.cycleSpeed();
    expect(player().calls.filter((c) => c[0] === 'setRate').map((c) => c[1])).toEqual([1.25, 1.5, 2.0, 0.5, 1.0]);
    expect(ctrl.getSnapshot().speed).toBe(1.0);
  });

  it('hides the controls 5 s after the last action, not before the first one', async () => {
    // Switched on before the controller exists, so the timers it sets run on the fake clock.
    vi.useFakeTimers();
    const { ctrl } = setup(itemWith([bareSource]));
    void ctrl.start();
    // No action has happened yet, so no hiding is scheduled, however long the wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ctrl.getSnapshot().controlsVisible).toBe(true);
    ctrl.cycleSpeed();
    await vi.advanceTimersByTimeAsync(hideControlsAfterMs - 1000);
    // Comes 1 s before the controls would hide and restarts the countdown. They stay visible until
    // a full interval after this call, checked to the millisecond by the next two advances.
    ctrl.showModeSheet();
    await vi.advanceTimersByTimeAsync(hideControlsAfterMs - 1);
    expect(ctrl.getSnapshot().controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.getSnapshot().controlsVisible).toBe(false);
    ctrl.toggleControls();
    expect(ctrl.getSnapshot().controlsVisible).toBe(true);
    ctrl.toggleControls();
    // Hidden by hand, the controls must stay hidden when the time of any earlier countdown passes.
    await vi.advanceTimersByTimeAsync(hideControlsAfterMs * 2);
    expect(ctrl.getSnapshot().controlsVisible).toBe(false);
    ctrl.toggleControls();
    await vi.advanceTimersByTimeAsync(hideControlsAfterMs);
    expect(ctrl.getSnapshot().controlsVisible).toBe(false);
  });

  it('seeks on release in whole milliseconds only with a duration', async () => {
    const { ctrl, player, load } = setup(itemWith([bareSource]));
    await ctrl.start();
    await load();
    // The duration is still unknown, so the request is ignored instead of being sent to the
    // player.
    ctrl.seekTo(0);
    expect(player().calls.some((c) => c[0] === 'seek')).toBe(false);
    player().emit({ type: 'duration', value: 120_000_000 });
    // The argument is in seconds: 12.3456 s is 12345.6 ms, rounded to 12346 ms and sent as
    // 12,346,000 microseconds.
    ctrl.seekTo(12.3456);
    expect(player().calls.filter((c) => c[0] === 'seek')).toEqual([['seek', 12_346_000]]);
  });

  it('on a phone starts immersive and landscape; closing disposes the player, drops late addresses and returns to portrait', async () => {
    let release!: (a: string) => void;
    const { ctrl, players, ui } = setup(itemWith([bareSource]), { address: () => 'unused' });
    const pending = new Promise<string>((r) => (release = r));
    // Swaps the address call for one that stays pending until release is called. The cast gets
    // past the type check, and the swap works only because the controller reads the function from
    // deps at the time of the call.
    (ctrl as unknown as { deps: { resolveStreamUrl: () => Promise<string> } }).deps.resolveStreamUrl = () => pending;
    await ctrl.start();
    await tick();
    expect(ctrl.getSnapshot().fullScreen).toBe(true);
    expect(ui).toEqual(['immersiveSticky', 'landscapeLeft,landscapeRight']);
    ctrl.toggleFullScreen();
    await tick();
    expect(ui.slice(2)).toEqual(['edgeToEdge', 'portraitUp,portraitDown']);
    // Full screen is entered again so that the last two UI changes checked at the end can only
    // come from close.
    ctrl.toggleFullScreen();
    await tick();
    ctrl.close();
    // The address arrives after close, and the check below that nothing was opened shows it is
    // discarded.
    release('http://127.0.0.1:8096/emby/Videos/m1/stream.mkv');
    await tick();
    expect(players[0].disposed).toBe(true);
    expect(players[0].opens).toHaveLength(0);
    expect(ui.slice(-2)).toEqual(['edgeToEdge', 'portraitUp,portraitDown']);
  });

  it('on the desktop the full-screen button drives mpv window, whose state the flag follows', async () => {
    const { ctrl, player, ui, load } = setup(itemWith([bareSource]), { isDesktopPlatform: true });
    await ctrl.start();
    await load();
    player().emit({ type: 'fullscreen', value: false });
    expect(ctrl.getSnapshot().fullScreen).toBe(false);
    ctrl.toggleFullScreen();
    await tick();
    expect(player().calls).toContainEqual(['setFullscreen', true]);
    // The player reports that it is not full screen although true was requested; the flag must
    // follow the report, not the request.
    player().emit({ type: 'fullscreen', value: false });
    expect(ctrl.getSnapshot().fullScreen).toBe(false);
    expect(ui).toEqual([]);
  });

  it('builds the debug sheet from the state when it opens and loads the test track', async () => {
    const { ctrl, player, snacks, load } = setup(itemWith([fullSource]));
    await ctrl.start();
    await load();
    player().emit({ type: 'position', value: 0 });
    ctrl.showSubtitleDebug();
    const sheet = ctrl.getSnapshot().sheet;
    // The streams come from the item, including the one typed SUBTITLE, whereas tracks and current
    // come from the player, which has reported none so far.
    expect(sheet).toMatchObject({ kind: 'debug', streams: [{ index: 5 }, { index: 6 }], tracks: [], current: null });
    await ctrl.injectTestSubtitle();
    const added = subtitleCalls(player()).pop() as { kind: string; text: string; title: string; language: string };
    expect(added).toMatchObject({ kind: 'text', title: 'DEBUG-VTT', language: 'zh' });
    expect(added.text).toContain('00:00:01.000 --> 00:00:04.000');
    expect(snacks).toEqual([testSubtitleLoadedText]);
    expect(ctrl.getSnapshot().log.at(-1)).toBe('[12:00:00] 已注入本地测试字幕轨道 DEBUG-VTT');

    // From here the player refuses subtitles. The failure goes to the log only, so the snack bar
    // count stays at the one from the successful load.
    player().setSubtitleTrack = async () => {
      throw new PlatformError('PLAYER_CLOSED', '播放窗口已关闭');
    };
    await ctrl.injectTestSubtitle();
    expect(ctrl.getSnapshot().log.at(-1)).toBe('[12:00:00] 注入本地测试字幕失败: 播放窗口已关闭');
    expect(snacks).toHaveLength(1);
    ctrl.showDiagnostics();
    expect(ctrl.getSnapshot().sheet).toEqual({ kind: 'diagnostics' });
  });
});
