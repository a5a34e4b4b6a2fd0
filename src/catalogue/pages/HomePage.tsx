/*
 * Shows the home feed as three rows of titles under a bar with buttons to other pages. One load
 * function serves both the first display and the pull gesture, and moves the state from running to
 * done or failed. The body is picked from that state alone, while the bar lies outside it, so
 * search and settings stay reachable when the feed fails. A counter in a ref lets only the newest
 * load write its outcome.
 */
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useRemote } from '../../link/react';
import type { HomeFeed, TmdbCategory } from '../moviedb/movieDb';
import { HomeSectionRow } from './MovieDbWidgets';
import { PageAppBar } from '../../ui/PageAppBar';

/**
 * A done state with a null feed means the request succeeded but brought nothing, which gets its
 * own message apart from a failure.
 */
type FeedState = { status: 'running' } | { status: 'failed' } | { status: 'done'; feed: HomeFeed | null };

/**
 * The label doubles as the accessible name, because the icon inside carries no text.
 */
function BarButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} color="inherit">
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The "home" tab: new films, series on the air and Japanese animation from the movie database. */
export function HomePage() {
  const movieDb = useRemote('movieDb');
  const nav = useNavigator();
  const [state, setState] = useState<FeedState>({ status: 'running' });
  const generation = useRef(0);

  // The returned promise settles once the outcome is handled, which tells PullToRefresh when the
  // refresh is over. A rejected request ends as the failed state instead of passing the rejection
  // on.
  const load = useCallback(() => {
    const g = ++generation.current;
    setState({ status: 'running' });
    return movieDb.loadHomeFeed().then(
      (feed) => {
        // If a second load starts before the first ends, the counter is 2 and the result of number
        // 1 is ignored. An undefined feed becomes null, so one test covers both.
        if (g === generation.current) setState({ status: 'done', feed: feed ?? null });
      },
      () => {
        if (g === generation.current) setState({ status: 'failed' });
      },
    );
  }, [movieDb]);

  // The identity of load changes only with movieDb, so this runs on mount and again if that remote
  // is replaced.
  useEffect(() => {
    void load();
  }, [load]);

  // Returns a click handler, so calling it during render does not navigate. The title becomes the
  // heading of the category page, and the category decides which list is fetched there.
  const more = (title: string, category: TmdbCategory) => () => void nav.push('MovieDbCategoryPage', { title, category });

  let body: ReactNode;
  if (state.status === 'running') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (state.status === 'failed') {
    // The text is fixed and the reason for the failure is not shown. The pre-line setting turns
    // its two newlines into a visible blank line.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}>
        <Typography sx={{ fontSize: '0.875rem', textAlign: 'center', whiteSpace: 'pre-line' }} data-testid="home-error">
          {'首页推荐加载失败，可能是由于我们使用的接口位于海外导致的，不过这并不影响您在搜索界面搜索想看的番剧并播放。\n\n请直接进入搜索界面吧。'}
        </Typography>
      </Box>
    );
  } else if (state.feed === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>暂无数据</Typography>
      </Box>
    );
  } else {
    const f = state.feed;
    body = (
      <PullToRefresh onRefresh={load} sx={{ flex: 1, py: '12px' }} data-testid="home-feed">
        <HomeSectionRow title="最新电影" items={f.nowPlaying} onMore={more('最新电影', 'movie')} />
        <HomeSectionRow title="热播剧集" items={f.onTheAir} onMore={more('热播剧集', 'tv')} />
        <HomeSectionRow title="热门动漫" items={f.anime} onMore={more('热门动漫', 'anime')} />
      </PullToRefresh>
    );
  }

  // The boxes on both sides of the title share a width of 120, so neither pair of buttons takes
  // more room from it than the other.
  return (
    <Box data-testid="home-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', maxHeight: '100vh' }}>
      <PageAppBar
        title="KELO 影视"
        // at a large text scale the title breaks between its words, never inside "影视"
        titleSx={{ wordBreak: 'keep-all' }}
        position="static"
        back="never"
        leading={
          <Box sx={{ width: 120, display: 'flex', flexShrink: 0 }}>
            <BarButton label="下载" onClick={() => void nav.push('DownloadsPage', {})}>
              <DownloadOutlinedIcon />
            </BarButton>
            <BarButton label="收藏" onClick={() => void nav.push('FavoritesPage', {})}>
              <FavoriteBorderIcon />
            </BarButton>
          </Box>
        }
        actions={
          <Box sx={{ width: 120, display: 'flex', justifyContent: 'flex-end', flexShrink: 0 }}>
            <BarButton label="搜索" onClick={() => void nav.push('SearchPage', {})}>
              <SearchIcon />
            </BarButton>
            <BarButton label="设置" onClick={() => void nav.push('SettingsPage', {})}>
              <SettingsOutlinedIcon />
            </BarButton>
          </Box>
        }
      />
      {body}
    </Box>
  );
}
