import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent, type WheelEvent } from 'react';
import { useMounted } from './useMounted';

/** How far (px) the list must be pulled down at its top to refresh. */
export const pullThreshold = 64;
/** Upward wheel travel (px) at the top that refreshes. */
const wheelThreshold = 120;
/** A wheel gesture ends after this long without wheel events. */
const wheelGestureMs = 250;
/** A mouse press becomes a pull only after this much downward travel. */
const dragSlop = 8;

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

/**
 * A vertically scrolling area that refreshes when pulled down at its top:
 * by touch, by dragging with the mouse, or by turning the wheel upwards
 * while the area is already scrolled to the top.
 */
export function PullToRefresh({ onRefresh, children, onScroll, sx, ...rest }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const pullRef = useRef(0);
  const alive = useMounted();

  const show = (px: number) => {
    pullRef.current = px;
    setPull(px);
  };
  const atTop = () => (ref.current?.scrollTop ?? 0) <= 0;

  const run = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // the caller shows its own failure
    } finally {
      busy.current = false;
      if (alive()) setRefreshing(false);
    }
  }, [onRefresh]);

  const release = () => {
    const past = pullRef.current >= pullThreshold;
    show(0);
    if (past) void run();
  };

  // touch
  const touchStart = useRef<number | null>(null);

  // mouse drag at the top
  const dragStart = useRef<number | null>(null);
  const dragged = useRef(false);
  useEffect(() => {
    const move = (e: PointerEvent) => {
      if (dragStart.current === null) return;
      const dy = e.clientY - dragStart.current;
      if (!dragged.current && dy > dragSlop && atTop()) dragged.current = true;
      if (dragged.current) show(Math.max(0, Math.min(dy - dragSlop, pullThreshold * 1.5)));
    };
    const up = () => {
      if (dragStart.current === null) return;
      dragStart.current = null;
      if (dragged.current) {
        // the press was a pull, not a tap on what lies beneath
        const swallow = (ev: MouseEvent) => {
          ev.stopPropagation();
          ev.preventDefault();
        };
        addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => removeEventListener('click', swallow, { capture: true }), 0);
        dragged.current = false;
        release();
      }
    };
    addEventListener('pointermove', move);
    addEventListener('pointerup', up);
    addEventListener('pointercancel', up);
    return () => {
      removeEventListener('pointermove', move);
      removeEventListener('pointerup', up);
      removeEventListener('pointercancel', up);
    };
  }, [run]);

  // wheel: a gesture that starts at the top and goes up
  const wheel = useRef<{ acc: number; fromTop: boolean; timer?: ReturnType<typeof setTimeout> }>({ acc: 0, fromTop: false });
  useEffect(() => () => clearTimeout(wheel.current.timer), []);
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const w = wheel.current;
    if (w.timer === undefined) {
      w.fromTop = atTop();
      w.acc = 0;
    }
    clearTimeout(w.timer);
    w.timer = setTimeout(() => {
      w.timer = undefined;
      w.acc = 0;
      // a drag or touch begun since owns the indicator now
      if (dragStart.current === null && touchStart.current === null) show(0);
    }, wheelGestureMs);
    if (!w.fromTop || !atTop()) return;
    const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * 400 : e.deltaY;
    if (dy >= 0) return;
    w.acc += -dy;
    if (w.acc >= wheelThreshold) {
      w.fromTop = false; // one refresh per gesture
      show(0);
      void run();
    } else show((w.acc / wheelThreshold) * pullThreshold);
  };

  const progress = Math.min(100, (pull / pullThreshold) * 100);
  return (
    <Box
      ref={ref}
      data-testid={rest['data-testid']}
      onScroll={onScroll}
      onWheel={onWheel}
      onTouchStart={(e) => {
        touchStart.current = atTop() ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (touchStart.current === null) return;
        const dy = e.touches[0].clientY - touchStart.current;
        show(dy > 0 && atTop() ? Math.min(dy * 0.6, pullThreshold * 1.5) : 0);
      }}
      onTouchEnd={() => {
        if (touchStart.current === null) return;
        touchStart.current = null;
        release();
      }}
      onPointerDown={(e) => {
        if (e.pointerType !== 'mouse' || e.button !== 0 || !atTop()) return;
        dragStart.current = e.clientY;
        dragged.current = false;
      }}
      sx={[{ overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative', minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box
        aria-hidden={!refreshing && pull === 0}
        sx={{
          height: refreshing ? 48 : pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull === 0 ? 'height 150ms ease-out' : 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} aria-label="刷新中" data-testid="pull-refreshing" />
        ) : pull > 0 ? (
          <CircularProgress size={24} variant="determinate" value={progress} />
        ) : null}
      </Box>
      {children}
    </Box>
  );
}
