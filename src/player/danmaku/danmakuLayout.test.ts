/*
 * Checks, without a player, where comments stand at a given moment and how that layout is written
 * as ASS text. The layout tests pass `layoutDanmaku` a list, a time and a shared view and canvas,
 * then compare the sprites it returns. Some lists are built by hand; others go through
 * `readDanmakuAnswer` and `prepareDanmaku` first. The ASS tests feed hand-made strings and sprites
 * to the escaping, event and layer functions. No state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { prepareDanmaku, readDanmakuAnswer, type DanmakuComment } from './danmaku';
import { danmakuAss, escapeAssText, layoutDanmaku, loadingLabelText, spriteEvent } from './danmakuLayout';

const canvas = { width: 1280, height: 720 };
const all = { fontSize: 18, opacity: 1, showTop: true, showMiddle: true, showBottom: true };
/**
 * Replaces the default width estimate so edges come out exact: 'abcd' at size 18 is 72 wide.
 */
const fixedWidth = (text: string, f: number) => text.length * f;
/**
 * Has to follow the font size in `all` and the layout's line height; both give 21.6 here.
 */
const th = 18 * 1.2;
/** The centre of a box of height th aligned at `a` (−1 … +1) in the canvas. */
const rowCentre = (a: number) => ((a + 1) / 2) * (720 - th) + th / 2;

/**
 * These comments skip `prepareDanmaku`, so a list made of them must already be in time order.
 */
const scroll = (time: number, lane: number, text = 'abcd'): DanmakuComment => ({ time, mode: 'right', color: 0xffffffff, text, lane });

describe('layoutDanmaku', () => {
  it('draws a green top comment in top lane 0 from 12.5 s to 18.5 s, centred, in the upper half', () => {
    const list = prepareDanmaku(readDanmakuAnswer({ danmuku: [[12.5, 'top', '#00FF00', 'x', 'hello']] }));
    expect(list[0]).toMatchObject({ lane: 0, color: 0xff00ff00 });
    const at = (t: number) => layoutDanmaku(list, t, all, canvas, fixedWidth);
    // Both ends of the 6 s window are inclusive: an age of -0.001 or 6.001 hides the comment, 0
    // and 6 still show it.
    expect(at(12.499)).toEqual([]);
    expect(at(18.501)).toEqual([]);
    for (const t of [12.5, 15, 18.5]) {
      expect(at(t)).toEqual([{ text: 'hello', x: 640, y: rowCentre(-0.5), fontSize: 18, color: 0xff00ff00, opacity: 1 }]);
    }
    // an odd top lane stands in the lower half
    expect(layoutDanmaku([{ ...list[0], lane: 1 }], 13, all, canvas, fixedWidth)[0].y).toBe(rowCentre(0.5));
  });

  it('moves a scrolling comment from the right border to past the left one in 8 s, on its row', () => {
    const list = [scroll(10, 3)];
    const at = (t: number) => layoutDanmaku(list, t, all, canvas, fixedWidth)[0];
    const tw = 4 * 18;
    // The centre starts at 1280 + 36, so the left edge of the text touches the right border; after
    // 8 s the centre is at -36 and the right edge at 0.
    expect(at(10).x - tw / 2).toBeCloseTo(1280);
    expect(at(14).x).toBeCloseTo(640);
    expect(at(18).x + tw / 2).toBeCloseTo(0);
    expect(at(18.001)).toBeUndefined();
    expect(at(9.999)).toBeUndefined();
    // Row 3 of 8 gives 7/8 - 1 = -0.125, which puts the centre at about 316.35.
    expect(at(12).y).toBeCloseTo(rowCentre((2 * 3 + 1) / 8 - 1));
    // lane 11 rides on row 3
    expect(layoutDanmaku([scroll(10, 11)], 12, all, canvas, fixedWidth)[0].y).toBe(at(12).y);
  });

  it.each([
    ['中部 off hides rows 2 to 5', { showMiddle: false }, [0, 1, 6, 7], true],
    ['顶部 off hides rows 0 and 1 and every top comment', { showTop: false }, [2, 3, 4, 5, 6, 7], false],
    ['底部 off hides rows 6 and 7', { showBottom: false }, [0, 1, 2, 3, 4, 5], true],
  ])('%s', (_n, off, rows, topShown) => {
    // All nine are one second old when drawn, so only the view's switches decide which appear. The
    // top comment is last in the list and therefore last in the result.
    const list: DanmakuComment[] = [...[0, 1, 2, 3, 4, 5, 6, 7].map((lane) => scroll(0, lane, `r${lane}`)), { time: 0, mode: 'top', color: 0xffffffff, text: 'top', lane: 0 }];
    const drawn = layoutDanmaku(list, 1, { ...all, ...off }, canvas, fixedWidth).map((s) => s.text);
    expect(drawn).toEqual([...rows.map((r) => `r${r}`), ...(topShown ? ['top'] : [])]);
  });

  it('clamps the font size to 5 … 40 and the opacity to 0.1 … 1; draws nothing without width', () => {
    const list = [scroll(0, 0)];
    expect(layoutDanmaku(list, 1, { ...all, fontSize: 80, opacity: 0 }, canvas, fixedWidth)[0]).toMatchObject({ fontSize: 40, opacity: 0.1 });
    expect(layoutDanmaku(list, 1, { ...all, fontSize: 1, opacity: 3 }, canvas, fixedWidth)[0]).toMatchObject({ fontSize: 5, opacity: 1 });
    // Zero width returns before the loop, so no sprite is made.
    expect(layoutDanmaku(list, 1, all, { width: 0, height: 720 }, fixedWidth)).toEqual([]);
  });

  it('finds the same comments in a long list as a full scan does, in list order', () => {
    // Scatters the times over 0 to 599.5 in half-second steps (index 1 gets 359.5), each used two
    // or three times. An 8 s window thus holds at most 51 comments, below the cap of 200 that
    // would make the results differ.
    const raw = Array.from({ length: 3000 }, (_, i) => [(i * 7919) % 1200 / 2, i % 5 === 0 ? 'top' : 'right', '#fff', '', `c${i}`]);
    const list = prepareDanmaku(readDanmakuAnswer({ danmuku: raw }));
    for (const now of [0, 3.3, 100, 333.333, 599.5, 610]) {
      const drawn = layoutDanmaku(list, now, all, canvas, fixedWidth).map((s) => s.text);
      const naive = list.filter((c) => {
        // Rounds to milliseconds as the layout does, so both agree at the window's ends.
        const e = Math.round(now * 1000) / 1000 - c.time;
        return e >= 0 && e <= (c.mode === 'top' ? 6 : 8);
      });
      expect(drawn).toEqual(naive.map((c) => c.text));
    }
  });
});

describe('the ASS layer', () => {
  it.each([
    ['{\\b1}bold', '\\{\\\u2060b1\\}bold'],
    ['line\nbreak\r\n', 'line break  '],
    ['a\\Nb', 'a\\\u2060Nb'],
    ['普通弹幕', '普通弹幕'],
  ])('escapes %j', (text, want) => {
    // Backslashes are handled before braces, so the ones added in front of braces get no joiner.
    // Each control character is replaced singly, hence two spaces for \r\n.
    expect(escapeAssText(text)).toBe(want);
  });

  it('writes the colour as BGR, the alpha from colour and opacity, the position and size', () => {
    const ev = spriteEvent({ text: 'hi{x}', x: 100.26, y: 50, fontSize: 18, color: 0x80ff8000, opacity: 0.5 });
    expect(ev).toContain('\\an5\\pos(100.3,50)');
    expect(ev).toContain('\\fs18');
    expect(ev).toContain('\\1c&H0080FF&');
    // 0x80 / 255 × 0.5 ≈ 0.25 opaque → 0xBF transparent
    expect(ev).toContain('\\1a&HBF&');
    expect(ev).toContain('\\q2');
    expect(ev.endsWith('}hi\\{x\\}')).toBe(true);
    expect(ev.split('\n')).toHaveLength(1);
  });

  it('puts the loading label above the comments, and is empty when nothing shows', () => {
    expect(danmakuAss([], false, canvas)).toBe('');
    const text = danmakuAss([{ text: 'a', x: 1, y: 2, fontSize: 18, color: 0xffffffff, opacity: 1 }], true, canvas).split('\n');
    expect(text).toHaveLength(3);
    expect(text[0].endsWith('}a')).toBe(true);
    expect(text[1]).toContain('\\p1');
    expect(text[2].endsWith(`}${loadingLabelText}`)).toBe(true);
    // Half of 1280 across, and the panel's top of 8 plus 4 of padding down.
    expect(text[2]).toContain('\\an8\\pos(640,12)');
  });
});
