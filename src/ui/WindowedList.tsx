import { Box, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowedListProps {
  count: number;
  /** Every row has this height (px). */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Rows built beyond each edge of the visible part. */
  overscan?: number;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * A scrolling list of rows of one height that builds only the rows in view
 * (and a few around them), so lists of tens of thousands of rows scroll
 * smoothly. The list fills the height its parent gives it.
 */
export function WindowedList({ count, rowHeight, renderRow, overscan = 8, sx, ...rest }: WindowedListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // a shorter list may leave the old offset beyond its end
  const maxTop = Math.max(0, count * rowHeight - height);
  const viewTop = Math.min(top, maxTop);
  const first = Math.max(0, Math.floor(viewTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((viewTop + (height || rowHeight * 20)) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <Box key={i} role="listitem" data-index={i} sx={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}>
        {renderRow(i)}
      </Box>,
    );
  }
  return (
    <Box
      ref={ref}
      role="list"
      aria-label={rest['aria-label']}
      data-testid={rest['data-testid']}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
      sx={[{ overflowY: 'auto', position: 'relative', minHeight: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box sx={{ position: 'relative', height: count * rowHeight }}>{rows}</Box>
    </Box>
  );
}
