/*
 * The page browses an account's libraries: a row of chips picks the library, and the area below
 * shows its items. Loading runs in two stages, first the libraries, then the items of the one
 * selected, which starts by itself once the libraries are in. Each stage has its own counter, so a
 * late answer from an overtaken request is dropped. Opening the page and the refresh button run
 * both stages, while tapping a chip runs only the second.
 */
import { Box, Chip, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import type { EmbyAccount } from '../embyAccount';
import type { EmbyItem, EmbyLibraryView } from '../embyItem';
import { Centred, EmbyItemGrid, EmbyPageBar, useMounted } from './EmbyWidgets';

/**
 * Pending carries no items, so choosing a library clears the previous grid at once.
 */
type ItemsRequest = { status: 'pending' } | { status: 'done'; items: EmbyItem[] } | { status: 'failed'; text: string };

/** The account's libraries as chips above the items of the chosen one. */
export function EmbyLibraryBrowserPage({ account, library }: { account: EmbyAccount; library: EmbyLibraryView }) {
  const emby = useRemote('emby');
  const nav = useNavigator();
  const mounted = useMounted();
  const [libraries, setLibraries] = useState<EmbyLibraryView[]>([]);
  // Null until the libraries have loaded, and again when the account turns out to have none.
  const [selected, setSelected] = useState<EmbyLibraryView | null>(null);
  const [items, setItems] = useState<ItemsRequest | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // every selection makes a new items request; only the newest may answer
  const itemsGen = useRef(0);
  // Counts library requests apart from item requests, so tapping a chip does not invalidate a
  // refresh that is still running.
  const viewsGen = useRef(0);

  const select = useCallback(
    (view: EmbyLibraryView) => {
      // Tapping A and then B gives them 1 and 2. When A answers late, 1 no longer equals the
      // counter and B's items stay. The same check covers failures, so an old error cannot replace
      // a newer list.
      const mine = ++itemsGen.current;
      setSelected(view);
      setItems({ status: 'pending' });
      emby.fetchLibraryItems(account, view.id).then(
        (list) => mounted() && mine === itemsGen.current && setItems({ status: 'done', items: list }),
        (e: unknown) => mounted() && mine === itemsGen.current && setItems({ status: 'failed', text: errorText(e) }),
      );
    },
    [emby, account, mounted],
  );

  const reloadViews = useCallback(async () => {
    const mine = ++viewsGen.current;
    setLoading(true);
    // Clears an earlier error. The selection and its items are left alone, so they stay visible
    // below the bar while the libraries reload, and also if that reload fails.
    setError(null);
    let views: EmbyLibraryView[];
    try {
      views = await emby.fetchViews(account);
    } catch (e) {
      if (!mounted() || mine !== viewsGen.current) return;
      setLoading(false);
      setError(errorText(e));
      return;
    }
    // An overtaken call returns before it touches loading, which now belongs to the newer call.
    if (!mounted() || mine !== viewsGen.current) return;
    setLibraries(views);
    setLoading(false);
    if (views.length === 0) {
      // Raising the counter without a new request cancels the one in flight, whose answer could
      // otherwise set items again after they are cleared here.
      itemsGen.current++;
      setSelected(null);
      setItems(null);
      return;
    }
    // Goes by the library the page was opened with, not the chip tapped last: opened with B, then
    // switched to C, a refresh returns to B. If B is no longer there, the first library is taken,
    // which exists because the empty case has returned above.
    select(views.find((v) => v.id === library.id) ?? views[0]);
  }, [emby, account, library.id, mounted, select]);

  useEffect(() => {
    void reloadViews();
  }, [reloadViews]);

  // Exactly one bar is shown, and loading comes first, so the spinner hides the old chips during a
  // refresh.
  let bar: ReactNode;
  if (loading)
    bar = (
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} aria-label="加载媒体库中" />
      </Box>
    );
  else if (error !== null)
    bar = (
      <Box sx={{ height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
        <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', fontSize: '0.875rem' }}>
          {error}
        </Typography>
      </Box>
    );
  else if (libraries.length === 0)
    bar = (
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: '0.875rem' }}>该 Emby 账号下未找到可用媒体库。</Typography>
      </Box>
    );
  else
    bar = (
      <Box data-testid="emby-library-chips" role="listbox" aria-label="媒体库" sx={{ minHeight: 56, display: 'flex', alignItems: 'center', gap: '8px', overflowX: 'auto', px: 2 }}>
        {libraries.map((v, i) => {
          // Compared by id, so two entries with the same id would both light up. The key adds the
          // index to stay unique in that case.
          const on = selected !== null && v.id === selected.id;
          return (
            <Chip
              key={`${v.id}-${i}`}
              role="option"
              aria-selected={on}
              label={v.name}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              onClick={() => select(v)}
            />
          );
        })}
      </Box>
    );

  let area: ReactNode;
  // Having no selection is checked first, so the later branches always speak about a chosen
  // library.
  if (selected === null) area = <Centred>请选择一个媒体库。</Centred>;
  else if (items === null || items.status === 'pending')
    area = (
      <Centred>
        <CircularProgress aria-label="加载中" />
      </Centred>
    );
  else if (items.status === 'failed') area = <Centred>加载媒体库内容失败：{items.text}</Centred>;
  else if (items.items.length === 0) area = <Centred>该媒体库下暂无可显示的条目。</Centred>;
  else area = <EmbyItemGrid account={account} items={items.items} form="library" />;

  return (
    <Box data-testid="emby-library-browser" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <EmbyPageBar
        title={`Emby - ${account.name}`}
        actions={
          <>
            <Tooltip title="搜索">
              <IconButton color="inherit" aria-label="搜索" onClick={() => void nav.push('EmbySearchPage', { account })}>
                <SearchIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="刷新">
              <IconButton color="inherit" edge="end" aria-label="刷新" onClick={() => void reloadViews()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {bar}
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{area}</Box>
    </Box>
  );
}
