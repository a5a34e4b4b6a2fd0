// Draws a page's danmaku into its player's window: on every frame the pure
// layout places the visible comments at the player's position, and the layer
// goes to mpv as one osd-overlay of ASS events.
import type { MpvOsdOverlay } from '../../../platform/mpv/mpv';
import type { MpvPlayerEvent } from '../../mpvTypes';
import type { DanmakuComment, DanmakuView } from '../danmaku';
import { danmakuAss, layoutDanmakuFrame, type DanmakuCanvas } from '../danmakuLayout';

/** What the overlay needs of a player (the host's `MpvPlayer`). */
export interface DanmakuTarget {
  readonly state: { readonly position: number; readonly playing: boolean; readonly rate: number; readonly loaded: boolean };
  readonly osdSize: { width: number; height: number } | null;
  readonly isDisposed: boolean;
  onEvent(listener: (e: MpvPlayerEvent) => void): () => void;
  setOsdOverlay(overlay: MpvOsdOverlay): Promise<void>;
  removeOsdOverlay(id: number): Promise<void>;
}

export interface DanmakuOverlayOptions {
  /** Time between frames while comments move. */
  frameMs?: number;
  /** Time between checks while nothing moves (the layer is sent again now and then). */
  idleMs?: number;
  /** Milliseconds, monotonic. */
  clock?: () => number;
}

/** The overlay's counts since it started; the last frame's and the totals. */
export interface DanmakuDiagnostics {
  frames: number;
  /** Comments drawn in the last frame. */
  drawn: number;
  /** Comments of the last frame left out by the per-frame cap. */
  dropped: number;
  droppedTotal: number;
  /** Milliseconds the last frame's layout and markup took. */
  layoutMs: number;
  maxLayoutMs: number;
}

/** The id of the danmaku layer among the player's overlays. */
export const danmakuOverlayId = 1;
/** The canvas height; the width follows the window's shape. */
export const canvasHeight = 720;

export const initialDanmakuView: DanmakuView = { fontSize: 18, opacity: 1, showTop: true, showMiddle: true, showBottom: true, loading: false };

/** The position is carried forward between the player's position reports, at most this far. */
const maxExtrapolationMs = 1000;

export class DanmakuOverlay {
  private comments: readonly DanmakuComment[] = [];
  private view: DanmakuView = initialDanmakuView;
  private anchorUs: number;
  private anchorAt: number;
  /** The player's state as of the anchor (events change the player's own state before they arrive here). */
  private playing: boolean;
  private rate: number;
  private loaded: boolean;
  private timer: NodeJS.Timeout | undefined;
  private sending = false;
  private again = false;
  private lastSent = '';
  private lastSentAt = 0;
  private stopEvents: (() => void) | undefined;
  private stopped = false;
  private stats: DanmakuDiagnostics = { frames: 0, drawn: 0, dropped: 0, droppedTotal: 0, layoutMs: 0, maxLayoutMs: 0 };
  private readonly frameMs: number;
  private readonly idleMs: number;
  private readonly clock: () => number;

  constructor(
    private readonly target: DanmakuTarget,
    opts: DanmakuOverlayOptions = {},
    private readonly onStop?: () => void,
  ) {
    this.frameMs = opts.frameMs ?? 40;
    this.idleMs = opts.idleMs ?? 1000;
    this.clock = opts.clock ?? (() => performance.now());
    this.anchorUs = target.state.position;
    this.anchorAt = this.clock();
    this.playing = target.state.playing;
    this.rate = target.state.rate;
    this.loaded = target.state.loaded;
    this.stopEvents = target.onEvent((e) => {
      switch (e.type) {
        case 'position':
          this.reanchor(e.value);
          // a seek while paused shows at once; while playing the next frame shows it
          if (!this.moving() && this.comments.length > 0) this.schedule(0);
          return;
        case 'playing':
          this.reanchor(this.positionUs(), () => (this.playing = e.value));
          return;
        case 'rate':
          this.reanchor(this.positionUs(), () => (this.rate = e.value));
          return;
        case 'loaded':
          this.reanchor(this.positionUs(), () => (this.loaded = e.value));
          return;
        default:
          return;
      }
    });
    this.schedule(0);
  }

  /** The player's position now, in microseconds. */
  positionUs(): number {
    if (!this.playing || !this.loaded) return this.anchorUs;
    const elapsed = Math.min(Math.max(0, this.clock() - this.anchorAt), maxExtrapolationMs);
    return this.anchorUs + elapsed * 1000 * (this.rate > 0 ? this.rate : 1);
  }

  /** Starts carrying forward from `us`, now; `change` then updates the state, and the layer is drawn again. */
  private reanchor(us: number, change?: () => void): void {
    this.anchorUs = us;
    this.anchorAt = this.clock();
    if (change) {
      change();
      this.schedule(0);
    }
  }

  setComments(list: readonly DanmakuComment[]): void {
    this.comments = list;
    this.schedule(0);
  }

  setView(view: DanmakuView): void {
    this.view = { ...view };
    this.schedule(0);
  }

  canvas(): DanmakuCanvas {
    const osd = this.target.osdSize;
    const width = osd ? Math.round((canvasHeight * osd.width) / osd.height) : Math.round((canvasHeight * 16) / 9);
    return { width: Math.max(1, width), height: canvasHeight };
  }

  /** The layer's ASS events now ("" when nothing is drawn); counted in the diagnostics. */
  frame(): string {
    const started = performance.now();
    const canvas = this.canvas();
    const { sprites, dropped } = layoutDanmakuFrame(this.comments, this.positionUs() / 1e6, this.view, canvas);
    const events = danmakuAss(sprites, this.view.loading, canvas);
    const ms = performance.now() - started;
    const d = this.stats;
    this.stats = {
      frames: d.frames + 1,
      drawn: sprites.length,
      dropped,
      droppedTotal: d.droppedTotal + dropped,
      layoutMs: ms,
      maxLayoutMs: Math.max(d.maxLayoutMs, ms),
    };
    return events;
  }

  /** How the frames went so far: comments drawn and dropped, and the time the layout took. */
  get diagnostics(): DanmakuDiagnostics {
    return this.stats;
  }

  private moving(): boolean {
    return this.comments.length > 0 && this.playing && this.loaded;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.draw();
    }, ms);
    this.timer.unref?.();
  }

  private async draw(): Promise<void> {
    if (this.stopped) return;
    if (this.target.isDisposed) {
      this.stop();
      return;
    }
    if (this.sending) {
      this.again = true;
      return;
    }
    const events = this.frame();
    const now = this.clock();
    const stale = now - this.lastSentAt >= this.idleMs;
    if (events !== this.lastSent || (events !== '' && stale)) {
      this.sending = true;
      const canvas = this.canvas();
      try {
        if (events === '') await this.target.removeOsdOverlay(danmakuOverlayId);
        else await this.target.setOsdOverlay({ id: danmakuOverlayId, events, resX: canvas.width, resY: canvas.height, z: 0 });
        this.lastSent = events;
        this.lastSentAt = now;
      } catch {
        // the window is closed or mpv is restarting: the next frame tries again
        this.lastSent = '\u0000';
      } finally {
        this.sending = false;
      }
    }
    if (this.again) {
      this.again = false;
      this.schedule(0);
    } else {
      this.schedule(this.moving() ? this.frameMs : this.idleMs);
    }
  }

  /** Stops drawing and removes the layer. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.stopEvents?.();
    this.stopEvents = undefined;
    // mpv ending meanwhile takes the overlay with it
    if (!this.target.isDisposed && this.lastSent !== '') void this.target.removeOsdOverlay(danmakuOverlayId).catch(() => undefined);
    this.onStop?.();
  }
}
