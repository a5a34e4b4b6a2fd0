/*
 * Tests the page side of danmaku without React or a host: the controller that runs the dialog and
 * the load, and the feed that passes the results to a player's overlay. Loads stay pending until a
 * test settles them by index, which lets the tests choose the order in which answers arrive and
 * look at the state in between. The feed's calls are recorded in order, since both their number
 * and their sequence matter.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../models/errors';
import type { DanmakuComment, DanmakuView } from '../danmaku';
import { DanmakuController, DanmakuFeed, danmakuLoadFailedText, danmakuViewOf, type DanmakuSettingsValues } from './danmakuController';

/**
 * Each call builds a new array with equal contents. That matters for DanmakuFeed, which compares
 * lists by identity and not by content.
 */
const comments = (n: number): DanmakuComment[] => Array.from({ length: n }, (_, i) => ({ time: i, mode: 'right', color: 0xffffffff, text: `c${i}`, lane: i % 8 }));

function setup() {
  const loads: Array<{ m: string; resolve: (l: DanmakuComment[]) => void; reject: (e: Error) => void }> = [];
  const fontSizes: number[] = [];
  const snacks: string[] = [];
  const ctrl = new DanmakuController({
    load: (m) => new Promise((resolve, reject) => loads.push({ m, resolve, reject })),
    setFontSize: async (n) => void fontSizes.push(n),
    snack: (t) => void snacks.push(t),
  });
  return { ctrl, loads, fontSizes, snacks };
}

/**
 * A timer runs after the pending promise callbacks, so by then the controller has got past the
 * dialog's answer and the stored font size and has asked for the load.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A dialog that answers `patch` applied to its start values (null: "取消"). */
const answering = (patch: Partial<DanmakuSettingsValues> | null, seen: DanmakuSettingsValues[] = []) => async (start: DanmakuSettingsValues) => {
  // Keeps the start values, so a test can check what the dialog would have opened with.
  seen.push(start);
  return patch ? { ...start, ...patch } : null;
};

describe('DanmakuController', () => {
  it('starts the dialog from the page, stores the font size, takes the values and loads the trimmed address', async () => {
    const t = setup();
    const seen: DanmakuSettingsValues[] = [];
    const done = t.ctrl.showDanmakuSettings(50, answering({ address: '  https://v.example/1  ', fontSize: 24, opacity: 0.5, density: 0.5, showMiddle: false }, seen));
    await tick();
    // The size of 50 passed in is cut to 32, the upper limit of the dialog's slider.
    expect(seen[0]).toEqual({ address: '', fontSize: 32, opacity: 1, density: 1, showTop: true, showMiddle: true, showBottom: true });
    expect(t.fontSizes).toEqual([24]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ loading: true, matchAddress: 'https://v.example/1', opacity: 0.5, density: 0.5, showMiddle: false });
    t.loads[0].resolve(comments(5));
    await done;
    const s = t.ctrl.getSnapshot();
    expect(s.loading).toBe(false);
    expect(s.all).toHaveLength(5);
    // Density 0.5 of five comments is 2.5, and the first three show: the filter keeps a prefix of
    // the list, not a sample.
    expect(s.visible.map((c) => c.text)).toEqual(['c0', 'c1', 'c2']);

    // the same address with comments present only filters again
    await t.ctrl.showDanmakuSettings(24, answering({ density: 1 }, seen));
    expect(seen[1].address).toBe('https://v.example/1');
    // Still the one load from before; the full list was kept in `all`, so raising the density
    // brings back all five.
    expect(t.loads).toHaveLength(1);
    expect(t.ctrl.getSnapshot().visible).toHaveLength(5);
  });

  it.each([
    ['取消', null],
    ['an empty address', { address: '   ', opacity: 0.2 }],
  ])('changes nothing on %s', async (_n, patch) => {
    const t = setup();
    const before = t.ctrl.getSnapshot();
    await t.ctrl.showDanmakuSettings(18, answering(patch));
    // toBe asks for the very same snapshot object, so not even an update with equal values may
    // have happened. The opacity of 0.2 given with the blank address must be ignored as well.
    expect(t.ctrl.getSnapshot()).toBe(before);
    expect(t.fontSizes).toEqual([]);
    expect(t.loads).toEqual([]);
  });

  it('shows the failure snack bar and no comments when the load fails; the address stays', async () => {
    const t = setup();
    const done = t.ctrl.loadDanmaku('https://v.example/x');
    // No tick is needed, because loadDanmaku calls `load` before its first await.
    t.loads[0].reject(new Error('HTTP 500'));
    await done;
    expect(t.snacks).toEqual([danmakuLoadFailedText]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ loading: false, all: [], visible: [], matchAddress: 'https://v.example/x' });
    // an answer over the size cap says why, since trying again will not help
    const big = t.ctrl.loadDanmaku('https://v.example/big');
    t.loads[1].reject(new PlatformError('TOO_LARGE', '弹幕数据过大（超过 16 MiB）'));
    await big;
    expect(t.snacks[1]).toBe('弹幕加载失败：弹幕数据过大（超过 16 MiB）');
  });

  it('lets only the newest load apply, and drops a load that an episode change overtook', async () => {
    const t = setup();
    const a = t.ctrl.loadDanmaku('a');
    const b = t.ctrl.loadDanmaku('b');
    // The newer load answers first and the older one after it. The older carries generation 1
    // while the controller is at 2, so its seven comments are dropped.
    t.loads[1].resolve(comments(2));
    t.loads[0].resolve(comments(7));
    await Promise.all([a, b]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ matchAddress: 'b', all: comments(2) });

    const c = t.ctrl.loadDanmaku('c');
    // Raises the generation too, so the rejection that follows shows no snack bar for an episode
    // the user has left.
    t.ctrl.clearForEpisode();
    t.loads[2].reject(new Error('late'));
    await c;
    expect(t.snacks).toEqual([]);
    expect(t.ctrl.getSnapshot()).toMatchObject({ loading: false, visible: [], matchAddress: null });
  });

  it('clears the shown comments and the address on an episode change, so the same address loads again', async () => {
    const t = setup();
    const first = t.ctrl.loadDanmaku('https://v.example/1');
    t.loads[0].resolve(comments(3));
    await first;
    t.ctrl.clearForEpisode();
    expect(t.ctrl.getSnapshot()).toMatchObject({ visible: [], matchAddress: null });
    // The full list survives the episode change, so it is the cleared address, not an empty list,
    // that makes the next load happen.
    expect(t.ctrl.getSnapshot().all).toHaveLength(3);
    const again = t.ctrl.showDanmakuSettings(18, answering({ address: 'https://v.example/1' }));
    // Unlike a direct loadDanmaku, this path awaits the dialog and the font size first, so
    // `loads[1]` does not exist until then.
    await tick();
    expect(t.loads).toHaveLength(2);
    t.loads[1].resolve(comments(3));
    await again;
  });
});

describe('DanmakuFeed', () => {
  it("sends the view and the comments to the page's player only when they change, and all of it to a new player", async () => {
    const calls: Array<[string, string, unknown]> = [];
    const feed = new DanmakuFeed({
      setComments: async (id, list) => void calls.push(['comments', id, list.length]),
      setView: async (id, view) => void calls.push(['view', id, view.loading]),
    });
    const view: DanmakuView = danmakuViewOf({ loading: false, all: [], visible: [], matchAddress: null, opacity: 1, density: 1, showTop: true, showMiddle: true, showBottom: true }, 18);
    const list = comments(3);
    // Without a player nothing is sent, and nothing is marked as sent either, so p1 below still
    // gets both.
    await feed.update(null, list, view);
    expect(calls).toEqual([]);
    const p1 = { hostId: async () => 'p1' };
    await feed.update(p1, list, view);
    // The copied view is a new object but serialises to the same text, and the list is the same
    // array, so this update sends nothing.
    await feed.update(p1, list, { ...view });
    await feed.update(p1, list, { ...view, loading: true });
    await feed.update(p1, comments(1), { ...view, loading: true });
    // A new host id makes the feed forget what it sent, so p2 gets the view although it equals the
    // last one p1 got.
    await feed.update({ hostId: async () => 'p2' }, comments(1), { ...view, loading: true });
    // Five updates with a player make six calls: two, none, one, one and two. When both go out,
    // the view goes before the comments.
    expect(calls).toEqual([
      ['view', 'p1', false],
      ['comments', 'p1', 3],
      ['view', 'p1', true],
      ['comments', 'p1', 1],
      ['view', 'p2', true],
      ['comments', 'p2', 1],
    ]);
  });
});
