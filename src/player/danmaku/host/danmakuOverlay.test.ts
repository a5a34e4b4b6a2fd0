/*
 * Checks how the comment layer is timed, sent and withdrawn for a player, first against a fake
 * target and then against a real mpv. The fake records overlay calls and lets a test emit player
 * events by hand, so the clock arithmetic and the resend rules can be checked without a window.
 * The load test calls `frame` directly and reads the diagnostics after each call. The last suite
 * opens a clip through the host's player service, takes the player's id from its `created` event
 * and follows the overlay calls in the backend's log.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../../../app/host/context';
import { createHostContext } from '../../../app/host/startup';
import type { MpvOsdOverlay } from '../../../platform/mpv/mpv';
import { createMpvBackend } from '../../../platform/mpv/mpv';
import { makeTestMedia, serveFolder, type TestMedia } from '../../../../test/support/media';
import type { Loopback } from '../../../../test/support/loopback';
import { loggingOverlays, type OverlayLoggingBackend } from '../../../../test/support/mpvOps';
import { testPlatform } from '../../../../test/support/platform';
import type { MpvPlayerEvent } from '../../mpvTypes';
import { prepareDanmaku, type DanmakuComment } from '../danmaku';
import { loadingLabelText, maxDanmakuPerFrame } from '../danmakuLayout';
import { DanmakuOverlay, initialDanmakuView, type DanmakuTarget } from './danmakuOverlay';
import { DanmakuService } from './danmakuService';

const comment = (time: number, text: string, lane = 0): DanmakuComment => ({ time, mode: 'right', color: 0xffffffff, text, lane });

class FakeTarget implements DanmakuTarget {
  state = { position: 0, playing: false, rate: 1, loaded: true };
  /**
   * While this is null the overlay assumes a 16:9 window, which makes the canvas 1280 wide.
   */
  osdSize: { width: number; height: number } | null = null;
  isDisposed = false;
  readonly sent: Array<MpvOsdOverlay | 'removed'> = [];
  private listeners = new Set<(e: MpvPlayerEvent) => void>();
  onEvent(l: (e: MpvPlayerEvent) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * Changes the state before telling the listeners, as the overlay expects of a player. That order
   * is why the overlay keeps its own playing and rate values: it must work out the old position
   * before applying the new state.
   */
  emit(e: MpvPlayerEvent) {
    if (e.type === 'position') this.state.position = e.value;
    if (e.type === 'playing') this.state.playing = e.value;
    if (e.type === 'rate') this.state.rate = e.value;
    for (const l of this.listeners) l(e);
  }
  async setOsdOverlay(o: MpvOsdOverlay) {
    this.sent.push(o);
  }
  async removeOsdOverlay() {
    this.sent.push('removed');
  }
  get last(): MpvOsdOverlay | 'removed' | undefined {
    return this.sent[this.sent.length - 1];
  }
}

describe('DanmakuOverlay', () => {
  it('carries the position forward while playing, at the rate, for at most a second past the last report', () => {
    const t = new FakeTarget();
    let now = 0;
    // The clock is a plain variable in milliseconds, while positions are in microseconds. The test
    // never awaits, so no timer fires before `stop`.
    const o = new DanmakuOverlay(t, { clock: () => now, idleMs: 60_000 });
    t.emit({ type: 'playing', value: true });
    t.emit({ type: 'position', value: 10_000_000 });
    now = 400;
    expect(o.positionUs()).toBe(10_400_000);
    // Anchors again at 10.4 s using the old rate, so the new one counts only from here: 200 ms at
    // double speed adds 0.4 s.
    t.emit({ type: 'rate', value: 2 });
    now = 600;
    expect(o.positionUs()).toBe(10_800_000);
    now = 5000;
    // 4600 ms have passed since the anchor but only 1000 count; at rate 2 that is 2 s on top of
    // 10.4 s.
    expect(o.positionUs()).toBe(12_400_000);
    // Pausing anchors at the capped position, so the picture does not jump and later clock time
    // adds nothing.
    t.emit({ type: 'playing', value: false });
    now = 9000;
    expect(o.positionUs()).toBe(12_400_000);
    o.stop();
  });

  it('sends the layer when it changes, removes it when nothing shows, and stops with its player', async () => {
    const t = new FakeTarget();
    t.osdSize = { width: 1000, height: 500 };
    // The long idle time keeps the periodic resend of an unchanged layer out of the counts below.
    const o = new DanmakuOverlay(t, { frameMs: 5, idleMs: 60_000 });
    t.emit({ type: 'position', value: 2_000_000 });
    o.setComments([comment(1, 'shown'), comment(30, 'later')]);
    await expect.poll(() => t.sent.length).toBe(1);
    const first = t.last as MpvOsdOverlay;
    // The height is fixed at 720 and the width follows the window: 720 × 1000 / 500 = 1440.
    expect(first).toMatchObject({ id: 1, resX: 1440, resY: 720 });
    expect(first.events).toContain('}shown');
    expect(first.events).not.toContain('later');
    // paused: the same layer is not sent again
    await new Promise((r) => setTimeout(r, 40));
    expect(t.sent).toHaveLength(1);
    // A new view schedules a draw at once, so the label appears although the player is paused and
    // the idle check is a minute away.
    o.setView({ ...initialDanmakuView, loading: true });
    await expect.poll(() => (t.last as MpvOsdOverlay).events.includes(loadingLabelText)).toBe(true);
    // With no comments and no label the markup is empty, which differs from the last layer sent
    // and so removes it.
    o.setComments([]);
    o.setView(initialDanmakuView);
    await expect.poll(() => t.last).toBe('removed');
    // The next draw finds the target disposed and stops the overlay before building a frame, so
    // 'after' is not sent.
    t.isDisposed = true;
    o.setComments([comment(1, 'after')]);
    await new Promise((r) => setTimeout(r, 40));
    expect(t.last).toBe('removed');
  });
});

describe('danmaku under load', () => {
  it('lays out at most the per-frame cap of 5,000 simultaneous comments in under half the frame interval, counting the rest', () => {
    const frameMs = 40;
    const t = new FakeTarget();
    // Must be set before the overlay is built, because the constructor takes its anchor from the
    // state. At 3 s the comments are between 2.001 and 3 s old, inside both the 6 s and the 8 s
    // window, so all 5,000 are due.
    t.state.position = 3_000_000;
    const o = new DanmakuOverlay(t, { frameMs, idleMs: 60_000 });
    const list = Array.from({ length: 5000 }, (_, i) => ({ time: (i % 1000) / 1000, mode: i % 10 === 0 ? 'top' : 'right', color: 0xffffffff, text: `第${i}条弹幕评论内容`, lane: 0 }));
    o.setComments(prepareDanmaku(list));
    const times: number[] = [];
    let events = '';
    // The loop is synchronous, so the overlay's own timer cannot add a frame and the count stays
    // at exactly 30.
    for (let i = 0; i < 30; i++) {
      events = o.frame();
      times.push(o.diagnostics.layoutMs);
    }
    o.stop();
    times.sort((a, b) => a - b);
    // Takes the median, so a few slow frames, such as the first ones, do not decide the result.
    expect(times[Math.floor(times.length / 2)]).toBeLessThan(frameMs / 2);
    // Each frame draws 200 and drops 4,800, which makes 144,000 dropped over the 30 frames.
    expect(o.diagnostics).toMatchObject({ frames: 30, drawn: maxDanmakuPerFrame, dropped: 5000 - maxDanmakuPerFrame, droppedTotal: 30 * (5000 - maxDanmakuPerFrame) });
    expect(events.split('\n')).toHaveLength(maxDanmakuPerFrame);
    // the layer's markup per frame stays small (it crosses to mpv 25 times a second)
    expect(events.length).toBeLessThan(64 * 1024);
  });
});

describe('danmaku in the real mpv', () => {
  let ctx: HostContext;
  let backend: OverlayLoggingBackend;
  let media: TestMedia;
  let site: Loopback;
  let cleanup: () => void;

  beforeAll(async () => {
    const t = await testPlatform();
    cleanup = t.cleanup;
    // The null outputs let mpv play without a screen or a sound device.
    backend = loggingOverlays(createMpvBackend({ videoOutput: 'null', audioOutput: 'null' }));
    ctx = createHostContext({ ...t.platform, mpv: backend });
    media = await makeTestMedia(path.join(t.dir, 'media'));
    site = await serveFolder(media.dir);
  });
  afterAll(async () => {
    // The optional calls let teardown finish even when setup failed before these were assigned.
    ctx?.registry.dispose();
    await site?.close();
    cleanup?.();
  });

  it("draws a page's comments into its player's window through osd-overlay, and stops when the player goes", async () => {
    const players = ctx.services.player;
    const danmaku = new DanmakuService({ ...ctx, players }, { frameMs: 20 });
    const events: MpvPlayerEvent[] = [];
    const stop = players.listen('session', [{ title: '弹幕' }], (e) => events.push(e as MpvPlayerEvent), () => undefined);
    await expect.poll(() => events.some((e) => e.type === 'created')).toBe(true);
    const id = (events.find((e) => e.type === 'created') as { id: string }).id;
    await players.open(id, { uri: `${site.origin}/clip.mp4`, headers: {} });

    danmaku.setView(id, { ...initialDanmakuView, loading: true });
    danmaku.setComments(id, [comment(0, '第一条 {\\b1}'), comment(0.5, '第二条', 1)]);
    // The second comment is due only at 0.5 s, so finding it in a layer shows that playback has
    // advanced.
    await expect.poll(() => backend.ops.some((o) => o.op === 'set' && o.overlay.events.includes('第二条')), { timeout: 10_000 }).toBe(true);
    const drawn = backend.ops.filter((o) => o.op === 'set');
    expect(drawn.every((o) => o.ok)).toBe(true);
    const withText = drawn.find((o) => o.op === 'set' && o.overlay.events.includes('第一条'))!;
    expect(withText.op === 'set' && withText.overlay.events).toContain('第一条 \\{\\\u2060b1\\}');
    expect(drawn.some((o) => o.op === 'set' && o.overlay.events.includes(loadingLabelText))).toBe(true);
    // it moves: successive layers differ while the clip plays
    await expect.poll(() => new Set(backend.ops.map((o) => (o.op === 'set' ? o.overlay.events : ''))).size, { timeout: 10_000 }).toBeGreaterThan(3);

    stop();
    // Waits for the process to end before counting, so calls made while it shuts down are already
    // in the log.
    await expect.poll(() => backend.started[0].alive, { timeout: 10_000 }).toBe(false);
    const count = backend.ops.length;
    danmaku.setComments(id, [comment(0, 'gone')]);
    // Leaves room for several 20 ms frames, so a layer still being drawn would show up in the
    // count.
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.ops).toHaveLength(count);
    danmaku.dispose();
  });
});
