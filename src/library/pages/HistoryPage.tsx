/*
 * Lists the watched videos of the history store and lets the user reopen, select or remove them.
 * Each row sits in a wrapper that turns a completed swipe into a two-step exit, and only at its
 * end is the store asked to remove the entry. Long presses build a local selection of entry ids;
 * while it is not empty, the rows show check boxes and the app bar a delete button. Rows are drawn
 * from the store's snapshot, not from a local copy.
 */
import { Box, Card, Checkbox, CircularProgress, IconButton, ListItemButton, ListItemText, Tooltip, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRemote, useStore } from '../../link/react';
import { errorText } from '../../models/errors';
import { useNavigator } from '../../ui/navigation';
import { useConfirm } from '../../ui/confirm';
import { dragCompletes, useHorizontalDrag, useLongPress } from '../../ui/gestures';
import { useSnackbar } from '../../ui/snackbar';
import type { HistoryEntry } from '../historyEntry';
import { formatLocalDateTime } from '../localDateTime';
import { PosterImage } from './PosterImage';
import { PageAppBar } from '../../ui/PageAppBar';

/** The row moves out in this time after a completed swipe… */
const moveOutMs = 200;
/** …and then the gap it leaves closes in this time. */
const closeGapMs = 300;

/**
 * A row that the user swipes from the end side towards the start to remove.
 * Behind it a red background with a delete glyph; a swipe past
 * `dismissFraction` of the row's width (or a fling) removes it.
 */
function SwipeToDelete({ onDismissed, children }: { onDismissed: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [dx, setDx] = useState(0);
  // A completed swipe runs rest, drag, out, close; one that falls short goes from drag back to
  // rest. The phase decides which CSS transition is active.
  const [phase, setPhase] = useState<'rest' | 'drag' | 'out' | 'close'>('rest');
  // Undefined leaves the row at its natural height; a number is set only for the exit.
  const [height, setHeight] = useState<number | undefined>(undefined);
  // Refreshed on every render, so the timer that fires later calls the current callback and not
  // the one from the render in which the swipe ended.
  const done = useRef(onDismissed);
  done.current = onDismissed;
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // Clears pending timers on unmount, so a row that goes away in mid-exit does not have them fire
  // afterwards.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  // Dragging is off during out and close; a second swipe then would start another set of timers
  // and report the removal twice.
  const drag = useHorizontalDrag({
    enabled: phase === 'rest' || phase === 'drag',
    onMove(d) {
      setPhase('drag');
      // Only movement to the left shifts the row: a d of -45 gives -45, a d of 30 gives 0.
      setDx(Math.min(0, d));
    },
    onEnd(d, velocity, width) {
      // Distance and velocity are clamped in the same way, so a fling to the right is judged as no
      // movement at all.
      if (!dragCompletes(Math.min(0, d), Math.min(0, velocity), width)) {
        setPhase('rest');
        setDx(0);
        return;
      }
      setPhase('out');
      // Shifts the content by its full width; the transform transition takes moveOutMs, the same
      // time as the timer below waits.
      setDx(-width);
      timers.current.push(
        setTimeout(() => {
          // CSS cannot animate from an automatic height, so the measured pixels are set first, for
          // example 88, and the change to 0 follows in a later frame.
          setHeight(box.current?.getBoundingClientRect().height ?? 0);
          // let the measured height apply before it shrinks
          requestAnimationFrame(() => {
            setPhase('close');
            setHeight(0);
            // The entry is reported once the gap has closed, about 500 ms after release (200 +
            // 300). Reporting earlier could take the row away in the middle of the animation.
            timers.current.push(setTimeout(() => done.current(), closeGapMs));
          });
        }, moveOutMs),
      );
    },
  });

  return (
    <Box
      ref={box}
      data-testid="swipe-row"
      {...drag}
      sx={{
        position: 'relative',
        touchAction: 'pan-y',
        userSelect: 'none',
        overflow: height !== undefined || dx !== 0 ? 'hidden' : 'visible',
        height,
        transition: phase === 'close' ? `height ${closeGapMs}ms ease` : undefined,
      }}
    >
      {dx < 0 ? (
        <Box
          aria-hidden
          sx={{ position: 'absolute', inset: 0, bgcolor: '#FF5252', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: '16px', borderRadius: 3 }}
        >
          <DeleteIcon sx={{ color: '#fff' }} />
        </Box>
      ) : null}
      <Box sx={{ transform: `translateX(${dx}px)`, transition: phase === 'drag' ? 'none' : `transform ${moveOutMs}ms ease-out` }}>{children}</Box>
    </Box>
  );
}

function HistoryRow({
  entry,
  selecting,
  selected,
  onOpen,
  onToggle,
}: {
  entry: HistoryEntry;
  selecting: boolean;
  selected: boolean;
  onOpen: () => void;
  onToggle: () => void;
}) {
  // A long press toggles the row, so the first one starts selecting and later ones add or take
  // away rows.
  const press = useLongPress(onToggle);
  // The check box stops its click and pointer-down events from bubbling, so ticking it neither
  // opens the video nor starts a long press on the row around it.
  return (
    <Card sx={{ m: 0 }} data-testid="history-row" data-entry={entry.id}>
      <ListItemButton {...press} onClick={onOpen} sx={{ gap: 2, py: 1, WebkitTouchCallout: 'none' }}>
        <PosterImage url={entry.video.poster} radius={6} sx={{ width: 50, height: 70, flexShrink: 0 }} />
        <ListItemText
          primary={entry.video.title}
          secondary={`${entry.video.source.name}  ·  ${formatLocalDateTime(entry.watchedAt)}`}
          slotProps={{
            primary: { noWrap: true },
            secondary: { noWrap: true, sx: { fontSize: '0.75rem', whiteSpace: 'pre' } },
          }}
          sx={{ minWidth: 0 }}
        />
        {selecting ? (
          <Checkbox
            checked={selected}
            onClick={(e) => e.stopPropagation()}
            onPointerDown={(e) => e.stopPropagation()}
            onChange={onToggle}
            slotProps={{ input: { 'aria-label': entry.video.title } }}
          />
        ) : null}
      </ListItemButton>
    </Card>
  );
}

/** Row keys that stay with their rows when others are removed (stored ids need not be unique). */
function rowKeys(entries: readonly HistoryEntry[]): Array<[string, HistoryEntry]> {
  // Counts how often each id has appeared so far: ids a, b, a give the keys a#0, b#0, a#1. A plain
  // index would shift all later keys when b is removed, and a neighbour would inherit the swiped
  // row's collapsed state.
  const seen = new Map<string, number>();
  return entries.map((e) => {
    const n = seen.get(e.id) ?? 0;
    seen.set(e.id, n + 1);
    return [`${e.id}#${n}`, e];
  });
}

/** The history list over the app's history store: tap to play, long press to select, swipe to remove. */
export function HistoryListView() {
  const snap = useStore('history');
  const history = useRemote('history');
  const nav = useNavigator();
  const confirm = useConfirm();
  const snack = useSnackbar();
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // Derived, not stored: unticking the last row ends selecting by itself.
  const selecting = selection.size > 0;

  const toggle = (id: string) =>
    setSelection((s) => {
      // Works on a copy, because React skips the update when it gets the same Set object back.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const deleteSelected = async () => {
    // Taken before the question, so the number shown and the ids deleted agree.
    const ids = [...selection];
    const ok = await confirm({ title: '删除历史记录', text: `确定删除选中的 ${ids.length} 条记录吗？`, confirmText: '删除' });
    if (!ok) return;
    try {
      await history.removeIds(ids);
      // Cleared only on success; after a failure the selection stays for another try.
      setSelection(new Set());
    } catch (e) {
      snack.show(`删除失败：${errorText(e)}`);
    }
  };

  const removeOne = (id: string) => {
    history.removeIds([id]).catch((e) => snack.show(`删除失败：${errorText(e)}`));
  };

  let body: ReactNode;
  // A missing snapshot and one not yet loaded both show the spinner, so the empty text appears
  // only once the history is known to be empty.
  if (!snap?.loaded) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (snap.entries.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>暂无历史记录</Typography>
      </Box>
    );
  } else {
    // The key sits on the swipe wrapper, since that holds the animation state. Removal and
    // selection go by the entry's own id, not by this key.
    body = (
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {rowKeys(snap.entries).map(([key, e]) => (
          <SwipeToDelete key={key} onDismissed={() => removeOne(e.id)}>
            <HistoryRow
              entry={e}
              selecting={selecting}
              selected={selection.has(e.id)}
              onOpen={() => void nav.push('VideoPlayPage', { video: e.video })}
              onToggle={() => toggle(e.id)}
            />
          </SwipeToDelete>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="历史记录"
        back="always"
        actions={
          selecting ? (
            <Tooltip title="删除所选">
              <IconButton onClick={() => void deleteSelected()}>
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
      />
      {body}
    </Box>
  );
}

/** The watch history page, opened from the settings page. */
export function HistoryPage(_props: Record<string, never>) {
  return <HistoryListView />;
}
