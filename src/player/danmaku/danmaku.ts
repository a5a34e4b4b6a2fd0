// Danmaku records and the pure rules around them: the service's answer, the
// colour texts, the lanes and the density filter. Both sides use them: the host
// reads the answer, the page keeps the lists and the host draws them.
import { anyTextForm, clamp, isJsonObject } from '../../models/json';
import { AppException } from '../../models/errors';

/** One viewer comment. */
export interface DanmakuComment {
  /** Seconds from the start of the episode. */
  readonly time: number;
  /** "top" for a fixed comment; anything else scrolls. */
  readonly mode: string;
  /** 32-bit ARGB. */
  readonly color: number;
  /** Never empty. */
  readonly text: string;
  /** From 0, set by `assignDanmakuLanes`. */
  lane: number;
}

/** How the page shows its comments. */
export interface DanmakuView {
  fontSize: number;
  opacity: number;
  showTop: boolean;
  showMiddle: boolean;
  showBottom: boolean;
  /** Shows the "弹幕加载中…" label. */
  loading: boolean;
}

export const opaqueWhite = 0xffffffff;

export const scrollLaneCount = 8;
export const topLaneCount = 2;
/** Seconds a scrolling comment takes to cross the video. */
export const scrollSeconds = 8;
/** Seconds a top comment stays. */
export const topSeconds = 6;

export const isTopComment = (c: { mode: string }): boolean => c.mode === 'top';

/** "#RRGGBB", "RRGGBB" (opaque) or "AARRGGBB"; anything else is opaque white. */
export function parseDanmakuColor(s: string): number {
  let t = String(s ?? '').trim();
  if (t === '') return opaqueWhite;
  if (t.startsWith('#')) t = t.slice(1);
  if (t.length === 6) t = `FF${t}`;
  if (t.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(t)) return opaqueWhite;
  return Number.parseInt(t, 16) >>> 0;
}

/** A value's text form, whatever its JSON type; null and missing give the fallback. */
function textOf(v: unknown, fallback: string): string {
  try {
    return anyTextForm(v) ?? fallback;
  } catch {
    // a value nested too deep to read
    throw badAnswer();
  }
}

/** The failure code of an answer over the size cap. */
export const tooLargeCode = 'TOO_LARGE';

const badAnswer = () => new AppException('弹幕数据格式错误');

/**
 * The comments of a service answer, in the answer's order and with lane 0:
 * the member "danmuku" of a JSON object, each entry a list read by position
 * (0 time, 1 mode, 2 colour, 4 text). Entries that are not lists of at least
 * five items, or whose text is empty, are skipped; a "danmuku" that is not a
 * list, or a time that is not a number, fails the whole answer.
 */
export function readDanmakuAnswer(answer: unknown): DanmakuComment[] {
  if (!isJsonObject(answer)) throw badAnswer();
  const list = answer.danmuku;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw badAnswer();
  const out: DanmakuComment[] = [];
  for (const e of list) {
    if (!Array.isArray(e) || e.length < 5) continue;
    const t = e[0];
    if (t !== null && t !== undefined && (typeof t !== 'number' || !Number.isFinite(t))) throw badAnswer();
    const text = textOf(e[4], '');
    if (text === '') continue;
    out.push({ time: typeof t === 'number' ? t : 0, mode: textOf(e[1], 'right'), color: parseDanmakuColor(textOf(e[2], '#FFFFFF')), text, lane: 0 });
  }
  return out;
}

/**
 * Gives every comment (in time order) a lane: the first lane of its kind that
 * is free at its time, else the one that frees first (lowest index among
 * equals). A scroll lane is then busy for 8 s, a top lane for 6 s.
 */
export function assignDanmakuLanes(list: DanmakuComment[]): void {
  const scroll = new Array<number>(scrollLaneCount).fill(-1000);
  const top = new Array<number>(topLaneCount).fill(-1000);
  for (const c of list) {
    const isTop = isTopComment(c);
    const lanes = isTop ? top : scroll;
    let lane = lanes.findIndex((free) => free <= c.time);
    if (lane < 0) {
      lane = 0;
      for (let i = 1; i < lanes.length; i++) if (lanes[i] < lanes[lane]) lane = i;
    }
    c.lane = lane;
    lanes[lane] = c.time + (isTop ? topSeconds : scrollSeconds);
  }
}

/** Sorts by time and assigns the lanes: what a load does with an answer's comments. */
export function prepareDanmaku(list: DanmakuComment[]): DanmakuComment[] {
  const sorted = [...list].sort((a, b) => a.time - b.time);
  assignDanmakuLanes(sorted);
  return sorted;
}

/** The comments shown at a density: the earliest round(n × d) of them (at least one), or all of them at 1. */
export function applyDanmakuDensity(all: readonly DanmakuComment[], density: number): DanmakuComment[] {
  const d = clamp(Number.isFinite(density) ? density : 1, 0.1, 1);
  const n = all.length;
  if (d < 0.999 && n > 0) {
    const k = clamp(Math.round(n * d), 1, n);
    return all.slice(0, k);
  }
  return [...all];
}

/** Checks a comment list that crossed the link. */
export function readDanmakuComments(v: unknown): DanmakuComment[] {
  if (!Array.isArray(v)) throw badAnswer();
  return v.map((c) => {
    const o = c as Partial<DanmakuComment> | null;
    if (
      !o ||
      typeof o !== 'object' ||
      typeof o.time !== 'number' ||
      !Number.isFinite(o.time) ||
      typeof o.mode !== 'string' ||
      typeof o.text !== 'string' ||
      typeof o.color !== 'number' ||
      !Number.isInteger(o.lane)
    ) {
      throw badAnswer();
    }
    return { time: o.time, mode: o.mode, color: o.color >>> 0, text: o.text, lane: Math.max(0, o.lane as number) };
  });
}

/** The danmaku service address for a match address: the base (else the default base) with "url" set. */
export function danmakuRequestUrl(base: string, defaultBase: string, matchAddress: string): string {
  const parse = (s: string): URL | null => {
    try {
      const u = new URL(s.trim());
      return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
    } catch {
      // not an address: the default base, else refused below
      return null;
    }
  };
  const u = (base.trim() !== '' ? parse(base) : null) ?? parse(defaultBase);
  if (!u) throw new AppException('弹幕服务地址无效');
  u.searchParams.set('url', matchAddress);
  return u.toString();
}
