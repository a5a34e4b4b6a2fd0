/*
 * The page shows one Emby item and leads on to playing, downloading or favouriting it. It renders
 * at once from the item passed in and switches to the full item when that request succeeds, so
 * everything below is derived from whichever of the two is current. A series adds an episode
 * strip, filled from the item's own episodes or from one separate request shared by the play
 * button and an effect. The favourite state and the highlighted episode live only in this page's
 * state.
 */
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import type { EmbyAccount } from '../embyAccount';
import { EmbyApi } from '../embyApi';
import { basicInfoRows, detailHeaderImageUrl, detailTags, isSeries as isSeriesItem, mediaInfoGroups, peopleGroups, personImageUrl } from '../embyDisplay';
import type { EmbyItem, EmbyPerson } from '../embyItem';
import { EmbyImage, EmbyPageBar, ImagePlaceholder, lines, useMounted } from './EmbyWidgets';
import { EmbyDownloadButton } from './EmbyDownloadButton';

/**
 * The three states of the episode request. The error is stored as text ready for display.
 */
type EpisodeRequest = { status: 'pending' } | { status: 'done'; episodes: EmbyItem[] } | { status: 'failed'; text: string };

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 'bold', mt: '16px', mb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * One card of the horizontal strip. The border is always 2px and merely turns transparent when the
 * card is not current, so highlighting a card does not shift its neighbours. The image takes the
 * height the title leaves; minHeight 0 lets it shrink to fit the strip.
 */
function EpisodeCard({ account, episode, current, onOpen }: { account: EmbyAccount; episode: EmbyItem; current: boolean; onOpen: () => void }) {
  return (
    <ButtonBase
      data-testid="emby-episode-card"
      data-current={current ? 'true' : 'false'}
      aria-label={episode.name}
      onClick={onOpen}
      sx={{
        width: 150,
        height: '100%',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        border: '2px solid',
        borderColor: current ? 'primary.main' : 'transparent',
        borderRadius: '10px',
        p: '2px',
      }}
    >
      <EmbyImage
        url={EmbyApi.primaryImageUrl(account, episode)}
        alt={episode.name}
        sx={{ width: '100%', flex: 1, minHeight: 0, borderRadius: '8px' }}
        placeholder={<ImagePlaceholder icon={<MovieOutlinedIcon />} />}
      />
      <Typography sx={{ mt: '4px', fontSize: '0.8125rem', ...lines(1) }}>{episode.name}</Typography>
    </ButtonBase>
  );
}

/**
 * A fixed width of 80 with flexShrink 0 keeps the tiles from being squeezed, so a long cast
 * scrolls sideways instead. Names and roles are cut to one line.
 */
function PersonTile({ account, person }: { account: EmbyAccount; person: EmbyPerson }) {
  // A missing role and an empty one are treated alike: no second line is drawn.
  const role = person.role ?? '';
  return (
    <Box data-testid="emby-person" sx={{ width: 80, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <EmbyImage
        url={personImageUrl(account, person)}
        alt={person.name}
        placeholderOnError
        sx={{ width: 64, height: 64, borderRadius: '50%' }}
        placeholder={<ImagePlaceholder testId="person-placeholder" icon={<PersonIcon />} />}
      />
      <Typography sx={{ mt: '4px', fontSize: '0.75rem', width: '100%', textAlign: 'center', ...lines(1) }}>{person.name}</Typography>
      {role !== '' ? <Typography sx={{ fontSize: '0.6875rem', color: 'text.secondary', width: '100%', textAlign: 'center', ...lines(1) }}>{role}</Typography> : null}
    </Box>
  );
}

/**
 * One item of the server: header, play (or the episodes of a series),
 * favourite, overview, episodes, basic information, cast and media streams.
 * Built at once from the item the opening list knew; the full item replaces it
 * when it arrives.
 */
export function EmbyItemDetailPage({ account, itemId, item }: { account: EmbyAccount; itemId: string; item: EmbyItem }) {
  const emby = useRemote('emby');
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // Null until the full item arrives, and still null if that request fails.
  const [detail, setDetail] = useState<EmbyItem | null>(null);
  // Null means not asked yet, which the episode section shows the same way as pending.
  const [episodeRequest, setEpisodeRequest] = useState<EpisodeRequest | null>(null);
  // A ref rather than state, because it must change at once: the effect and the play button may
  // both ask before the next render.
  const episodesAsked = useRef(false);
  // The episode last opened from this page. It starts as null, so no card is highlighted at first.
  const [currentEpisodeId, setCurrentEpisodeId] = useState<string | null>(null);
  // The answer of the last successful toggle. Null means nothing has been toggled here, and the
  // item's own value counts.
  const [favoriteOverride, setFavoriteOverride] = useState<boolean | null>(null);

  // the detail request, once per page; a failure leaves the list's item on screen
  useEffect(() => {
    // Belongs to a single run of the effect, so it also shuts out a late answer for an earlier
    // account or item id, which a check for being mounted would let through.
    let open = true;
    emby.fetchItem(account, itemId).then(
      (full) => open && setDetail(full),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [emby, account, itemId]);

  // The full item replaces the passed one as a whole; the two are never merged field by field.
  // Series check, media sources, people and tags can therefore all change when it arrives.
  const shown = detail ?? item;
  const series = isSeriesItem(shown);
  const hasMediaSources = shown.mediaSources.length > 0;
  // The comparison binds tighter than ??, so this reads as the override, or else whether the
  // item's flag is exactly true. An override of false still wins over a true flag, because ??
  // skips only null and undefined. An item without userData counts as not favourite.
  const isFavorite = favoriteOverride ?? shown.userData?.isFavorite === true;
  const groups = peopleGroups(shown);
  const media = mediaInfoGroups(shown);

  /** Starts the page's one episode request, unless it has one. */
  const requestEpisodes = useCallback(
    (seriesId: string) => {
      // The flag is never reset, so the first call decides which series id is asked for, and a
      // failed request counts as the one request too.
      if (episodesAsked.current) return;
      episodesAsked.current = true;
      setEpisodeRequest({ status: 'pending' });
      // Both outcomes are written only while the page is mounted. The rejection handler turns the
      // error into text, so nothing is left unhandled.
      emby.fetchEpisodes(account, seriesId).then(
        (episodes) => mounted() && setEpisodeRequest({ status: 'done', episodes }),
        (e: unknown) => mounted() && setEpisodeRequest({ status: 'failed', text: errorText(e) }),
      );
    },
    [emby, account, mounted],
  );

  // the episode section of a series without its own list asks for the episodes
  const needsEpisodes = series && shown.episodes.length === 0;
  const shownId = shown.id;
  // Runs again when the full item arrives. If the passed item had no episodes, the request has
  // already gone out by then and the guard in requestEpisodes stops a second one.
  useEffect(() => {
    if (needsEpisodes) requestEpisodes(shownId);
  }, [needsEpisodes, shownId, requestEpisodes]);

  // For a series this plays nothing: it makes sure the episodes were asked for and points the user
  // to the strip. Other items open the player only if they have a media source.
  const play = () => {
    if (series) {
      requestEpisodes(shown.id);
      snackbar.show('已加载剧集列表，请在详情页下方选择具体集数播放。');
    } else if (hasMediaSources) {
      // Passes the item as currently shown, so the player gets the full version once that has
      // loaded and the list's version before.
      void nav.push('EmbyPlayerPage', { account, item: shown });
    }
  };

  const toggleFavorite = async () => {
    try {
      // The button changes only after the server call has answered, not on the press, so a failure
      // needs no undoing and the icon stays as it was.
      const state = await emby.toggleFavorite(account, shown);
      if (!mounted()) return;
      // Stored separately because the item in hand is not changed by the toggle. Without it the
      // icon would keep showing the old flag.
      setFavoriteOverride(state);
      snackbar.show(state ? '已添加到收藏' : '已从收藏移除');
    } catch (e) {
      if (mounted()) snackbar.show(`更新收藏状态失败：${errorText(e)}`);
    }
  };

  const openEpisode = (episode: EmbyItem) => {
    // Set before navigating, so the card is already marked when the user comes back to this page.
    setCurrentEpisodeId(episode.id);
    void nav.push('EmbyPlayerPage', { account, item: episode });
  };

  // Stays null for anything that is not a series, and the section around it is left out as well.
  let episodeBody: ReactNode = null;
  if (series) {
    const own = shown.episodes;
    // The item's own episodes win over the request. With 12 of its own, the state is done with
    // those 12, whatever the request says. With none and no request yet, it counts as pending,
    // which covers the first render before the effect has run.
    const req: EpisodeRequest = own.length > 0 ? { status: 'done', episodes: [...own] } : (episodeRequest ?? { status: 'pending' });
    // The order matters for the types as well: only after pending and failed are ruled out does
    // req have episodes to read. An empty list gets a text instead of an empty strip. Card keys
    // add the index, so a repeated episode id does not produce a duplicate key.
    if (req.status === 'pending') episodeBody = <CircularProgress size={24} aria-label="加载剧集中" />;
    else if (req.status === 'failed')
      episodeBody = (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: '0.8125rem' }}>
          加载剧集列表失败：{req.text}
        </Typography>
      );
    else if (req.episodes.length === 0) episodeBody = <Typography sx={{ fontSize: '0.8125rem' }}>暂无可播放的剧集。</Typography>;
    else
      episodeBody = (
        <Box data-testid="emby-episode-strip" sx={{ height: 130, display: 'flex', gap: '8px', overflowX: 'auto' }}>
          {req.episodes.map((ep, i) => (
            <EpisodeCard key={`${ep.id}-${i}`} account={account} episode={ep} current={ep.id === currentEpisodeId} onOpen={() => openEpisode(ep)} />
          ))}
        </Box>
      );
  }

  // A missing overview becomes an empty string, so one comparison below hides the paragraph in
  // both cases.
  const overview = shown.overview ?? '';
  // Only the box below the bar scrolls; minHeight 0 lets it become smaller than its content,
  // without which the page would grow instead. In the header the dark gradient comes after the
  // image and before the title, so it covers the picture but not the text.
  return (
    <Box data-testid="emby-item-detail" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <EmbyPageBar
        title={shown.name}
        actions={
          <Tooltip title={isFavorite ? '取消收藏' : '收藏'}>
            <IconButton color="inherit" edge="end" aria-label={isFavorite ? '取消收藏' : '收藏'} onClick={() => void toggleFavorite()}>
              {isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box data-testid="emby-detail-header" sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', overflow: 'hidden' }}>
          <EmbyImage
            url={detailHeaderImageUrl(account, shown)}
            alt={shown.name}
            sx={{ position: 'absolute', inset: 0 }}
            placeholder={<ImagePlaceholder icon={<MovieOutlinedIcon sx={{ fontSize: 56 }} />} />}
          />
          <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.867))' }} />
          <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
            <Typography component="h2" sx={{ color: '#fff', fontWeight: 'bold', fontSize: '1.25rem', ...lines(2) }}>
              {shown.name}
            </Typography>
            <Box sx={{ mt: '6px', display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
              {detailTags(shown).map((t, i) => (
                <Box key={i} component="span" data-testid="emby-detail-tag" sx={{ color: '#fff', bgcolor: 'rgba(0, 0, 0, 0.54)', borderRadius: '12px', px: '8px', py: '2px', fontSize: '0.75rem' }}>
                  {t}
                </Box>
              ))}
            </Box>
          </Box>
        </Box>
        <Box sx={{ p: '16px' }}>
          <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
            <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={play}>
              {series ? '选集播放' : '播放'}
            </Button>
            <EmbyDownloadButton account={account} item={shown} isSeries={series} enabled={series || hasMediaSources} />
          </Box>
          {overview !== '' ? <Typography sx={{ mt: '16px', fontSize: '0.875rem', whiteSpace: 'pre-wrap' }}>{overview}</Typography> : null}
          {series ? (
            <Box component="section" aria-label="选集">
              <SectionTitle>选集</SectionTitle>
              {episodeBody}
            </Box>
          ) : null}
          <Box component="section" aria-label="基础信息">
            <SectionTitle>基础信息</SectionTitle>
            {basicInfoRows(shown).map(([label, value]) => (
              <Box key={label} data-testid="emby-info-row" sx={{ display: 'flex', py: '2px' }}>
                <Typography sx={{ width: 80, flexShrink: 0, fontSize: '0.875rem', color: 'text.secondary' }}>{label}</Typography>
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: '0.875rem' }}>{value}</Typography>
              </Box>
            ))}
          </Box>
          {groups.length > 0 ? (
            <Box component="section" aria-label="演职员表">
              <SectionTitle>演职员表</SectionTitle>
              {groups.map((g) => (
                <Box key={g.title} component="section" data-testid="emby-people-group" aria-label={g.title} sx={{ mb: '8px' }}>
                  <Typography sx={{ fontSize: '0.875rem', fontWeight: 500, mb: '4px' }}>{g.title}</Typography>
                  <Box sx={{ height: 140, display: 'flex', gap: '8px', overflowX: 'auto' }}>
                    {g.people.map((p, i) => (
                      <PersonTile key={`${p.id}-${i}`} account={account} person={p} />
                    ))}
                  </Box>
                </Box>
              ))}
            </Box>
          ) : null}
          {hasMediaSources ? (
            <Box component="section" aria-label="媒体信息">
              <SectionTitle>媒体信息</SectionTitle>
              {media.map((g) => (
                <Box key={g.title} component="section" data-testid="emby-media-group" aria-label={g.title} sx={{ mb: '8px' }}>
                  <Typography sx={{ fontSize: '0.875rem', fontWeight: 500, mb: '2px' }}>{g.title}</Typography>
                  {g.lines.map((l, i) => (
                    <Typography key={i} data-testid="emby-stream-line" sx={{ fontSize: '0.8125rem' }}>
                      {l}
                    </Typography>
                  ))}
                </Box>
              ))}
            </Box>
          ) : null}
        </Box>
      </Box>
    </Box>
  );
}
