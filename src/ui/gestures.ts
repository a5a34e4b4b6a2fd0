// Press and drag gestures that work the same with a mouse, a pen and touch,
// built on pointer events.
import { useCallback, useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must be held, without moving, to count as a long press. */
export const longPressMs = 500;
/** How far a pointer may move before a press is no longer a press (and a drag may begin). */
export const touchSlopPx = 18;
/** A drag released past this share of the element's width completes (dismisses, turns the page). */
export const dismissFraction = 0.4;
/** A drag released faster than this (pixels per second) completes whatever its distance. */
export const flingVelocity = 700;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

/**
 * A long press: the primary button (or a finger) held for `longPressMs`
 * without moving more than `touchSlopPx`. The context-menu gesture (a right
 * click, or the browser's own touch long press) counts too, once per press.
 * The click that ends a long press is swallowed, so it does not also tap.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const cb = useRef(onLongPress);
  cb.current = onLongPress;
  const s = useRef({ timer: undefined as ReturnType<typeof setTimeout> | undefined, x: 0, y: 0, fired: false });

  const stop = useCallback(() => {
    if (s.current.timer !== undefined) clearTimeout(s.current.timer);
    s.current.timer = undefined;
  }, []);
  useEffect(() => stop, [stop]);

  return useMemo<LongPressHandlers>(() => {
    const fire = () => {
      stop();
      if (s.current.fired) return;
      s.current.fired = true;
      cb.current();
    };
    return {
      onPointerDown(e) {
        s.current.fired = false;
        stop();
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        s.current.x = e.clientX;
        s.current.y = e.clientY;
        s.current.timer = setTimeout(fire, longPressMs);
      },
      onPointerMove(e) {
        if (s.current.timer === undefined) return;
        if (Math.hypot(e.clientX - s.current.x, e.clientY - s.current.y) > touchSlopPx) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      onContextMenu(e) {
        e.preventDefault();
        fire();
      },
      onClickCapture(e) {
        if (!s.current.fired) return;
        s.current.fired = false;
        e.stopPropagation();
        e.preventDefault();
      },
    };
  }, [stop]);
}

export interface HorizontalDragOptions {
  /** The drag moved: `dx` is the distance from where it started (negative: towards the left). */
  onMove(dx: number): void;
  /** The drag ended: its distance, its speed at release (pixels per second) and the element's width. */
  onEnd(dx: number, velocity: number, width: number): void;
  enabled?: boolean;
}

export interface HorizontalDragHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onClickCapture(e: MouseEvent): void;
}

/**
 * A horizontal drag: it begins once the pointer has moved `touchSlopPx`
 * further sideways than up or down (a vertical move first leaves the gesture
 * to scrolling). The element should have `touch-action: pan-y`, so that touch
 * scrolling stays vertical. The click that ends a drag is swallowed.
 */
export function useHorizontalDrag(opts: HorizontalDragOptions): HorizontalDragHandlers {
  const o = useRef(opts);
  o.current = opts;
  const s = useRef({
    id: -1,
    phase: 'idle' as 'idle' | 'pending' | 'dragging',
    x0: 0,
    y0: 0,
    samples: [] as Array<{ x: number; t: number }>,
    dragged: false,
  });

  return useMemo<HorizontalDragHandlers>(() => {
    const end = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
      const st = s.current;
      if (e.pointerId !== st.id) return;
      const wasDragging = st.phase === 'dragging';
      st.phase = 'idle';
      st.id = -1;
      if (!wasDragging) return;
      const dx = e.clientX - st.x0;
      const now = e.timeStamp;
      const recent = st.samples.filter((p) => now - p.t <= 100);
      let velocity = 0;
      if (!cancelled && recent.length >= 2) {
        const first = recent[0];
        const last = recent[recent.length - 1];
        const dt = (last.t - first.t) / 1000;
        if (dt > 0) velocity = (last.x - first.x) / dt;
      }
      o.current.onEnd(cancelled ? 0 : dx, velocity, e.currentTarget.getBoundingClientRect().width);
    };
    return {
      onPointerDown(e) {
        if (o.current.enabled === false || (e.pointerType === 'mouse' && e.button !== 0)) return;
        const st = s.current;
        st.id = e.pointerId;
        st.phase = 'pending';
        st.x0 = e.clientX;
        st.y0 = e.clientY;
        st.samples = [{ x: e.clientX, t: e.timeStamp }];
        st.dragged = false;
      },
      onPointerMove(e) {
        const st = s.current;
        if (e.pointerId !== st.id || st.phase === 'idle') return;
        const dx = e.clientX - st.x0;
        const dy = e.clientY - st.y0;
        if (st.phase === 'pending') {
          if (Math.abs(dy) > touchSlopPx && Math.abs(dy) >= Math.abs(dx)) {
            st.phase = 'idle';
            st.id = -1;
            return;
          }
          if (Math.abs(dx) <= touchSlopPx || Math.abs(dx) <= Math.abs(dy)) return;
          st.phase = 'dragging';
          st.dragged = true;
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // the pointer is already gone
          }
        }
        st.samples.push({ x: e.clientX, t: e.timeStamp });
        if (st.samples.length > 20) st.samples.shift();
        o.current.onMove(dx);
      },
      onPointerUp: (e) => end(e, false),
      onPointerCancel: (e) => end(e, true),
      onClickCapture(e) {
        if (!s.current.dragged) return;
        s.current.dragged = false;
        e.stopPropagation();
        e.preventDefault();
      },
    };
  }, []);
}

/** Whether a released drag completes: far enough, or fast enough in its own direction. */
export function dragCompletes(dx: number, velocity: number, width: number, fraction = dismissFraction): boolean {
  if (dx === 0) return false;
  if (Math.abs(dx) >= fraction * width) return true;
  return Math.abs(velocity) >= flingVelocity && Math.sign(velocity) === Math.sign(dx);
}
