// Video drawn inside the app window: the host keeps one child window of the app
// window per player, and mpv draws into it (`--wid`). The page reports where its
// video area is; the host moves the child there, or hides it while a layer (a
// sheet, a dialog) covers the area or the page has gone.
import { createHash, randomBytes } from 'node:crypto';

/** Where the page's video area is, in CSS pixels of the page's viewport. */
export interface VideoArea {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The viewport's size in CSS pixels (the window's content area). */
  viewportWidth: number;
  viewportHeight: number;
  /** Device pixels per CSS pixel. */
  scale: number;
}

/** One child window of the app window. */
export interface VideoWindow {
  /** The window id that mpv draws into. */
  readonly wid: number;
  /** Shows the window over `area`; null hides it. */
  place(area: VideoArea | null): void;
  /** True when the window is gone (the app window it was in was destroyed, and it with it). */
  lost(): Promise<boolean>;
  close(): void;
}

export interface VideoWindows {
  /**
   * The title the page gives its window: the app's name and a mark of this start that no one sees, by which
   * the host tells its own window from the browser's other windows.
   */
  readonly windowTitle: string;
  /** The browser the host started for its window: only windows of that process count. */
  followBrowser(pid: number | undefined): void;
  /** A new child window of the app window, or undefined where video cannot be drawn inside the window. */
  open(): Promise<VideoWindow | undefined>;
  /** Ends the display connection (the host is stopping). */
  dispose(): void;
}

/** The app's name, the title of its window. */
export const appTitle = 'KELO';

/** A mark for the window title: random bits written as zero-width characters (nothing shows). */
export function windowMark(bits = randomBytes(6)): string {
  let out = '';
  for (const byte of bits) for (let i = 7; i >= 0; i--) out += (byte >> i) & 1 ? '\u200c' : '\u200b';
  return out;
}

/** No embedding: every player plays in its own window. */
export const ownWindowVideo: VideoWindows = {
  windowTitle: appTitle,
  followBrowser: () => undefined,
  open: async () => undefined,
  dispose: () => undefined,
};

/**
 * The window class of the browser the host starts on `dataDir` (one app runs per data folder), or the one
 * `KELO_WINDOW_CLASS` names. Every window of that browser has it, so the host finds its own window by the
 * mark in its title instead.
 */
export function appWindowClass(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.KELO_WINDOW_CLASS?.trim() || `kelo-${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`;
}

/** True when the session draws through X11 (a DISPLAY and no Wayland session, or an X11 session named). */
export function isX11Session(env: NodeJS.ProcessEnv): boolean {
  if (!env.DISPLAY?.trim()) return false;
  if (env.XDG_SESSION_TYPE?.trim().toLowerCase() === 'x11') return true;
  return !env.WAYLAND_DISPLAY?.trim();
}

/** The child window's rectangle in the app window's pixels, clipped to the content area; null when nothing shows. */
export function windowRect(area: VideoArea, window: { width: number; height: number }): { x: number; y: number; width: number; height: number } | null {
  const s = area.scale > 0 && Number.isFinite(area.scale) ? area.scale : 1;
  const contentW = Math.round(area.viewportWidth * s);
  const contentH = Math.round(area.viewportHeight * s);
  // the content area sits at the bottom of the window, below anything the browser draws above it (an info bar)
  const offX = Math.max(0, Math.round((window.width - contentW) / 2));
  const offY = Math.max(0, window.height - contentH);
  const left = Math.max(0, Math.round(area.x * s));
  const top = Math.max(0, Math.round(area.y * s));
  const right = Math.min(contentW, Math.round((area.x + area.width) * s));
  const bottom = Math.min(contentH, Math.round((area.y + area.height) * s));
  if (!(right - left >= 2 && bottom - top >= 2)) return null;
  return { x: offX + left, y: offY + top, width: right - left, height: bottom - top };
}
