/*
 * Loads one account's home data in a single call and draws it as a large featured header over
 * horizontally scrolling rows. A refresh runs on mount, on a pull and after a favourite change,
 * and a generation counter decides which overlapping load may publish its result. The cards hold
 * no state of their own: they receive an item and a callback, and the page turns each tap into a
 * navigation. Items that can't be played directly are sent to their detail page instead of the
 * player.
 */
import { Box, Button, ButtonBase, CircularProgress, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import TvIcon from '@mui/icons-material/Tv';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useIsDesktopPlatform } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import type { EmbyAccount } from '../embyAccount';
import { EmbyApi } from '../embyApi';
import {
  featuredPlayTarget,
  itemDetailLine,
  libraryColor,
  libraryKind,
  loadHomeData,
  oneDecimal,
  resumeProgress,
  resumeStartTicks,
  wideImageUrl,
} from '../embyDisplay';
import type { EmbyHomeData, EmbyItem, EmbyLibraryView } from '../embyItem';
import { EmbyImage, EmbyPageBar, ImagePlaceholder, lines, useMounted } from './EmbyWidgets';

/**
 * The kind "none" lasts only until the first load settles. A later refresh does not return to it,
 * so the previous result stays in place until a new one replaces it.
 */
type HomeState = { kind: 'none' } | { kind: 'data'; data: EmbyHomeData } | { kind: 'failed'; text: string };

/** The colour a share `t` of the way to white, opaque. */
function towardWhite(hex: string, t: number): string {
  // Expects six hex digits after a leading sign; the short three-digit form would be split
  // wrongly. Each channel moves the share t of its distance to 255: "#40ff00" with 0.45 gives
  // rgb(150, 255, 115), since 64 + 191 × 0.45 is 149.95.
  const n = parseInt(hex.slice(1), 16);
  const mix = (c: number) => Math.round(c + (255 - c) * t);
  return `rgb(${mix((n >> 16) & 0xff)}, ${mix((n >> 8) & 0xff)}, ${mix(n & 0xff)})`;
}

function Badge({ text }: { text: string }) {
  return (
    <Box component="span" data-testid="emby-badge" sx={{ color: '#fff', fontSize: '0.6875rem', bgcolor: 'rgba(0, 0, 0, 0.54)', borderRadius: 999, px: '8px', py: '2px', lineHeight: 1.4 }}>
      {text}
    </Box>
  );
}

/**
 * The outer box is the size container, because an element can't measure itself in cqw. At 800px
 * wide, 56.25cqw is 450px; on the wide layout a 900px high window caps that at 405px. It is a
 * minimum height, so long texts extend the header instead of being cut. Image and gradient are
 * positioned absolutely, and the text block is positioned after them so that it paints on top.
 */
function FeaturedHeader({
  account,
  item,
  onPlay,
  onToggleFavorite,
  onDetail,
}: {
  account: EmbyAccount;
  item: EmbyItem;
  onPlay: () => void;
  onToggleFavorite: () => void;
  onDetail: () => void;
}) {
  // Missing user data counts as not a favourite. The heart reflects the loaded item alone, so it
  // changes only when new home data arrives.
  const favorite = item.userData?.isFavorite === true;
  // on the wide layout a 16:9 header would fill the window: it leaves room for the first row
  const wide = useIsDesktopPlatform();
  // A missing overview is treated like an empty one, and both leave out the paragraph with its
  // margin.
  const overview = item.overview ?? '';
  // A rating of zero is hidden just like a missing one, so the star appears only with a positive
  // number.
  const rating = item.communityRating;
  // 16:9 of the page's width at least (on the wide layout no more than 45 % of the window); taller when its texts need it
  return (
    <Box sx={{ width: '100%', containerType: 'inline-size' }}>
      <Box
        data-testid="emby-featured"
        sx={{ position: 'relative', width: '100%', minHeight: wide ? 'min(45vh, 56.25cqw)' : '56.25cqw', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', overflow: 'hidden' }}
      >
        <EmbyImage
          url={wideImageUrl(account, item)}
          alt={item.name}
          sx={{ position: 'absolute', inset: 0 }}
          placeholder={<ImagePlaceholder icon={<MovieOutlinedIcon sx={{ fontSize: 64 }} />} />}
        />
        <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.867))' }} />
        <Box sx={{ position: 'relative', pt: '16px', px: '16px', pb: '18px' }}>
          <Typography component="h2" sx={{ color: '#fff', fontSize: '1.375rem', fontWeight: 'bold', ...lines(2) }}>
            {item.name}
          </Typography>
          <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px', rowGap: '4px' }}>
            {rating !== null && rating > 0 ? (
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <StarIcon sx={{ fontSize: 16, color: '#FFC107' }} />
                <Typography component="span" sx={{ ml: '4px', color: '#fff', fontSize: '0.8125rem' }}>
                  {oneDecimal(rating)}
                </Typography>
              </Box>
            ) : null}
            {item.productionYear !== null ? <Badge text={String(item.productionYear)} /> : null}
            <Badge text={item.type} />
            {item.genres.slice(0, 3).map((g, i) => (
              <Badge key={i} text={g} />
            ))}
          </Box>
          {overview !== '' ? <Typography sx={{ mt: '8px', color: 'rgba(255, 255, 255, 0.7)', fontSize: '0.75rem', ...lines(3) }}>{overview}</Typography> : null}
          <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center' }}>
            <Button
              variant="contained"
              startIcon={<PlayArrowIcon />}
              onClick={onPlay}
              sx={{ bgcolor: '#69F0AE', color: '#000', '&:hover': { bgcolor: '#4ee39a' } }}
            >
              播放
            </Button>
            <Box sx={{ width: 8 }} />
            <Tooltip title={favorite ? '取消收藏' : '收藏'}>
              <IconButton aria-label={favorite ? '取消收藏' : '收藏'} onClick={onToggleFavorite}>
                {favorite ? <FavoriteIcon sx={{ color: '#FF4081' }} /> : <FavoriteBorderIcon sx={{ color: '#fff' }} />}
              </IconButton>
            </Tooltip>
            <Tooltip title="详情">
              <IconButton aria-label="详情" onClick={onDetail}>
                <InfoOutlinedIcon sx={{ color: '#fff' }} />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The height is only a minimum: it steadies the row, yet cards with larger text can still extend
 * it. Cards must refuse to shrink, as those here do, or the flex row would squeeze them instead of
 * scrolling.
 */
function Section({ title, gap, height, children }: { title: string; gap: number; height: number; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: `${gap}px` }}>
      <Typography component="h3" sx={{ fontSize: '1rem', fontWeight: 'bold', pt: '16px', px: '16px', pb: '8px' }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', gap: '12px', overflowX: 'auto', px: '16px', minHeight: height, alignItems: 'flex-start' }}>{children}</Box>
    </Box>
  );
}

function ItemCard({ account, item, onOpen }: { account: EmbyAccount; item: EmbyItem; onOpen: () => void }) {
  // An empty detail line adds no element, so the card ends after its title. The poster is 200px
  // tall, from a width of 140 at a ratio of 0.7.
  const sub = itemDetailLine(item, true);
  return (
    <ButtonBase
      data-testid="emby-home-card"
      aria-label={item.name}
      onClick={onOpen}
      sx={{ width: 140, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <EmbyImage
        url={EmbyApi.primaryImageUrl(account, item)}
        alt={item.name}
        sx={{ width: '100%', aspectRatio: '0.7', borderRadius: '12px' }}
        placeholder={<ImagePlaceholder icon={<MovieOutlinedIcon />} />}
      />
      <Typography sx={{ mt: '6px', mb: '2px', fontSize: '0.8125rem', ...lines(2) }}>{item.name}</Typography>
      {sub !== '' ? <Typography sx={{ fontSize: '0.6875rem', color: 'text.secondary', ...lines(1) }}>{sub}</Typography> : null}
    </ButtonBase>
  );
}

function ContinueCard({ account, item, onOpen }: { account: EmbyAccount; item: EmbyItem; onOpen: () => void }) {
  // Progress is a fraction while the bar expects a percentage, so 0.25 becomes 25. Without
  // progress an 8px spacer replaces the bar's 4px margin and 4px height, which keeps the titles of
  // neighbouring cards level.
  const { progress } = resumeProgress(item);
  return (
    <ButtonBase
      data-testid="emby-continue-card"
      aria-label={item.name}
      onClick={onOpen}
      sx={{ width: 220, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <EmbyImage
        url={wideImageUrl(account, item)}
        alt={item.name}
        sx={{ width: '100%', aspectRatio: '16 / 9', borderRadius: '12px' }}
        placeholder={<ImagePlaceholder icon={<TvIcon sx={{ fontSize: 32 }} />} />}
      />
      {progress > 0 ? (
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          aria-label="观看进度"
          data-progress={progress}
          sx={{ mt: '4px', height: 4, borderRadius: 2, bgcolor: '#424242' }}
        />
      ) : (
        <Box sx={{ height: 8 }} />
      )}
      <Typography sx={{ mt: '4px', fontSize: '0.8125rem', ...lines(1) }}>{item.name}</Typography>
    </ButtonBase>
  );
}

function LibraryCard({ view, onOpen }: { view: EmbyLibraryView; onOpen: () => void }) {
  // The colour has to be in six-digit hex form, because the gradient's lighter end is computed
  // from it.
  const color = libraryColor(view);
  const kind = libraryKind(view);
  // Kinds other than movies and tvshows share the general icon, so an unfamiliar library still
  // gets a complete card.
  const icon = kind === 'movies' ? <MovieIcon data-testid="library-icon-movies" /> : kind === 'tvshows' ? <LiveTvIcon data-testid="library-icon-tvshows" /> : <VideoLibraryIcon data-testid="library-icon-other" />;
  return (
    <ButtonBase
      data-testid="emby-library-card"
      aria-label={view.name}
      onClick={onOpen}
      sx={{
        width: 130,
        // grows with its texts at a large text scale
        minHeight: 120,
        flexShrink: 0,
        p: '12px',
        borderRadius: '12px',
        // the accents are bright: opaque, with dark text, so the labels read in both themes
        background: `linear-gradient(to right, ${color}, ${towardWhite(color, 0.45)})`,
        color: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      {icon}
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ color: 'inherit', fontSize: '0.8125rem', fontWeight: 'bold', ...lines(2) }}>{view.name}</Typography>
      <Typography sx={{ mt: '4px', color: 'rgba(0, 0, 0, 0.75)', fontSize: '0.6875rem', ...lines(1) }}>{view.collectionType !== '' ? view.collectionType : '媒体库'}</Typography>
    </ButtonBase>
  );
}

/** The first page of a signed-in account: featured item, continue watching, libraries and the latest additions. */
export function EmbyServerHomePage({ account }: { account: EmbyAccount }) {
  const emby = useRemote('emby');
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // Result and activity are stored apart, so a reload can run while the old content stays visible.
  const [state, setState] = useState<HomeState>({ kind: 'none' });
  // Starts as true because the effect runs only after the first render; with false that render
  // would show an empty page instead of the spinner.
  const [running, setRunning] = useState(true);
  // only the newest load may show its result
  const generation = useRef(0);

  // Its identity depends on the remote, the account and the mounted check. A change in one of them
  // makes a new function, and the effect below then loads again.
  const refresh = useCallback(async () => {
    // Each call takes a new number and so makes the earlier ones outdated. If load 1 finishes
    // after load 2 has begun, it holds 1 while the counter reads 2, and its result is dropped.
    const mine = ++generation.current;
    setRunning(true);
    let next: HomeState;
    try {
      next = { kind: 'data', data: await loadHomeData(emby, account) };
    } catch (e) {
      // A failed load becomes a state instead of a rejection, so callers can await a refresh
      // without handling its errors. It also replaces data shown until then.
      next = { kind: 'failed', text: errorText(e) };
    }
    // An outdated load leaves the running flag alone as well, since the newer load still needs it
    // and clears it when done.
    if (mine !== generation.current || !mounted()) return;
    setState(next);
    setRunning(false);
  }, [emby, account, mounted]);

  // The cleanup raises the counter, so a load for the previous account, or one that outlives the
  // page, can't publish its result.
  useEffect(() => {
    void refresh();
    return () => {
      generation.current++;
    };
  }, [refresh]);

  // The loaded item travels along with its id, so the detail page has it from the start.
  const openDetail = (item: EmbyItem) => void nav.push('EmbyItemDetailPage', { account, itemId: item.id, item });
  // Without a start position the key is left out entirely, rather than passed as undefined.
  const openPlayer = (item: EmbyItem, startPositionTicks?: number) =>
    void nav.push('EmbyPlayerPage', startPositionTicks === undefined ? { account, item } : { account, item, startPositionTicks });

  // No start position is passed here, even if the featured item was partly watched; only the
  // continue-watching cards supply one.
  const playFeatured = (item: EmbyItem) => (featuredPlayTarget(item) === 'detail' ? openDetail(item) : openPlayer(item));

  // An item listed without media sources opens its detail page. Otherwise playback starts at the
  // position derived from the item.
  const openResumeItem = (item: EmbyItem) => (item.mediaSources.length === 0 ? openDetail(item) : openPlayer(item, resumeStartTicks(item)));

  const toggleFeaturedFavorite = async (item: EmbyItem) => {
    try {
      // The call returns the resulting favourite state, and the message is chosen from that, not
      // from the possibly older item on screen.
      const favorite = await emby.toggleFavorite(account, item);
      // Leaving the page during the call skips both the message and the reload.
      if (!mounted()) return;
      snackbar.show(favorite ? '已添加到收藏' : '已从收藏移除');
      // The heart is not switched locally; reloading brings the new state. This reload may also
      // bring a different featured item.
      await refresh();
    } catch (e) {
      // Only a failed toggle normally ends up here, because the refresh turns its own load errors
      // into page state.
      if (mounted()) snackbar.show(`更新收藏状态失败：${errorText(e)}`);
    }
  };

  let content: ReactNode = null;
  // The spinner appears only when there is no data to keep. A pull with data on screen leaves the
  // rows in place, while a retry after a failure swaps the error text for the spinner.
  if (state.kind !== 'data' && running) {
    content = (
      <Box sx={{ height: '100%', minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else {
    // The error is drawn inside the pull area, so pulling down is also the way to try again.
    if (state.kind === 'failed') {
      content = (
        <Box>
          <Box sx={{ height: 80 }} />
          <Typography role="alert" sx={{ color: 'error.main', fontSize: '0.8125rem', p: '16px' }}>
            加载 Emby 首页数据失败：{state.text}
          </Typography>
        </Box>
      );
    } else if (state.kind === 'data') {
      // The handlers below close over this data, so a tap acts on the item that was drawn. Their
      // non-null assertions hold because the header exists only when a featured item does. Keys
      // combine id and position, so an item listed twice in a row still gets distinct keys.
      const d = state.data;
      // Empty lists are removed here, so no title appears above an empty row. The array order is
      // the display order.
      const rows = (
        [
          ['最新添加', d.latestAll],
          ['电视动漫', d.latestSeries],
          ['电影', d.latestMovies],
        ] as const
      ).filter(([, items]) => items.length > 0);
      // The hint needs every part to be empty; an account with only libraries still gets the
      // normal page.
      const nothing = d.featured === null && d.resume.length === 0 && d.views.length === 0 && rows.length === 0;
      content = nothing ? (
        <Typography sx={{ fontSize: '0.8125rem', p: '16px' }}>该 Emby 账号下暂无可用媒体，请检查服务器上的媒体库配置。</Typography>
      ) : (
        <Box sx={{ pb: '16px' }}>
          {d.featured !== null ? (
            <FeaturedHeader
              account={account}
              item={d.featured}
              onPlay={() => playFeatured(d.featured!)}
              onToggleFavorite={() => void toggleFeaturedFavorite(d.featured!)}
              onDetail={() => openDetail(d.featured!)}
            />
          ) : null}
          {d.resume.length > 0 ? (
            <Section title="继续观看" gap={12} height={150}>
              {d.resume.map((item, i) => (
                <ContinueCard key={`${item.id}-${i}`} account={account} item={item} onOpen={() => openResumeItem(item)} />
              ))}
            </Section>
          ) : null}
          {d.views.length > 0 ? (
            <Section title="媒体库" gap={4} height={120}>
              {d.views.map((v, i) => (
                <LibraryCard key={`${v.id}-${i}`} view={v} onOpen={() => void nav.push('EmbyLibraryBrowserPage', { account, library: v })} />
              ))}
            </Section>
          ) : null}
          {rows.map(([title, items]) => (
            <Section key={title} title={title} gap={4} height={230}>
              {items.map((item, i) => (
                <ItemCard key={`${item.id}-${i}`} account={account} item={item} onOpen={() => openDetail(item)} />
              ))}
            </Section>
          ))}
        </Box>
      );
    }
  }

  // The bar sits outside the scrolling area and does not depend on the load, so search and
  // favourites can be opened during loading or after a failure.
  return (
    <Box data-testid="emby-server-home" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <EmbyPageBar
        title={account.name}
        actions={
          <>
            <Tooltip title="搜索">
              <IconButton color="inherit" aria-label="搜索" onClick={() => void nav.push('EmbySearchPage', { account })}>
                <SearchIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="收藏">
              <IconButton color="inherit" edge="end" aria-label="收藏" onClick={() => void nav.push('EmbyFavoritesPage', { account })}>
                <FavoriteBorderIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <PullToRefresh onRefresh={refresh} sx={{ flex: 1 }} data-testid="emby-home-list">
        {/* always scrollable, so a short page can be pulled too */}
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{content}</Box>
      </PullToRefresh>
    </Box>
  );
}
