/*
 * Runs the page player's controller without React or a real mpv. The setup hands it a fake player
 * that keeps each open pending, so a test settles opens in the order its case needs and then reads
 * the controller's snapshot. The cases follow a failure along its two ways into that snapshot, a
 * rejected open and a failure told by a player that had already loaded, and check when a newer
 * open, a retry or the close keeps it out.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../models/errors';
import { FakeMpvPlayer } from '../../../test/support/fakeMpvPlayer';
import { PagePlayerController } from './pagePlayerController';

/**
 * A zero timeout fires after the pending promise callbacks have run, so a settled open has reached
 * the snapshot by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const media = { uri: 'http://127.0.0.1:9/live.m3u8', headers: {} };

function setup(init: () => Promise<void> = async () => undefined) {
  const players: FakeMpvPlayer[] = [];
  const ctrl = new PagePlayerController('频道', media, {
    initMpvLibrary: init,
    createMpvPlayer: (t) => {
      const p = new FakeMpvPlayer(t);
      players.push(p);
      return p;
    },
  });
  return { ctrl, players };
}

describe('PagePlayerController', () => {
  it('shows a failed open in plain words; "重试" opens once more and only the newest open decides', async () => {
    const { ctrl, players } = setup();
    // Not awaited: start() waits for the open itself, which stays pending until the test settles
    // it below.
    void ctrl.start();
    await tick();
    const p = players[0];
    p.opens[0].reject(new PlatformError('LOAD_FAILED', '无法播放：加载失败'));
    await tick();
    expect(ctrl.getSnapshot().failure).toBe('无法播放：加载失败');
    ctrl.retry();
    // Two retries in a row make generations 2 and 3, so the rejection of opens[1] carries 2 and no
    // longer matches.
    ctrl.retry();
    expect(ctrl.getSnapshot().failure).toBeNull();
    // the first retry fails after the second began: it shows nothing
    p.opens[1].reject(new PlatformError('LOAD_FAILED', '无法播放：加载失败'));
    await tick();
    expect(ctrl.getSnapshot().failure).toBeNull();
    p.opens[2].resolve();
    await tick();
    expect(ctrl.getSnapshot().failure).toBeNull();
    expect(players).toHaveLength(1);
    expect(p.opens.map((o) => o.media)).toEqual([media, media, media]);
  });

  it('shows a media that broke off after it had loaded like a failed open; "重试" opens it again', async () => {
    const { ctrl, players } = setup();
    void ctrl.start();
    await tick();
    const p = players[0];
    // a failure told while the open still runs is the open's to show
    p.emit({ type: 'failed', value: '无法播放：加载失败' });
    expect(ctrl.getSnapshot().failure).toBeNull();
    // The watcher reads the player's state at whatever change comes, so a failure left standing
    // would show at the first change after the open settled.
    p.emit({ type: 'failed', value: null });
    p.opens[0].resolve();
    await tick();
    p.emit({ type: 'loaded', value: true });
    p.emit({ type: 'failed', value: '无法播放：无法识别的文件格式' });
    p.emit({ type: 'loaded', value: false });
    expect(ctrl.getSnapshot().failure).toBe('无法播放：无法识别的文件格式');
    ctrl.retry();
    expect(ctrl.getSnapshot().failure).toBeNull();
    // No tick is needed: a retry runs synchronously as far as the player's open call.
    expect(p.opens).toHaveLength(2);
    ctrl.close();
    p.emit({ type: 'failed', value: '无法播放：加载失败' });
    expect(ctrl.getSnapshot().failure).toBeNull();
  });

  it.each([
    ['a newer open replaced it', new PlatformError('SUPERSEDED', '已打开新的媒体')],
    ["mpv's window was closed", new PlatformError('PLAYER_CLOSED', '播放窗口已关闭')],
  ])('shows nothing when %s', async (_n, e) => {
    const { ctrl, players } = setup();
    void ctrl.start();
    await tick();
    players[0].opens[0].reject(e);
    await tick();
    expect(ctrl.getSnapshot().failure).toBeNull();
  });

  it('a failed start shows the plain reason; a close disposes the player and drops a late failure', async () => {
    const failed = setup(() => Promise.reject(new PlatformError('MPV_UNAVAILABLE', '无法启动 mpv：spawn mpv ENOENT')));
    // This start can be awaited, since a failed library check returns before any player or open
    // exists.
    await failed.ctrl.start();
    expect(failed.ctrl.getSnapshot()).toMatchObject({ startFailure: '无法启动 mpv：spawn mpv ENOENT', player: null });

    const { ctrl, players } = setup();
    void ctrl.start();
    await tick();
    ctrl.close();
    expect(players[0].disposed).toBe(true);
    players[0].opens[0].reject(new PlatformError('LOAD_FAILED', '无法播放：加载失败'));
    await tick();
    expect(ctrl.getSnapshot().failure).toBeNull();
  });
});
