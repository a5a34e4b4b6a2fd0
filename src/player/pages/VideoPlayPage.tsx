/*
 * Shows one catalogue video as a page with picture, info and actions, in a normal or a full-screen
 * layout. A controller built once per mounted page holds the playback state, and the page renders
 * from its snapshots; buttons and effects call back into the controller, which publishes the next
 * snapshot. Escape, the system back and the browser's own full-screen exit all go through the
 * controller's handleBack, so leaving full screen follows one path. The browser history entry that
 * stands for full screen is tracked by a promise at module level, because its removal finishes
 * after the effect that started it has been cleaned up.
 */
import { Box, Button, Chip, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useIsDesktopPlatform } from '../../ui/appInfo';
import { useIsTopPage, useNavigator } from '../../ui/navigation';
import { isFavoriteIn } from '../../library/favoriteFolder';
import { useAddToFavoritesDialog } from '../../library/pages/AddToFavoritesDialog';
import { useLink, useRemote, useStore } from '../../link/react';
import type { VideoItem } from '../../models/video';
import { reportUnexpected } from '../../models/reportUnexpected';
import { createMpvPlayer, createPlatformPlayer, initMpvLibrary } from '../ui/mpvClient';
import { systemUiFor } from '../ui/systemUi';
import { VideoPlayController, type VideoPlayState } from '../ui/videoPlayController';
import { MpvVideoView } from './MpvVideoView';
import { PlatformVideoPlayer } from './PlatformVideoPlayer';
import { PlaybackErrorView } from './PlaybackErrorView';
import { TrackSheet, type TrackSheetData } from './TrackSheet';
import { EpisodeDownloadButton } from '../../transfers/pages/EpisodeDownloadButton';
import CastIcon from '@mui/icons-material/Cast';
import { usePlayPageCast } from '../cast/pages/usePlayPageCast';
import { DanmakuLoadingLabel } from '../danmaku/pages/DanmakuLoadingLabel';
import { useDanmakuOverlay, usePlayPageDanmaku } from '../danmaku/pages/usePlayPageDanmaku';
import { PageAppBar } from '../../ui/PageAppBar';

function Placeholder() {
  return (
    <Box data-testid="video-placeholder" sx={{ width: '100%', height: '100%', bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PlayArrowIcon sx={{ fontSize: 64, color: 'rgba(255,255,255,0.7)' }} />
    </Box>
  );
}

/**
 * Picks one picture for the snapshot, and the order of the tests is the rule: a player that could
 * not start comes before a playback failure, and either hides a player that still exists. The
 * loading label is drawn on top of whichever one was picked.
 */
function VideoArea({ s, danmakuLoading = false, onRetry, onBack }: { s: VideoPlayState; danmakuLoading?: boolean; onRetry: () => void; onBack: () => void }) {
  let bottom: ReactNode;
  // Compared with null rather than tested for truth, so a start failure with an empty message
  // still shows the failure box.
  if (s.startFailure !== null) {
    bottom = (
      <Box sx={{ width: '100%', height: '100%', bgcolor: '#000', color: '#fff', p: '12px', boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: '0.8125rem' }}>{`无法启动播放器：${s.startFailure}`}</Typography>
      </Box>
    );
  } else if (s.failure) {
    bottom = <PlaybackErrorView message={s.failure.message} address={s.failure.address} currentAddress={s.currentAddress} onRetry={onRetry} onBack={onBack} />;
  } else if (s.shown === 'mpv' && s.player) {
    // Needs both the choice and the player object: while `shown` is already 'mpv' but the player
    // is not there yet, the code falls through to the placeholder.
    bottom = <MpvVideoView player={s.player} controls="adaptive" address={s.currentAddress ?? ''} onRetry={onRetry} onBack={onBack} />;
  } else if (s.shown === 'platform' && s.platformPlayer) {
    bottom = <PlatformVideoPlayer handle={s.platformPlayer} currentAddress={s.currentAddress} onRetry={onRetry} onBack={onBack} />;
  } else {
    bottom = <Placeholder />;
  }
  // the host draws the danmaku themselves into mpv's window; the loading label shows here as well
  return (
    <Box data-testid="video-area" sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {bottom}
      {danmakuLoading ? <DanmakuLoadingLabel /> : null}
    </Box>
  );
}

/**
 * The height follows from the width, so 360 px wide gives 202.5 px. When the parent is lower than
 * that, maxHeight cuts the height while the width stays at 100%, and the box is then wider than
 * 16:9.
 */
function Box169({ children }: { children: ReactNode }) {
  return <Box sx={{ width: '100%', aspectRatio: '16 / 9', maxHeight: '100%', position: 'relative' }}>{children}</Box>;
}

/**
 * Episodes are identified by their index in video.episodes, both for the checked chip and for
 * selectEpisode, so two episodes of the same name stay distinct. The chips appear from two
 * episodes on; with one there is nothing to choose.
 */
function InfoColumn({ video, s, ctrl, onDanmaku }: { video: VideoItem; s: VideoPlayState; ctrl: VideoPlayController; onDanmaku?: () => void }) {
  // With no episodes the play and danmaku buttons are disabled.
  const none = video.episodes.length === 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 'bold' }}>
        {video.title}
      </Typography>
      {video.category ? <Typography sx={{ fontSize: '0.75rem', color: 'primary.main', mt: '4px' }}>{video.category}</Typography> : null}
      <Box sx={{ height: 8 }} />
      {video.tags.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }}>
          {video.tags.map((t, i) => (
            <Chip key={`${i}-${t}`} label={t} size="small" sx={{ fontSize: '0.6875rem' }} />
          ))}
        </Box>
      ) : null}
      <Box sx={{ height: 8 }} />
      {video.description ? <Typography sx={{ fontSize: '0.8125rem', whiteSpace: 'pre-wrap' }}>{video.description}</Typography> : null}
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
        <Button variant="contained" startIcon={<PlayArrowIcon />} disabled={none} onClick={() => ctrl.playCurrent()}>
          播放
        </Button>
        <EpisodeDownloadButton video={video} />
        <Button variant="outlined" disabled={none} onClick={() => onDanmaku?.()}>
          弹幕
        </Button>
      </Box>
      <Box sx={{ height: 12 }} />
      {video.episodes.length > 1 ? (
        <>
          <Typography sx={{ fontSize: '0.875rem', fontWeight: 'bold' }}>选集</Typography>
          <Box sx={{ height: 8 }} />
          <Box data-testid="episode-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {video.episodes.map((ep, i) => (
              <Chip
                key={i}
                label={ep.name}
                clickable
                role="radio"
                aria-checked={i === s.episodeIndex}
                color={i === s.episodeIndex ? 'primary' : 'default'}
                variant={i === s.episodeIndex ? 'filled' : 'outlined'}
                onClick={() => ctrl.selectEpisode(i)}
              />
            ))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Resolves once the history entry of the last full screen is gone. It lives outside the component
 * so that a page mounted later waits for it too; it starts resolved, so the first full screen does
 * not wait.
 */
let leavingFullScreenEntry: Promise<void> = Promise.resolve();
/**
 * Tells whether the browser's current history entry is one pushed for full screen. The state may
 * be null on entries that never had one, which counts as no.
 */
const inFullScreenEntry = () => (window.history.state as { keloFullScreen?: boolean } | null)?.keloFullScreen === true;

/** The detail and play page of one catalogue video. */
export function VideoPlayPage({ video, startEpisode }: { video: VideoItem; startEpisode?: number }) {
  const link = useLink();
  const isDesktop = useIsDesktopPlatform();
  const nav = useNavigator();
  const top = useIsTopPage();
  const player = useRemote('player');
  const history = useRemote('history');
  const settings = useStore('settings');
  const favorites = useStore('favorites');
  const { showAddToFavoritesDialog, dialog } = useAddToFavoritesDialog();
  const danmaku = usePlayPageDanmaku(settings?.settings.danmakuFontSize ?? 18);
  const cast = usePlayPageCast(video);
  // The initializer runs on the first render, so the controller keeps the video, platform and
  // start episode of that moment; other props on a later render do not reach it.
  const [ctrl] = useState(
    () =>
      new VideoPlayController(
        video,
        {
          isDesktopPlatform: isDesktop,
          // The init promise is shared per link, so a second page on the same link does not
          // initialise again, while a failed attempt is retried on the next call.
          initMpvLibrary: () => initMpvLibrary(link),
          resolveMediaUrl: (url) => player.resolveMediaUrl(url),
          // Returns a handle at once; calls made on it before the host has reported its id wait
          // for that id.
          createMpvPlayer: (title) => createMpvPlayer(link, title),
          // Resolves when the host has sent the address; the handle's dispose ends the host's
          // lease, so whoever holds the handle has to call it.
          createPlatformPlayer: (source) => createPlatformPlayer(link, source),
          systemUi: systemUiFor(isDesktop),
          onPlayEpisode: () => danmaku.controller.clearForEpisode(),
        },
        startEpisode,
      ),
  );
  // Both functions are passed without their object, so they must work unbound, and getSnapshot
  // must return the same object until something changes, or React would render again without end.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  useDanmakuOverlay(danmaku, s.player);
  const [sheet, setSheet] = useState<TrackSheetData | null>(null);

  useEffect(() => {
    void ctrl.start();
    // `ctrl` keeps its identity for the life of the page, so this cleanup runs when the page goes
    // away and not on ordinary renders.
    return () => ctrl.close();
  }, [ctrl]);

  // the history takes the video once, after the first frame, while recording is on
  const record = settings?.loaded === true && settings.settings.recordHistory;
  useEffect(() => {
    // `record` is tested first so that the single turn is not used up while the settings are
    // loading or recording is off; switching recording on later can still record this visit.
    if (!record || !ctrl.takeHistoryTurn()) return;
    requestAnimationFrame(() => void history.record(video).catch((e: unknown) => reportUnexpected('VideoPlayPage.recordHistory', e)));
  }, [record, ctrl, history, video]);

  // back in full screen leaves full screen and keeps the page
  useEffect(() => {
    // A page covered by another one does not listen, so Escape there cannot change this page's
    // full screen.
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      // An open MUI dialog or sheet keeps Escape for itself, and a key already handled elsewhere
      // is left alone.
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('.MuiModal-root')) return;
      // handleBack returns false when it used the back itself, for example to leave full screen,
      // and true when the page may be left. Marking the event as handled in the false case tells
      // later listeners not to go back as well.
      if (!ctrl.handleBack()) e.preventDefault();
    };
    // Listens in the capture phase on the window, ahead of handlers on elements inside the page.
    // The removal must pass the same `true`, or the listener would stay.
    addEventListener('keydown', onKey, true);
    return () => removeEventListener('keydown', onKey, true);
  }, [ctrl, top]);

  // the system back in full screen leaves full screen: full screen has a history entry of its own
  useEffect(() => {
    if (!s.fullScreen) return;
    // Covers a full screen that ends while the code below is still waiting: `active` stops the
    // push, and `pushed` stays false, so the cleanup does not step back over an entry that was
    // never added.
    let active = true;
    let pushed = false;
    const onPop = () => {
      // Landing on an entry that still carries the mark means full screen was not left, so it is
      // ignored. The result of handleBack is dropped here, so this path never pops the page.
      if (!inFullScreenEntry()) ctrl.handleBack();
    };
    void (async () => {
      // the entry of a full screen just left must be gone before a new one is added
      await leavingFullScreenEntry;
      if (!active) return;
      // Copies the existing state, so whatever else is kept in it survives, and keeps the address
      // unchanged.
      window.history.pushState({ ...(window.history.state as object | null), keloFullScreen: true }, '', location.href);
      pushed = true;
      addEventListener('popstate', onPop);
    })();
    return () => {
      active = false;
      if (!pushed) return;
      // Must come before the step back below, or that step would reach onPop as if the user had
      // gone back.
      removeEventListener('popstate', onPop);
      // Two ways lead here. After the exit button the marked entry is still current and has to be
      // removed; after the system back the browser has already left it, and another step back
      // would leave the page's own entry.
      if (inFullScreenEntry()) {
        // history.back() returns before the move happens, so the popstate event is what tells the
        // next full screen that it may push its entry.
        leavingFullScreenEntry = new Promise((resolve) => addEventListener('popstate', () => resolve(), { once: true }));
        window.history.back();
      }
    };
  }, [ctrl, s.fullScreen]);

  // on a phone the system back first leaves the browser's own full screen: the page follows it
  useEffect(() => {
    if (isDesktop || !s.fullScreen) return;
    const onChange = () => {
      // The event fires on entering as well; fullscreenElement is set then, and nothing happens.
      if (!document.fullscreenElement) ctrl.handleBack();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [ctrl, isDesktop, s.fullScreen]);

  const retry = () => ctrl.retry();
  // "返回" under a failure does what the back gesture does
  const back = () => {
    // In full screen the first press only returns to the normal layout; the page is popped when
    // handleBack gives true.
    if (ctrl.handleBack()) nav.pop();
  };
  // Until the favourites store has arrived, the video shows as not a favourite.
  const favorite = favorites ? isFavoriteIn(favorites.folders, video) : false;
  const showSheet = () => {
    if (!s.player) return;
    // The lists are taken from the snapshot at the moment of opening; a later snapshot does not
    // update a sheet that is already open.
    setSheet({ audio: s.audioTracks, subtitle: s.subtitleTracks, currentAudio: s.currentAudio, currentSubtitle: s.currentSubtitle });
  };
  const trackSheet = (
    <TrackSheet data={sheet} onClose={() => setSheet(null)} onAudio={(t) => ctrl.chooseAudio(t)} onSubtitle={(t) => ctrl.chooseSubtitle(t)} />
  );

  // This return must stay below all the hooks. Switching layouts mounts the video view anew, while
  // the player lives on in the controller. The sheet and dialogs take the same child positions in
  // both layouts, so React keeps their state; keep that order when adding children.
  if (s.fullScreen) {
    return (
      <Box data-testid="video-play-page" data-fullscreen="true" data-video-stage sx={{ position: 'fixed', inset: 0, bgcolor: '#000', zIndex: 1 }}>
        <Box sx={{ position: 'absolute', inset: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)' }}>
          <VideoArea s={s} danmakuLoading={danmaku.state.loading} onRetry={retry} onBack={back} />
        </Box>
        <Tooltip title="退出全屏">
          <IconButton
            aria-label="退出全屏"
            data-video-overlay="top"
            onClick={() => void ctrl.setFullScreen(false)}
            sx={{ position: 'absolute', top: 8, right: 8, color: '#fff' }}
          >
            <FullscreenExitIcon />
          </IconButton>
        </Tooltip>
        {trackSheet}
        {dialog}
        {danmaku.dialog}
        {cast.dialog}
      </Box>
    );
  }

  const info = <InfoColumn video={video} s={s} ctrl={ctrl} onDanmaku={danmaku.showDanmakuSettings} />;
  return (
    <Box data-testid="video-play-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title={video.title}
        position="static"
        back="always"
        noWrap
        titleSx={{ flex: 1, minWidth: 0 }}
        actions={
          <>
            <Tooltip title="全屏">
              <IconButton aria-label="全屏" onClick={() => void ctrl.setFullScreen(!s.fullScreen)}>
                <FullscreenIcon />
              </IconButton>
            </Tooltip>
            {s.player ? (
              <Tooltip title="音轨 / 字幕">
                <IconButton aria-label="音轨 / 字幕" onClick={showSheet}>
                  <SubtitlesIcon />
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title="投屏">
              <IconButton aria-label="投屏" onClick={() => cast.castCurrentEpisode(s.episodeIndex)}>
                <CastIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title={favorite ? '已收藏' : '收藏'}>
              <IconButton aria-label={favorite ? '已收藏' : '收藏'} onClick={() => showAddToFavoritesDialog(video)}>
                {favorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {isDesktop ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 2, minWidth: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box169>
              <VideoArea s={s} danmakuLoading={danmaku.state.loading} onRetry={retry} onBack={back} />
            </Box169>
          </Box>
          <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
          <Box sx={{ flex: 3, minWidth: 0, overflowY: 'auto', p: '12px' }}>{info}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box169>
            <VideoArea s={s} danmakuLoading={danmaku.state.loading} onRetry={retry} onBack={back} />
          </Box169>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}>{info}</Box>
        </Box>
      )}
      {trackSheet}
      {dialog}
      {danmaku.dialog}
      {cast.dialog}
    </Box>
  );
}
