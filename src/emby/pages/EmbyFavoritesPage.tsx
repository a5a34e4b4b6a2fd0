/*
 * The page loads an account's favourites and shows them as a grid, with pull to refresh. Opening
 * the page, a change of account and a pull all go through the same load function. Each load takes
 * a number, and only the newest one may write its result to the state from which the content is
 * chosen.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import type { EmbyAccount } from '../embyAccount';
import type { EmbyItem } from '../embyItem';
import { EmbyItemGrid, EmbyPageBar, useMounted } from './EmbyWidgets';

/**
 * The last finished result. Whether a load is running is kept apart from it, so that a refresh can
 * leave the old list on screen.
 */
type Shown = { kind: 'none' } | { kind: 'list'; items: EmbyItem[] } | { kind: 'failed'; text: string };

/** The account's favourites: the server's list, or the local copy when the server cannot answer. */
export function EmbyFavoritesPage({ account }: { account: EmbyAccount }) {
  const emby = useRemote('emby');
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  // Starts as true so that the first render, before the effect runs, already shows the spinner.
  const [running, setRunning] = useState(true);
  const generation = useRef(0);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    setRunning(true);
    let next: Shown;
    try {
      next = { kind: 'list', items: await emby.loadFavorites(account) };
    } catch (e) {
      next = { kind: 'failed', text: errorText(e) };
    }
    // An overtaken load leaves without clearing running, since the newer load will do that. If
    // load 1 answers after load 2 has begun, 1 is not 2 and its result is dropped.
    if (mine !== generation.current || !mounted()) return;
    setShown(next);
    setRunning(false);
  }, [emby, account, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  let content: ReactNode;
  // The spinner replaces nothing or an earlier error, but never a list that is already shown.
  if (shown.kind !== 'list' && running) {
    content = (
      <Box sx={{ minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (shown.kind === 'failed') {
    content = (
      <Box>
        <Box sx={{ height: 80 }} />
        <Typography role="alert" sx={{ color: 'error.main', px: '16px' }}>
          加载 Emby 收藏列表失败：{shown.text}
        </Typography>
      </Box>
    );
  } else if (shown.kind === 'list' && shown.items.length === 0) {
    content = (
      <Box>
        <Box sx={{ height: 80 }} />
        <Typography sx={{ textAlign: 'center' }}>暂无收藏的条目。</Typography>
      </Box>
    );
  } else if (shown.kind === 'list') {
    content = <EmbyItemGrid account={account} items={shown.items} form="favorites" />;
  }

  // The extra pixel in the inner minHeight makes even a short page slightly taller than its
  // container, so it can still be scrolled.
  return (
    <Box data-testid="emby-favorites" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <EmbyPageBar title="Emby 收藏" />
      <PullToRefresh onRefresh={load} sx={{ flex: 1 }} data-testid="emby-favorites-list">
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{content}</Box>
      </PullToRefresh>
    </Box>
  );
}
