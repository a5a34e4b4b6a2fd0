/*
 * Pins the pure danmaku rules with small tables and hand-made lists: reading colours and service
 * answers, giving lanes, thinning by density and building the request address. Much of it sits at
 * the edges, where a value is skipped, replaced by a default or fails the whole answer. Lane cases
 * that call `assignDanmakuLanes` directly must pass comments in time order; `prepareDanmaku` sorts
 * them itself.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDanmakuDensity,
  assignDanmakuLanes,
  danmakuRequestUrl,
  parseDanmakuColor,
  prepareDanmaku,
  readDanmakuAnswer,
  type DanmakuComment,
} from './danmaku';

/**
 * A comment whose text shows its time, so failed comparisons are easy to read.
 */
const c = (time: number, mode = 'right', text = `t${time}`): DanmakuComment => ({ time, mode, color: 0xffffffff, text, lane: 0 });

describe('parseDanmakuColor', () => {
  // Six digits get FF in front: "FF0000" becomes "FFFF0000". Only one "#" is dropped, so
  // "##FF0000" leaves seven characters and falls back to white. "-FFFFFFF" has the right length,
  // and only the digit check stops it; `parseInt` alone would accept the minus sign.
  it.each([
    ['#FF0000', 0xffff0000],
    ['FFFF0000', 0xffff0000],
    ['80FF0000', 0x80ff0000],
    ['  #00ff00 ', 0xff00ff00],
    ['#12345', 0xffffffff],
    ['red', 0xffffffff],
    ['#FFF', 0xffffffff],
    ['', 0xffffffff],
    ['#GGGGGG', 0xffffffff],
    ['##FF0000', 0xffffffff],
    ['-FFFFFFF', 0xffffffff],
  ])('%j → %s', (text, argb) => {
    expect(parseDanmakuColor(text)).toBe(argb);
  });
});

describe('readDanmakuAnswer', () => {
  it('reads entries by position, in text form, skipping short entries and empty texts', () => {
    // In the second entry the nulls give the defaults and the number 7 becomes text; in the third
    // a null time counts as 0 and the mode 5 becomes "5". The last five are dropped: four items,
    // an empty text, a null text, and two that are not lists.
    const list = readDanmakuAnswer({
      code: 23,
      danmuku: [
        [12.5, 'top', '#00FF00', '25px', 'hello', 'x', 'y'],
        [3, null, null, null, 7],
        [null, 5, 'FF0000', 0, '零'],
        [1, 'right', '#fff', '25px'],
        [2, 'right', '#fff', '25px', ''],
        [4, 'right', '#fff', '25px', null],
        'not a list',
        { 0: 1 },
      ],
    });
    expect(list).toEqual([
      { time: 12.5, mode: 'top', color: 0xff00ff00, text: 'hello', lane: 0 },
      { time: 3, mode: 'right', color: 0xffffffff, text: '7', lane: 0 },
      { time: 0, mode: '5', color: 0xffff0000, text: '零', lane: 0 },
    ]);
  });

  it.each([
    ['an absent list', {}],
    ['a null list', { danmuku: null }],
  ])('gives nothing for %s', (_n, body) => {
    expect(readDanmakuAnswer(body)).toEqual([]);
  });

  // A wrong shape or a time that is not a number rejects the whole answer, unlike a short entry,
  // which is just skipped. The deep nesting makes the text conversion throw, which must surface as
  // the same format error.
  it.each([
    ['a list body', [[1, 'right', '#fff', '', 'a']]],
    ['a text body', 'danmuku'],
    ['null', null],
    ['a "danmuku" object', { danmuku: { a: 1 } }],
    ['a "danmuku" text', { danmuku: '[]' }],
    ['a time in text', { danmuku: [['12', 'right', '#fff', '', 'a']] }],
    ['a time as a list', { danmuku: [[[1], 'right', '#fff', '', 'a']] }],
    ['a text nested 10,000 deep', { danmuku: [[1, 'right', '#fff', '', JSON.parse('['.repeat(10_000) + ']'.repeat(10_000)) as unknown]] }],
  ])('fails on %s', (_n, body) => {
    expect(() => readDanmakuAnswer(body)).toThrow('弹幕数据格式错误');
  });
});

describe('assignDanmakuLanes', () => {
  it('puts two scroll comments a second apart in lanes 0 and 1', () => {
    // Lane 0 is busy from 0 to 8 s, so the comment at 1 s moves on to lane 1.
    const list = [c(0), c(1)];
    assignDanmakuLanes(list);
    expect(list.map((x) => x.lane)).toEqual([0, 1]);
  });

  it('fills the eight scroll lanes, then takes the earliest-free lane by lowest index', () => {
    // All eight lanes are busy until 13 s, and the tie goes to the lowest index, so the ninth
    // comment shares lane 0.
    const nine = Array.from({ length: 9 }, () => c(5));
    assignDanmakuLanes(nine);
    expect(nine.map((x) => x.lane)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
    // lane 0 is then busy the longest: the next crowded comment goes to lane 1
    const more = [...Array.from({ length: 8 }, () => c(0)), c(1), c(2)];
    assignDanmakuLanes(more);
    expect(more.map((x) => x.lane)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 1]);
  });

  it('frees a scroll lane after 8 s and a top lane after 6 s; the kinds have their own lanes', () => {
    // Sorted because lanes are given in list order. A lane freeing at exactly a comment's time
    // counts as free: the scroll comment at 8 s gets lane 0 again, and the top comment at 6 s gets
    // lane 1.
    const list = [c(0), c(0, 'top'), c(0, 'top'), c(6, 'top'), c(8), c(5.9, 'top')].sort((a, b) => a.time - b.time);
    assignDanmakuLanes(list);
    expect(list.map((x) => [x.time, x.mode, x.lane])).toEqual([
      [0, 'right', 0],
      [0, 'top', 0],
      [0, 'top', 1],
      // both top lanes are busy until 6 s: the one freeing first is lane 0, which is then busy until 11.9 s
      [5.9, 'top', 0],
      [6, 'top', 1],
      [8, 'right', 0],
    ]);
  });

  it('sorts by time before the lanes are given', () => {
    const list = prepareDanmaku([c(3), c(1), c(2)]);
    expect(list.map((x) => [x.time, x.lane])).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
    ]);
  });
});

describe('applyDanmakuDensity', () => {
  const five = [0, 1, 2, 3, 4].map((t) => c(t));
  // Halves round up: 5 × 0.5 = 2.5 shows 3. 3 × 0.1 = 0.3 rounds to 0 and is raised to 1. Density
  // 0 is first raised to 0.1, 5 is lowered to 1, and NaN counts as 1. From 0.999 on nothing is
  // cut.
  it.each([
    [0.5, 5, 3],
    [0.1, 3, 1],
    [0.1, 5, 1],
    [1, 5, 5],
    [0.999, 5, 5],
    [0.7, 5, 4],
    [0, 5, 1],
    [5, 5, 5],
    [Number.NaN, 5, 5],
    [0.5, 0, 0],
  ])('density %s of %s comments shows %s', (d, n, k) => {
    const shown = applyDanmakuDensity(five.slice(0, n), d);
    expect(shown).toEqual(five.slice(0, k));
  });

  it('keeps the earliest comments, and a full density gives a copy', () => {
    const all = [c(0), c(10), c(20), c(30)];
    expect(applyDanmakuDensity(all, 0.5).map((x) => x.time)).toEqual([0, 10]);
    const copy = applyDanmakuDensity(all, 1);
    expect(copy).toEqual(all);
    // Only the array is new; the comment objects in it are shared with the input.
    expect(copy).not.toBe(all);
  });
});

describe('danmakuRequestUrl', () => {
  const def = 'https://dm.example.com/api/?ac=dm';
  // The match address is form-encoded, so its space becomes "+" and its "&" cannot split the
  // query. An existing "url" is replaced where it stands, ahead of "ac". A file address parses,
  // but only http and https are accepted, so the default base is used.
  it.each([
    ['keeps the base query and adds the address, encoded', 'https://a.example/x?ac=dm&x=1', 'https://v.example/p?id=1&b=2 三', 'https://a.example/x?ac=dm&x=1&url=https%3A%2F%2Fv.example%2Fp%3Fid%3D1%26b%3D2+%E4%B8%89'],
    ['replaces a "url" already in the base', 'https://a.example/x?url=old&ac=dm', 'https://v/1', 'https://a.example/x?url=https%3A%2F%2Fv%2F1&ac=dm'],
    ['trims the base', '  https://a.example/x  ', 'm', 'https://a.example/x?url=m'],
    ['uses the default for an empty base', '   ', 'm', 'https://dm.example.com/api/?ac=dm&url=m'],
    ['uses the default for a base that is no address', 'not a url', 'm', 'https://dm.example.com/api/?ac=dm&url=m'],
    ['uses the default for a base of another scheme', 'file:///etc/passwd', 'm', 'https://dm.example.com/api/?ac=dm&url=m'],
  ])('%s', (_n, base, m, want) => {
    expect(danmakuRequestUrl(base, def, m)).toBe(want);
  });
});
