// Where each danmaku comment stands at a moment, and the ASS events that draw
// the layer (with the loading label) into the player's window. Pure: the host's
// overlay calls it on every frame.
import { clamp } from '../../models/json';
import { isTopComment, scrollLaneCount, scrollSeconds, topSeconds, type DanmakuComment, type DanmakuView } from './danmaku';

export interface DanmakuCanvas {
  width: number;
  height: number;
}

/** One comment as drawn: its centre point, size, colour and opacity. */
export interface DanmakuSprite {
  text: string;
  x: number;
  y: number;
  fontSize: number;
  /** 32-bit ARGB. */
  color: number;
  opacity: number;
}

/** Line height of a text, as a multiple of its font size. */
const lineHeight = 1.2;

/** The width of a text on one line at a font size (wide for CJK and full-width forms). */
export function estimateTextWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c === 0x20) em += 0.3;
    else if (c < 0x7f) em += /[A-Z0-9@#%&MW]/.test(ch) ? 0.65 : 0.55;
    else if (c < 0x1100) em += 0.6;
    else em += 1;
  }
  return em * fontSize;
}

/**
 * The point at fraction `align` (−1 top or left, +1 bottom or right) of a
 * box of `extent` inside `space`, for the box's own point at the same fraction.
 */
function aligned(align: number, space: number, extent: number): number {
  return ((align + 1) / 2) * (space - extent) + extent / 2;
}

/** Which area a scrolling row belongs to: 0–1 top, 2–5 middle, 6–7 bottom. */
export function scrollRowArea(row: number): 'top' | 'middle' | 'bottom' {
  if (row < 2) return 'top';
  if (row < 6) return 'middle';
  return 'bottom';
}

/** Index of the first comment whose time is at least `t` (the list is in time order). */
function firstAtOrAfter(list: readonly DanmakuComment[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The most comments laid out in one frame; the rest of that frame's comments are dropped. */
export const maxDanmakuPerFrame = 200;

/** One frame's layout: the comments drawn, and how many more would have been drawn beyond the cap. */
export interface DanmakuFrame {
  sprites: DanmakuSprite[];
  dropped: number;
}

/**
 * The comments drawn at `positionSeconds`, in list order (later ones on top).
 * Scrolling comments cross from the right border to the left in 8 s on their
 * row (lane modulo 8); top comments stand for 6 s in the top half or the
 * bottom half by lane. The list must be in time order. At most `limit`
 * comments are laid out; the others due in this frame are only counted.
 */
export function layoutDanmakuFrame(
  comments: readonly DanmakuComment[],
  positionSeconds: number,
  view: Pick<DanmakuView, 'fontSize' | 'opacity' | 'showTop' | 'showMiddle' | 'showBottom'>,
  canvas: DanmakuCanvas,
  measure: (text: string, fontSize: number) => number = estimateTextWidth,
  limit = maxDanmakuPerFrame,
): DanmakuFrame {
  const w = canvas.width;
  const h = canvas.height;
  const out: DanmakuSprite[] = [];
  let dropped = 0;
  if (!(w > 0) || !(h > 0) || comments.length === 0) return { sprites: out, dropped };
  const now = Math.round(positionSeconds * 1000) / 1000;
  const f = clamp(Number.isFinite(view.fontSize) ? view.fontSize : 18, 5, 40);
  const opacity = clamp(Number.isFinite(view.opacity) ? view.opacity : 1, 0.1, 1);
  const th = f * lineHeight;
  const shown = { top: view.showTop, middle: view.showMiddle, bottom: view.showBottom };
  // nothing older than the longest window can be on screen
  const start = firstAtOrAfter(comments, now - Math.max(scrollSeconds, topSeconds));
  for (let i = start; i < comments.length; i++) {
    const c = comments[i];
    const e = now - c.time;
    if (e < 0) break;
    const top = isTopComment(c);
    if (top ? !view.showTop || e > topSeconds : e > scrollSeconds || !shown[scrollRowArea(c.lane % scrollLaneCount)]) continue;
    if (out.length >= limit) {
      dropped++;
      continue;
    }
    if (top) {
      const yAlign = c.lane % 2 === 0 ? -0.5 : 0.5;
      out.push({ text: c.text, x: w / 2, y: aligned(yAlign, h, th), fontSize: f, color: c.color, opacity });
      continue;
    }
    const row = c.lane % scrollLaneCount;
    const tw = measure(c.text, f);
    const p = clamp(e / scrollSeconds, 0, 1);
    const yAlign = (2 * row + 1) / scrollLaneCount - 1;
    out.push({ text: c.text, x: w + tw / 2 - (w + tw) * p, y: aligned(yAlign, h, th), fontSize: f, color: c.color, opacity });
  }
  return { sprites: out, dropped };
}

/** The comments drawn at a moment (`layoutDanmakuFrame` without the count). */
export function layoutDanmaku(...args: Parameters<typeof layoutDanmakuFrame>): DanmakuSprite[] {
  return layoutDanmakuFrame(...args).sprites;
}

/**
 * A text as it may stand in an ASS event: a backslash cannot start an escape
 * (a word joiner follows it), braces cannot open an override block, and line
 * breaks and other control characters become spaces (comments stay on one line).
 */
export function escapeAssText(s: string): string {
  return String(s)
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\\/g, '\\\u2060')
    .replace(/\{/g, '\\{')
    .replace(/\}/g, '\\}');
}

const hex2 = (n: number) => clamp(Math.round(n), 0, 255).toString(16).toUpperCase().padStart(2, '0');
const num = (n: number) => String(Math.round(n * 10) / 10);

/** ASS colour (&HBBGGRR&) of an ARGB value. */
function assColor(argb: number): string {
  return `&H${hex2(argb & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2((argb >>> 16) & 0xff)}&`;
}

/** ASS alpha (&H00& opaque … &HFF& clear) of an opacity. */
function assAlpha(opacity: number): string {
  return `&H${hex2(255 * (1 - clamp(opacity, 0, 1)))}&`;
}

/** One ASS event line for a sprite: centred on its point, one line, with a soft black shadow. */
export function spriteEvent(s: DanmakuSprite): string {
  const a = (((s.color >>> 24) & 0xff) / 255) * s.opacity;
  const tags = [
    '\\an5',
    `\\pos(${num(s.x)},${num(s.y)})`,
    '\\q2',
    `\\fs${num(s.fontSize)}`,
    `\\1c${assColor(s.color)}`,
    `\\1a${assAlpha(a)}`,
    '\\bord0.6',
    '\\3c&H000000&',
    `\\3a${assAlpha(a * 0.6)}`,
    '\\xshad0.5',
    '\\yshad0.5',
    '\\4c&H000000&',
    `\\4a${assAlpha(a * 0.8)}`,
    '\\blur2',
  ];
  return `{${tags.join('')}}${escapeAssText(s.text)}`;
}

export const loadingLabelText = '弹幕加载中…';

/** A rounded rectangle as an ASS drawing with its top-left corner at the origin. */
function roundedRect(w: number, h: number, radius: number): string {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const k = r * 0.5523;
  const p = (...xs: number[]) => xs.map(num).join(' ');
  return [
    `m ${p(r, 0)}`,
    `l ${p(w - r, 0)}`,
    `b ${p(w - r + k, 0, w, r - k, w, r)}`,
    `l ${p(w, h - r)}`,
    `b ${p(w, h - r + k, w - r + k, h, w - r, h)}`,
    `l ${p(r, h)}`,
    `b ${p(r - k, h, 0, h - r + k, 0, h - r)}`,
    `l ${p(0, r)}`,
    `b ${p(0, r - k, r - k, 0, r, 0)}`,
  ].join(' ');
}

/** The loading label: white 12 on a black panel (0.54) with round corners, 8 below the top edge, centred. */
export function loadingLabelEvents(canvas: DanmakuCanvas): string[] {
  const fs = 12;
  const padX = 8;
  const padY = 4;
  const boxW = estimateTextWidth(loadingLabelText, fs) + padX * 2;
  const boxH = fs * lineHeight + padY * 2;
  const left = canvas.width / 2 - boxW / 2;
  const top = 8;
  return [
    `{\\an7\\pos(${num(left)},${num(top)})\\bord0\\shad0\\1c&H000000&\\1a${assAlpha(0.54)}\\p1}${roundedRect(boxW, boxH, 12)}`,
    `{\\an8\\pos(${num(canvas.width / 2)},${num(top + padY)})\\q2\\fs${fs}\\bord0\\shad0\\1c&HFFFFFF&\\1a&H00&}${loadingLabelText}`,
  ];
}

/** The whole layer at a moment: the comments, then the loading label on top; empty when nothing is drawn. */
export function danmakuAss(sprites: readonly DanmakuSprite[], loading: boolean, canvas: DanmakuCanvas): string {
  const lines = sprites.map(spriteEvent);
  if (loading) lines.push(...loadingLabelEvents(canvas));
  return lines.join('\n');
}
