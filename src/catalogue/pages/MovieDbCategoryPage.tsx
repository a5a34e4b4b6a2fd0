import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useRemote } from '../../link/react';
import type { MovieDbItem, TmdbCategory } from '../moviedb/movieDb';
import { MovieDbListTile } from './MovieDbWidgets';
import { PageBar } from './PageBar';

/** A full page of the proxy's lists holds this many entries; a shorter one is the last. */
const fullPage = 20;
/** Within this many pixels of the end, scrolling loads the next page. */
const loadAhead = 400;

/** A paged list of one kind of title. */
export function MovieDbCategoryPage({ title, category }: { title: string; category: TmdbCategory }) {
  const movieDb = useRemote('movieDb');
  const [items, setItems] = useState<MovieDbItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // the same values for the handlers, which must not wait for a rebuild
  const st = useRef({ page: 1, loading: false, hasMore: true, loadedOnce: false, generation: 0, open: true });
  useEffect(() => {
    const s = st.current;
    s.open = true;
    return () => {
      s.open = false;
    };
  }, []);

  const fetchPage = useCallback(
    (n: number) =>
      category === 'movie' ? movieDb.fetchMoviesNowPlaying(n) : category === 'tv' ? movieDb.fetchTvOnTheAir(n) : movieDb.fetchDiscoverAnime(n),
    [movieDb, category],
  );

  const loadPage = useCallback(
    async (n: number) => {
      const s = st.current;
      if (s.loading || (!s.hasMore && s.loadedOnce)) return;
      const g = s.generation;
      s.loading = true;
      setLoading(true);
      try {
        const list = await fetchPage(n);
        if (!s.open || g !== s.generation) return;
        setItems((prev) => [...prev, ...list]);
        s.page = n;
        s.loadedOnce = true;
        if (list.length < fullPage) {
          s.hasMore = false;
          setHasMore(false);
        }
      } catch {
        // a failed page is not shown: the next scroll near the end or a refresh tries again
      } finally {
        if (s.open && g === s.generation) {
          s.loading = false;
          setLoading(false);
        }
      }
    },
    [fetchPage],
  );

  useEffect(() => {
    void loadPage(1);
  }, [loadPage]);

  const refresh = useCallback(() => {
    const s = st.current;
    s.generation++; // a load still running no longer applies
    s.loading = false;
    s.page = 1;
    s.hasMore = true;
    s.loadedOnce = false;
    setItems([]);
    setHasMore(true);
    setLoading(false);
    return loadPage(1);
  }, [loadPage]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const s = st.current;
    if (el.scrollTop > el.scrollHeight - el.clientHeight - loadAhead && !s.loading && s.hasMore) void loadPage(s.page + 1);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={title} />
      <PullToRefresh onRefresh={refresh} onScroll={onScroll} sx={{ flex: 1, p: '12px' }} data-testid="category-list">
        {items.map((it, i) => (
          <MovieDbListTile key={i} item={it} />
        ))}
        {hasMore ? (
          <Box data-testid="category-footer" sx={{ py: '12px', display: 'flex', justifyContent: 'center' }}>
            {loading ? <CircularProgress size={20} thickness={4.4} aria-label="加载中" /> : <Typography sx={{ fontSize: '0.75rem' }}>上拉加载更多</Typography>}
          </Box>
        ) : null}
      </PullToRefresh>
    </Box>
  );
}
