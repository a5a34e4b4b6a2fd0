/*
 * Drives `VideoPlayController` without React, a browser or a real player. `setup` builds the
 * controller on fakes that record what it asks for, so a test calls the controller, lets pending
 * work run with `tick`, and then reads the snapshot and the recorded calls. An mpv open stays
 * pending until the test resolves or rejects it, which lets a test decide the order in which
 * competing opens finish. The main subjects are the choice of back-end, the rule that the newest
 * open wins, failures and retry, full screen, and closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../models/errors';
import type { Episode, VideoItem } from '../../models/video';
import { autoTrack, noTrack, type MpvTrackLists } from '../mpvTypes';
import { mobileRequestHeaders } from '../playerFormat';
import { FakeMpvPlayer } from './fakeMpvPlayer';
import type { PlatformPlayerHandle } from './mpvClient';
import { VideoPlayController } from './videoPlayController';

/**
 * A null `localPath` makes the controller treat the episode as a network one; a non-blank path
 * makes it a file, which is neither resolved nor given headers.
 */
const ep = (name: string, url: string, localPath: string | null = null): Episode => ({ name, url, localPath });

function videoOf(episodes: Episode[], category: string | null = '电影'): VideoItem {
  return { id: 'v1', title: '测试影片', poster: null, category, description: null, tags: [], source: { id: 's1', name: '站点', url: '' }, episodes };
}

/**
 * A zero timeout fires after the promise callbacks already queued. Tests need it because
 * `playEpisode` does not wait for the open it starts, so `start()` can finish before a player
 * exists.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Turns `page.html` into an HLS address and returns other addresses unchanged, so one resolver
 * serves both episode pages and direct media.
 */
const resolvePage = async (url: string) => url.replace('page.html', 'real.m3u8');

/**
 * The arrays are filled in call order and returned with the controller, so tests can compare both
 * the order and the number of calls.
 */
function setup(video: VideoItem, isDesktopPlatform: boolean, resolver: (url: string) => Promise<string> = resolvePage) {
  const players: FakeMpvPlayer[] = [];
  const platform: Array<PlatformPlayerHandle & { disposed: boolean; headers: Record<string, string> }> = [];
  const ui: string[] = [];
  const resolved: string[] = [];
  const ctrl = new VideoPlayController(video, {
    isDesktopPlatform,
    initMpvLibrary: async () => undefined,
    resolveMediaUrl: async (url) => {
      resolved.push(url);
      return resolver(url);
    },
    createMpvPlayer: (title) => {
      const p = new FakeMpvPlayer(title);
      players.push(p);
      return p;
    },
    createPlatformPlayer: async (source) => {
      const h = {
        url: `/media/${platform.length}`,
        kind: source.kind,
        address: source.address,
        headers: source.headers,
        disposed: false,
        // Marks the very object that was stored and handed to the controller, so tests see the
        // disposal in `platform` and can compare handles by identity.
        dispose() {
          h.disposed = true;
        },
      };
      platform.push(h);
      return h;
    },
    systemUi: {
      // `push` returns the new length; `void` drops it so that the promise carries no value, as
      // `SystemUi` declares.
      setMode: async (m) => void ui.push(m),
      setOrientations: async (o) => void ui.push(o.join(',')),
    },
  });
  return { ctrl, players, platform, ui, resolved };
}

describe('VideoPlayController', () => {
  // The back-end is chosen from the address after resolving: `page.html` becomes `real.m3u8`
  // before the choice, so that row expects mpv on a phone. The desktop rows expect mpv even for
  // MP4 and for a downloaded file.
  it.each([
    ['a network HLS episode on a phone', ep('1', 'https://v.example/a.m3u8'), false, 'mpv'],
    ['a network MP4 episode on a phone', ep('1', 'https://v.example/a.mp4'), false, 'platform'],
    ['a page that names an HLS address, on a phone', ep('1', 'https://v.example/page.html'), false, 'mpv'],
    ['a downloaded episode on a phone', ep('1', 'https://v.example/a.mp4', '/data/a.mp4'), false, 'platform'],
    ['a network MP4 episode on the desktop', ep('1', 'https://v.example/a.mp4'), true, 'mpv'],
    ['a downloaded episode on the desktop', ep('1', 'https://v.example/a.mp4', '/data/a.mp4'), true, 'mpv'],
  ])('plays %s on the %s player', async (_name, episode, desktop, backend) => {
    const { ctrl, players, platform } = setup(videoOf([episode]), desktop);
    await ctrl.start();
    await tick();
    expect(players.length).toBe(backend === 'mpv' ? 1 : 0);
    expect(platform.length).toBe(backend === 'platform' ? 1 : 0);
  });

  // The choice also depends on the video, not just on the file being local: a downloaded MP4 of
  // the default category goes to the platform player in the table above, whereas this one must
  // reach mpv.
  it('plays a downloaded media-server episode on mpv on a phone, without headers and without resolving', async () => {
    const { ctrl, players, resolved } = setup(videoOf([ep('1', 'https://emby.example/a', '/data/a.mkv')], 'Emby 下载'), false);
    await ctrl.start();
    await tick();
    expect(resolved).toEqual([]);
    expect(players[0].calls[0]).toEqual(['open', { uri: '/data/a.mkv', headers: {} }]);
  });

  it('opens a resolved network episode with the mobile headers and shows its address once loaded', async () => {
    const { ctrl, players } = setup(videoOf([ep('1', 'https://v.example/page.html')]), true);
    await ctrl.start();
    await tick();
    const p = players[0];
    expect(p.title).toBe('测试影片');
    expect(p.opens[0].media).toEqual({ uri: 'https://v.example/real.m3u8', headers: mobileRequestHeaders });
    // The address is published after `player.open` resolves, so it stays null while mpv is still
    // loading.
    expect(ctrl.getSnapshot().currentAddress).toBeNull();
    p.opens[0].resolve();
    await tick();
    expect(ctrl.getSnapshot().currentAddress).toBe('https://v.example/real.m3u8');
  });

  it('reuses one player for every episode and mirrors its position and tracks', async () => {
    const { ctrl, players } = setup(videoOf([ep('第1集', 'https://v.example/1.m3u8'), ep('第2集', 'https://v.example/2.m3u8')]), true);
    await ctrl.start();
    await tick();
    ctrl.selectEpisode(1);
    await tick();
    // The controller keeps its mpv player in the state and opens the next episode on it; a second
    // player would leave two windows and two sets of stream subscriptions.
    expect(players.length).toBe(1);
    expect(ctrl.getSnapshot().episodeIndex).toBe(1);
    expect(players[0].opens.map((o) => o.media.uri)).toEqual(['https://v.example/1.m3u8', 'https://v.example/2.m3u8']);
    // Playing the current episode again is a new open of the same address, hence a third entry in
    // `opens`.
    ctrl.playCurrent();
    await tick();
    expect(players[0].opens[2].media.uri).toBe('https://v.example/2.m3u8');

    const lists: MpvTrackLists = { audio: [autoTrack, noTrack, { kind: 'id', id: '1', title: null, language: 'chi', codec: 'aac' }], subtitle: [autoTrack, noTrack] };
    players[0].emit({ type: 'position', value: 5_000_000 });
    players[0].emit({ type: 'tracks', value: lists });
    players[0].emit({ type: 'current', value: { audio: lists.audio[2], subtitle: noTrack } });
    const s = ctrl.getSnapshot();
    expect(s.position).toBe(5_000_000);
    expect(s.audioTracks).toBe(lists.audio);
    expect(s.currentAudio?.id).toBe('1');
    expect(s.currentSubtitle?.id).toBe('no');
  });

  it('shows an unplayable address of the newest open only', async () => {
    const { ctrl, players } = setup(videoOf([ep('1', 'https://v.example/1.m3u8'), ep('2', 'https://v.example/2.m3u8')]), true);
    await ctrl.start();
    await tick();
    ctrl.selectEpisode(1);
    await tick();
    const [first, second] = players[0].opens;
    // The first open has generation 1 while the newest is 2, so its rejection is dropped. The
    // second rejection carries the newest generation and is shown with its own address.
    first.reject(new PlatformError('LOAD_FAILED', '无法播放：加载失败'));
    await tick();
    expect(ctrl.getSnapshot().failure).toBeNull();
    second.reject(new PlatformError('LOAD_FAILED', '无法播放：加载失败'));
    await tick();
    expect(ctrl.getSnapshot().failure).toEqual({ message: '无法播放：加载失败', address: 'https://v.example/2.m3u8' });
    // a failure of another kind shows nothing, and a new episode clears the failure
    ctrl.selectEpisode(0);
    // Read without a `tick`: the failure is cleared synchronously, before the new open starts.
    expect(ctrl.getSnapshot().failure).toBeNull();
    await tick();
    players[0].opens[2].reject(new PlatformError('PLAYER_CLOSED', '播放窗口已关闭'));
    await tick();
    expect(ctrl.getSnapshot().failure).toBeNull();
  });

  it.each([
    ['the mpv player', true],
    ['the platform player', false],
  ])('plays the newest choice on %s when an earlier episode resolves last', async (_n, desktop) => {
    // Holds one release function per page request, so the test decides when episode 1 gets its
    // address; direct media addresses resolve at once.
    const slow: Array<() => void> = [];
    const slowPage = (url: string) => (url.includes('page.html') ? new Promise<string>((r) => slow.push(() => r(resolvePage(url)))) : resolvePage(url));
    const { ctrl, players, platform } = setup(videoOf([ep('第1集', 'https://v.example/1/page.html'), ep('第2集', 'https://v.example/2.mp4')]), desktop, slowPage);
    await ctrl.start();
    await tick();
    ctrl.selectEpisode(1);
    await tick();
    // On the desktop the first recorded open belongs to episode 2, because episode 1 is still
    // waiting for its address. On a phone no mpv player exists, hence the optional chaining.
    players[0]?.opens[0]?.resolve();
    // episode 1's page answers only now
    slow[0]();
    await tick();
    await tick();
    const s = ctrl.getSnapshot();
    expect(s.episodeIndex).toBe(1);
    expect(s.currentAddress).toBe('https://v.example/2.mp4');
    // Episode 1 finds a newer generation right after its address arrives and stops before touching
    // a player, so neither back-end ever sees it.
    if (desktop) expect(players[0].opens.map((o) => o.media.uri)).toEqual(['https://v.example/2.mp4']);
    else expect(platform.map((h) => [h.address, h.disposed])).toEqual([['https://v.example/2.mp4', false]]);
  });

  it('shows a failed open with the plain reason, and "重试" opens the episode again', async () => {
    const { ctrl, players } = setup(videoOf([ep('1', 'https://v.example/1.m3u8')]), true);
    await ctrl.start();
    await tick();
    players[0].opens[0].reject(new PlatformError('MPV_UNAVAILABLE', 'spawn mpv ENOENT'));
    await tick();
    // The raw process error is replaced by a general text, unlike `LOAD_FAILED`, whose own message
    // is shown.
    expect(ctrl.getSnapshot().failure).toEqual({ message: '操作失败', address: 'https://v.example/1.m3u8' });
    ctrl.retry();
    expect(ctrl.getSnapshot().failure).toBeNull();
    await tick();
    // The retry goes to the same player as its second open, since a failed open does not discard
    // the player.
    players[0].opens[1].resolve();
    await tick();
    expect(ctrl.getSnapshot()).toMatchObject({ failure: null, currentAddress: 'https://v.example/1.m3u8' });
  });

  it('replaces the platform player when the next one is ready and passes the headers to it', async () => {
    const { ctrl, platform } = setup(videoOf([ep('1', 'https://v.example/1.mp4'), ep('2', 'https://v.example/2.mp4')]), false);
    await ctrl.start();
    await tick();
    expect(platform[0].headers).toEqual(mobileRequestHeaders);
    ctrl.selectEpisode(1);
    await tick();
    // The old handle is disposed after the new one has been created, so a failed creation would
    // leave the old one in the state.
    expect(platform[0].disposed).toBe(true);
    expect(ctrl.getSnapshot().platformPlayer).toBe(platform[1]);
    expect(ctrl.getSnapshot().currentAddress).toBe('https://v.example/2.mp4');
  });

  it('on a phone, full screen sets the system bars and orientations in order; back leaves full screen first', async () => {
    const { ctrl, ui } = setup(videoOf([]), false);
    // No episode or player is needed here: on a phone, full screen goes through `systemUi`. The
    // mode comes before the orientation because some systems allow locking just in full screen.
    await ctrl.setFullScreen(true);
    expect(ui).toEqual(['immersiveSticky', 'landscapeLeft,landscapeRight']);
    // Asking for the state already held returns early, so the bars are not set twice.
    await ctrl.setFullScreen(true);
    expect(ui.length).toBe(2);
    // `handleBack` starts leaving full screen without waiting and returns false to keep the page
    // open; the `tick` lets both system calls finish.
    expect(ctrl.handleBack()).toBe(false);
    await tick();
    expect(ctrl.getSnapshot().fullScreen).toBe(false);
    expect(ui.slice(2)).toEqual(['edgeToEdge', 'portraitUp,landscapeLeft,portraitDown,landscapeRight']);
    expect(ctrl.handleBack()).toBe(true);
  });

  it('on the desktop, full screen follows the mpv window both ways and leaves the system bars alone', async () => {
    const { ctrl, players, ui } = setup(videoOf([ep('1', 'https://v.example/1.mp4')]), true);
    await ctrl.start();
    await tick();
    const p = players[0];
    await ctrl.setFullScreen(true);
    expect(p.calls).toContainEqual(['setFullscreen', true]);
    // mpv echoes the value the page just asked for. The controller noted it beforehand, so the
    // echo is ignored; the later false and true differ from the last value and do change the page.
    p.emit({ type: 'fullscreen', value: true });
    expect(ctrl.getSnapshot().fullScreen).toBe(true);
    // the user leaves full screen in mpv's window
    p.emit({ type: 'fullscreen', value: false });
    expect(ctrl.getSnapshot().fullScreen).toBe(false);
    p.emit({ type: 'fullscreen', value: true });
    expect(ctrl.getSnapshot().fullScreen).toBe(true);
    expect(ui).toEqual([]);
  });

  it('on close disposes both players, drops later events and restores the system bars', async () => {
    // An HLS episode followed by an MP4 leaves both back-ends alive: switching to the platform
    // player pauses the mpv player but keeps it.
    const { ctrl, players, platform, ui } = setup(videoOf([ep('1', 'https://v.example/1.m3u8'), ep('2', 'https://v.example/2.mp4')]), false);
    await ctrl.start();
    await tick();
    ctrl.selectEpisode(1);
    await tick();
    const listener = vi.fn();
    ctrl.subscribe(listener);
    ctrl.close();
    await tick();
    expect(platform[0].disposed).toBe(true);
    expect(players[0].disposed).toBe(true);
    // Both the position event and the late end of episode 1's open come after closing; state
    // changes are then ignored, so the listener stays silent.
    players[0].emit({ type: 'position', value: 1 });
    players[0].opens[0].resolve();
    await tick();
    expect(listener).not.toHaveBeenCalled();
    // The bars are restored even though this page never entered full screen.
    expect(ui).toEqual(['edgeToEdge', 'portraitUp,landscapeLeft,portraitDown,landscapeRight']);
  });

  it('disposes a platform player that becomes ready after the page closed', async () => {
    const { ctrl, platform } = setup(videoOf([ep('1', 'https://v.example/1.mp4')]), false);
    void ctrl.start();
    ctrl.close();
    await tick();
    await tick();
    expect(platform.every((h) => h.disposed)).toBe(true);
  });

  it('starts nothing for a video without episodes, and takes the history turn once', async () => {
    const { ctrl, players, platform } = setup(videoOf([]), true);
    // The library is still initialised, but there is no episode at index 0, so no open begins.
    await ctrl.start();
    expect(players.length + platform.length).toBe(0);
    expect(ctrl.hasEpisodes).toBe(false);
    expect(ctrl.takeHistoryTurn()).toBe(true);
    expect(ctrl.takeHistoryTurn()).toBe(false);
  });
});
