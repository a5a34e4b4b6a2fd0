// Keeps the host's child window on the page's video area: the picture box's
// rectangle is sent whenever it moves or changes size (coalesced to one per
// animation frame), trimmed by the page's own bars drawn over the video, and
// withdrawn while a layer (a sheet, a dialog, a menu) is open or the page is hidden.
import type { VideoArea } from '../../platform/video/videoWindow';

/** Bars that a page draws over its video mark themselves with this attribute ("top" or "bottom"). */
export const videoOverlayAttribute = 'data-video-overlay';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The part of `picture` that no bar covers; bars are taken off from the edge they belong to. */
export function uncoveredArea(picture: Box, bars: ReadonlyArray<Box & { edge: string }>): Box {
  let { top, bottom } = picture;
  for (const b of bars) {
    if (b.right <= picture.left || b.left >= picture.right || b.bottom <= top || b.top >= bottom) continue;
    if (b.edge === 'top') top = Math.max(top, b.bottom);
    else if (b.edge === 'bottom') bottom = Math.min(bottom, b.top);
  }
  return { left: picture.left, right: picture.right, top, bottom: Math.max(top, bottom) };
}

function layerOpen(doc: Document): boolean {
  // every sheet, dialog, menu and popover of the UI kit is a modal root while open
  return doc.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/** Reads the area now: null while it cannot be seen. */
export function readVideoArea(el: Element, win: Window = window): VideoArea | null {
  const doc = el.ownerDocument;
  if (doc.visibilityState === 'hidden' || layerOpen(doc)) return null;
  const r = el.getBoundingClientRect();
  const scope = el.closest('[data-video-stage]') ?? doc.body;
  const bars = [...scope.querySelectorAll(`[${videoOverlayAttribute}]`)].map((b) => {
    const br = b.getBoundingClientRect();
    return { left: br.left, top: br.top, right: br.right, bottom: br.bottom, edge: b.getAttribute(videoOverlayAttribute) ?? '' };
  });
  const u = uncoveredArea({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }, bars);
  const width = u.right - u.left;
  const height = u.bottom - u.top;
  if (width < 2 || height < 2) return null;
  return { x: u.left, y: u.top, width, height, viewportWidth: win.innerWidth, viewportHeight: win.innerHeight, scale: win.devicePixelRatio || 1 };
}

function same(a: VideoArea | null, b: VideoArea | null): boolean {
  if (a === null || b === null) return a === b;
  return (Object.keys(a) as Array<keyof VideoArea>).every((k) => Math.abs(a[k] - b[k]) < 0.5);
}

/** Follows `el` until the returned function is called; `send` gets every change (null last). */
export function followVideoArea(el: Element, send: (area: VideoArea | null) => void): () => void {
  const win = el.ownerDocument.defaultView ?? window;
  let last: VideoArea | null | undefined;
  let frame = 0;
  const measure = () => {
    frame = 0;
    const now = readVideoArea(el, win);
    if (last === undefined || !same(last, now)) {
      last = now;
      send(now);
    }
  };
  const schedule = () => {
    if (!frame) frame = win.requestAnimationFrame(measure);
  };
  const resize = new ResizeObserver(schedule);
  resize.observe(el);
  // layers open as new children of the body; bars over the video come and go inside the page
  const layers = new MutationObserver(schedule);
  layers.observe(el.ownerDocument.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style'] });
  win.addEventListener('resize', schedule);
  win.addEventListener('scroll', schedule, true);
  el.ownerDocument.addEventListener('visibilitychange', schedule);
  el.ownerDocument.addEventListener('fullscreenchange', schedule);
  schedule();
  return () => {
    if (frame) win.cancelAnimationFrame(frame);
    resize.disconnect();
    layers.disconnect();
    win.removeEventListener('resize', schedule);
    win.removeEventListener('scroll', schedule, true);
    el.ownerDocument.removeEventListener('visibilitychange', schedule);
    el.ownerDocument.removeEventListener('fullscreenchange', schedule);
    if (last !== null) send(null);
  };
}
