/*
 * Renders a search screen with a keyword field, a column of sites to narrow the search, and a
 * result list that grows while answers stream in. A search waits until the site list has loaded,
 * opens one stream over the link, and stores each site's items at that site's index. The flattened
 * blocks are what the list shows. A generation counter shared by all searches decides whose events
 * still count: starting a search raises it, stops the previous stream and clears the old results.
 * Refs carry the state that callbacks must read fresh after waiting.
 */
import { PageAppBar } from '../../ui/PageAppBar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import ImageIcon from '@mui/icons-material/Image';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigator } from '../../ui/navigation';
import { useLink, useStore } from '../../link/react';
import type { SourceSite, VideoItem } from '../../models/video';
import type { SearchStreamEvent } from '../sites/host/cmsService';
import { useMounted } from '../../ui/useMounted';
import { useImageFallback } from '../../ui/useImageFallback';

function Poster({ src: url }: { src: string | null }) {
  // The hook gets the raw address and gives back the one to show. When that is empty, the grey box
  // of the same 90 by 120 size is drawn instead, so the text beside it keeps its place.
  const { src, onError } = useImageFallback(url);
  const box = { width: 90, height: 120, borderRadius: '8px', flexShrink: 0, overflow: 'hidden' } as const;
  if (src) {
    return (
      <Box
        component="img"
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        loading="lazy"
        onError={onError}
        sx={{ ...box, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return (
    <Box data-testid="poster-placeholder" sx={{ ...box, bgcolor: '#616161', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ImageIcon sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
    </Box>
  );
}

/** A site's name wraps in its narrow column, so a long one (or a large text scale) shows it whole. */
const siteName = { overflowWrap: 'anywhere' } as const;

const clampLines = (lines: number) =>
  ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }) as const;

/** One search result; a tap opens the play page with the video. */
export function SearchResultCard({ item }: { item: VideoItem }) {
  const nav = useNavigator();
  return (
    <Card raised data-testid="search-result" sx={{ m: 0, borderRadius: 0 }}>
      <CardActionArea onClick={() => void nav.push('VideoPlayPage', { video: item })} sx={{ p: '8px', borderRadius: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Poster src={item.poster} />
          <Box sx={{ width: 12, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: '0.9375rem', fontWeight: 600, ...clampLines(2) }}>{item.title}</Typography>
            {item.category ? (
              <Typography noWrap sx={{ mt: '4px', fontSize: '0.75rem', color: 'primary.main' }}>
                {item.category}
              </Typography>
            ) : null}
            <Box sx={{ height: 6 }} />
            {item.description ? <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary', ...clampLines(2) }}>{item.description}</Typography> : null}
            <Box sx={{ height: 6 }} />
            <Typography noWrap sx={{ fontSize: '0.6875rem', color: 'text.secondary' }}>
              {item.source.name}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** Looks a title up on the resource sites; given a keyword on opening, it searches at once. */
export function SearchPage({ keyword }: { keyword?: string }) {
  const snap = useStore('sourceSites');
  const link = useLink();
  // Used as the field's first value and for the opening search. The field is state from then on,
  // so a later change of the keyword prop does not overwrite what the user typed.
  const initial = (keyword ?? '').trim();
  const [text, setText] = useState(initial);
  // Null stands for all sites, and is also what the opening search passes.
  const [chosen, setChosen] = useState<SourceSite | null>(null);
  const [loading, setLoading] = useState(false);
  // each site's results at its place in the list of sites searched, filled in as the sites answer
  const [blocks, setBlocks] = useState<VideoItem[][]>([]);
  // The blocks array can have holes, because sites answer in no fixed order, and flat() skips
  // them. If sites 0 and 2 have answered, their items show one after the other, and site 1's items
  // later slot in between.
  const results = useMemo(() => blocks.flat(), [blocks]);
  const [allFailed, setAllFailed] = useState(false);

  // Written on every render so that loadedSites, whose identity never changes, can read the newest
  // snapshot instead of the one from the first render.
  const snapRef = useRef(snap);
  snapRef.current = snap;
  // Resolvers of searches that were started before the store had loaded. The effect below empties
  // the list.
  const loadWaiters = useRef<Array<() => void>>([]);
  const generation = useRef(0);
  // stops the running search's stream
  const running = useRef<(() => void) | null>(null);
  const open = useMounted();
  // The ref is read inside the cleanup, at unmount, so it stops whichever stream is running then
  // and not the one, if any, present when the effect was set up.
  useEffect(() => () => running.current?.(), []);

  useEffect(() => {
    if (!snap?.loaded) return;
    const waiting = loadWaiters.current;
    // The list is swapped out before the waiters run, so each is called once. The effect runs
    // after the render that stored the loaded snapshot in snapRef, so they read the loaded list.
    loadWaiters.current = [];
    for (const w of waiting) w();
  }, [snap?.loaded]);

  // The user's own list, once the store has loaded (never the empty list of a store still loading).
  const loadedSites = useCallback(
    () =>
      new Promise<SourceSite[]>((resolve) => {
        // Resolves with a copy, so the array sent with the request is separate from the one in the
        // snapshot.
        const take = () => resolve([...(snapRef.current?.sites ?? [])]);
        if (snapRef.current?.loaded) take();
        else loadWaiters.current.push(take);
      }),
    [],
  );

  const search = useCallback(
    async (fieldText: string, site: SourceSite | null) => {
      const k = fieldText.trim();
      // A blank keyword returns before anything is touched, so a running search and its results
      // stay as they are.
      if (k === '') return;
      // a newer search replaces the running one: its stream stops and nothing more of it shows
      const mine = ++generation.current;
      running.current?.();
      running.current = null;
      // Reset before the wait below, so the spinner already shows while the site list is still
      // loading.
      setLoading(true);
      setBlocks([]);
      setAllFailed(false);
      const sites = await loadedSites();
      // While a search waits here it has no stream that could be stopped through running. If
      // search 1 is waiting when search 2 starts, the counter reads 2, so search 1 returns without
      // opening a stream.
      if (!open() || mine !== generation.current) return;
      const current = () => open() && mine === generation.current;
      running.current = link.listen(
        'cms',
        'search',
        [k, sites, site],
        (value) => {
          // Checked for every event, so one that arrives after a newer search began, or after the
          // page closed, changes nothing.
          if (!current()) return;
          const e = value as SearchStreamEvent;
          // The closing event carries allFailed and no site index, so it must return before the
          // block update.
          if ('done' in e) {
            setLoading(false);
            setAllFailed(e.allFailed);
            return;
          }
          setBlocks((b) => {
            // Copied first, because React skips the update when it is handed the same array, and
            // the memo on blocks would not recompute.
            const next = b.slice();
            next[e.site] = e.items;
            return next;
          });
        },
        (error) => {
          // the link went away during the search
          if (error === undefined || !current()) return;
          // Results that already arrived stay on screen, since blocks is not cleared. The failure
          // text shows only when there are none.
          setLoading(false);
          setAllFailed(true);
        },
      );
    },
    [link, loadedSites, open],
  );

  const started = useRef(false);
  useEffect(() => {
    // The effect runs again whenever search gets a new identity, for instance with another link.
    // The ref keeps the opening search from being repeated then.
    if (started.current) return;
    started.current = true;
    if (initial !== '') void search(initial, null);
  }, [initial, search]);

  const choose = (site: SourceSite | null) => {
    setChosen(site);
    // The site is passed directly because chosen still holds the old value in this closure. With a
    // blank field the choice is only remembered for the next search.
    if (text.trim() !== '') void search(text, site);
  };

  const sites = snap?.sites ?? [];

  // Results take precedence over loading in the right-hand pane: partial results show under a
  // progress bar, the large spinner appears only while there are none, and the message only once
  // nothing is running. The minHeight of 0 lets the two columns scroll separately.
  return (
    <Box data-testid="search-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="搜索" position="static" />
      <Box sx={{ p: '12px' }}>
        <TextField
          fullWidth
          hiddenLabel
          size="small"
          placeholder="搜索影视名称"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter also confirms a candidate in an input method, as when typing Chinese. The
            // isComposing test keeps that key press from starting a search on half-entered text.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void search(text, chosen);
          }}
          slotProps={{
            htmlInput: { 'aria-label': '搜索影视名称', enterKeyHint: 'search' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="搜索" edge="end" onClick={() => void search(text, chosen)}>
                    <SearchIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          data-testid="site-column"
          sx={{ width: 140, flexShrink: 0, overflowY: 'auto', bgcolor: (t) => alpha(t.palette.primary.main, t.palette.mode === 'dark' ? 0.12 : 0.06) }}
        >
          <List dense disablePadding>
            <ListItemButton selected={chosen === null} onClick={() => choose(null)}>
              <ListItemText primary="全部资源" slotProps={{ primary: { sx: siteName } }} />
            </ListItemButton>
            <Divider />
            {sites.map((s, i) => (
              <ListItemButton key={`${i}:${s.id}`} selected={chosen !== null && s.id === chosen.id} onClick={() => choose(s)}>
                <ListItemText primary={s.name} slotProps={{ primary: { sx: siteName } }} />
              </ListItemButton>
            ))}
          </List>
        </Box>
        <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
        <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }} data-testid="search-results">
          {results.length > 0 ? (
            <>
              {/* the sites that have not answered yet */}
              {loading ? <LinearProgress aria-label="搜索中" sx={{ position: 'sticky', top: 0, zIndex: 1 }} /> : null}
              <Stack spacing="8px" sx={{ px: '12px', py: '8px' }}>
                {results.map((item, i) => (
                  <SearchResultCard key={`${i}:${item.source.id}:${item.id}`} item={item} />
                ))}
              </Stack>
            </>
          ) : loading ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="搜索中" />
            </Box>
          ) : (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography>{allFailed ? '所有资源站都没有回应，请稍后重试' : '输入关键词并搜索'}</Typography>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
