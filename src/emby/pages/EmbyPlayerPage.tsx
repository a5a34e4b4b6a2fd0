/*
 * Shows a full-window video page whose playback state lives in a controller, with React only
 * drawing snapshots of it. The page creates the controller once, subscribes to it, starts it after
 * mounting and closes it on unmount. Each snapshot selects one body (spinner, error, not-ready
 * notice or playing view) and at most one bottom sheet. Taps and slider moves go back as
 * controller calls, and their effect returns through the next snapshot. Play or pause and
 * readiness are read separately, from the player itself.
 */
import { Box, Button, CircularProgress, Drawer, IconButton, List, ListItemButton, ListItemText, Radio, Slider, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BugReportIcon from '@mui/icons-material/BugReport';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import TuneIcon from '@mui/icons-material/Tune';
import { useEffect, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { useIsDesktopPlatform } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import type { EmbyAccount } from '../embyAccount';
import type { EmbyItem, EmbyMediaStream } from '../embyItem';
import { useLink, useRemote } from '../../link/react';
import { audioStreamLabel, modeSheetRows, speedLabel, subtitleStreamLabel } from '../player/embyPlayerFormat';
import { EmbyPlayerController, type EmbyPlayerState } from '../player/embyPlayerController';
import { formatPlayerDuration } from '../../player/playerFormat';
import { createMpvPlayer, initMpvLibrary, type MpvPlayer } from '../../player/ui/mpvClient';
import { systemUiFor } from '../../player/ui/systemUi';
import { DiagnosticsSheet, SubtitleDebugSheet } from './EmbyDiagnosticsSheet';
import { MpvVideoView, showsPlaying, usePlayerState } from '../../player/pages/MpvVideoView';
import { PlaybackFailureActions } from '../../player/pages/PlaybackErrorView';

const white70 = 'rgba(255,255,255,0.7)';

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}

/**
 * A disabled button fires no pointer events, so the span gives the tooltip an element that still
 * receives hover. Without it the label would not show while the button is disabled.
 */
function BarButton({ label, onClick, disabled, children }: { label: string; onClick: () => void; disabled?: boolean; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The snapshot holds times in microseconds, while the slider works in seconds, hence the division
 * by 1e6. The two time labels take the raw microsecond values.
 */
function PositionRow({ s, ctrl }: { s: EmbyPlayerState; ctrl: EmbyPlayerController }) {
  // Null means the thumb follows playback. A number is the second being dragged to, and it hides
  // position updates that arrive during the drag.
  const [drag, setDrag] = useState<number | null>(null);
  const duration = s.duration / 1e6;
  // The position is clamped to the known length: 95,000,000 in a 90,000,000 clip gives 90. With no
  // duration yet the value is 0 and the slider's maximum is 1, so its range is never empty.
  const value = s.duration > 0 ? Math.min(Math.max(s.position / 1e6, 0), duration) : 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Typography sx={{ fontSize: '0.6875rem', color: white70 }}>{formatPlayerDuration(s.position)}</Typography>
      <Slider
        aria-label="播放位置"
        min={0}
        max={s.duration > 0 ? duration : 1}
        step={0.001}
        value={drag ?? value}
        onChange={(_e, v) => {
          // This runs on each move of a drag. The slider exists only while the controls are
          // visible, so hiding them halfway would unmount it and lose the drag.
          ctrl.restartHideTimer();
          setDrag(v as number);
        }}
        onChangeCommitted={(_e, v) => {
          // Clearing the drag hands the thumb back to the reported position. The seek is sent
          // once, on release, in seconds; the intermediate drag values do not reach the player.
          setDrag(null);
          ctrl.seekTo(v as number);
        }}
        sx={{ flex: 1, color: '#fff', '& .MuiSlider-track, & .MuiSlider-rail': { height: 2.5 } }}
      />
      <Typography sx={{ fontSize: '0.6875rem', color: white70 }}>{formatPlayerDuration(s.duration)}</Typography>
    </Box>
  );
}

/**
 * Play state is read from the player rather than the controller snapshot, so the icon follows what
 * the player reports and not just the last tap. When embedded, the middle area is not displayed
 * and can no longer push the bottom bar down, so that bar takes an automatic top margin instead.
 * Both play buttons call the same toggle.
 */
function ControlLayer({ s, ctrl, player }: { s: EmbyPlayerState; ctrl: EmbyPlayerController; player: MpvPlayer }) {
  const nav = useNavigator();
  const { state, embedded } = usePlayerState(player);
  const playing = showsPlaying(state);
  return (
    <Box
      data-testid="emby-player-controls"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.54) 0%, rgba(0,0,0,0) 20%, rgba(0,0,0,0) 60%, rgba(0,0,0,0.54) 100%)',
      }}
    >
      <Box
        data-video-overlay="top"
        sx={{
          display: 'flex',
          alignItems: 'center',
          pt: 'calc(8px + env(safe-area-inset-top))',
          pb: '8px',
          pl: 'calc(12px + env(safe-area-inset-left))',
          pr: 'calc(12px + env(safe-area-inset-right))',
        }}
      >
        <IconButton aria-label="返回" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ width: 8 }} />
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: '0.875rem', color: '#fff' }}>
          {ctrl.item.name}
        </Typography>
        <BarButton label="音轨 / 字幕" disabled={!s.mediaSource || s.loading} onClick={() => ctrl.showTrackSheet()}>
          <SubtitlesIcon />
        </BarButton>
        <BarButton label="字幕调试" onClick={() => ctrl.showSubtitleDebug()}>
          <BugReportIcon />
        </BarButton>
        <BarButton label="播放模式" onClick={() => ctrl.showModeSheet()}>
          <TuneIcon />
        </BarButton>
        <BarButton label={s.fullScreen ? '退出全屏' : '全屏'} onClick={() => ctrl.toggleFullScreen()}>
          {s.fullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
        </BarButton>
      </Box>
      {/* inside the app window the picture fills the middle: the play button moves to the bottom bar */}
      <Box sx={{ flex: 1, display: embedded ? 'none' : 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IconButton
          aria-label={playing ? '暂停' : '播放'}
          onClick={() => ctrl.togglePlay()}
          sx={{ width: 64, height: 64, bgcolor: 'rgba(0,0,0,0.45)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}
        >
          {playing ? <PauseIcon sx={{ fontSize: 36 }} /> : <PlayArrowIcon sx={{ fontSize: 36 }} />}
        </IconButton>
      </Box>
      <Box data-video-overlay="bottom" sx={{ px: '12px', py: '8px', pb: 'calc(8px + env(safe-area-inset-bottom))', mt: embedded ? 'auto' : 0 }}>
        <PositionRow s={s} ctrl={ctrl} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          {embedded ? (
            <IconButton aria-label={playing ? '暂停' : '播放'} onClick={() => ctrl.togglePlay()} sx={{ color: '#fff', mr: 'auto' }}>
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          ) : null}
          <Button onClick={() => ctrl.cycleSpeed()} startIcon={<SpeedIcon sx={{ fontSize: 18 }} />} sx={{ color: '#fff', textTransform: 'none' }}>
            <Typography component="span" sx={{ fontSize: '0.75rem', color: '#fff' }}>
              {speedLabel(s.speed)}
            </Typography>
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Taps on the controls are theirs; a tap anywhere else shows or hides them. */
function isControlTap(e: MouseEvent): boolean {
  // The target of a tap is often an inner node, such as the path of an icon, so the search climbs
  // to the nearest control. A tap on the title finds none and gives false. The optional calls also
  // give false for a target without such a method.
  const t = e.target as Element | null;
  return t?.closest?.('button, a, input, [role="slider"], .MuiSlider-root') != null;
}

/**
 * A player object may exist before it is ready, so readiness is checked here again, after the
 * page's own null check. The controls are removed from the tree when hidden, which also discards
 * their local state, such as a drag.
 */
function PlayingView({ s, ctrl, player }: { s: EmbyPlayerState; ctrl: EmbyPlayerController; player: MpvPlayer }) {
  const { ready } = usePlayerState(player);
  if (!ready) return <NotReady />;
  return (
    <Box
      data-testid="emby-player-stage"
      data-video-stage
      onClick={(e) => {
        // Clicks on the buttons bubble up to this stage as well. Without the test, pressing play
        // would also toggle the controls. The switching notice below lets pointer events through,
        // so a tap on it still counts as a tap on the stage.
        if (!isControlTap(e)) ctrl.toggleControls();
      }}
      sx={{ position: 'absolute', inset: 0 }}
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
        {/* the view's status line sits below the middle button */}
        <Box sx={{ position: 'absolute', left: 0, right: 0, top: 128, bottom: 0 }}>
          <MpvVideoView player={player} controls="none" />
        </Box>
      </Box>
      {s.controlsVisible ? <ControlLayer s={s} ctrl={ctrl} player={player} /> : null}
      {s.switching ? (
        <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Box sx={{ bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '12px', px: '8px', py: '4px' }}>
            <Typography sx={{ fontSize: '0.75rem', color: '#fff' }}>切换音轨 / 字幕中…</Typography>
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Used in two cases: the controller has no player, or it has one that does not report ready.
 */
function NotReady() {
  return (
    <Centered>
      <Typography sx={{ color: '#fff' }}>播放器未就绪</Typography>
    </Centered>
  );
}

/**
 * The row itself carries the radio role and its checked state. The inner radio is only a picture
 * of that state: it is out of the tab order and hidden from assistive technology, so one choice is
 * not announced or focused twice.
 */
function RadioRow({ label, selected, onChoose }: { label: string; selected: boolean; onChoose: () => void }) {
  return (
    <ListItemButton role="radio" aria-checked={selected} onClick={onChoose} sx={{ py: 0, pl: 0, borderRadius: 1, alignSelf: 'stretch' }}>
      <Radio checked={selected} size="small" tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
      <Typography sx={{ fontSize: '0.8125rem' }}>{label}</Typography>
    </ListItemButton>
  );
}

/**
 * Bottom sheets reach the screen edges, so this padding keeps their rows clear of notches and the
 * system gesture bar.
 */
const sheetSafeArea = { pb: 'env(safe-area-inset-bottom)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' };

/**
 * Null data means closed. Rows are selected and reported by the stream's own index, not by list
 * position: if the first subtitle row has stream index 2, choosing it reports 2. List positions
 * serve only as React keys.
 */
function TrackSheet({
  data,
  audioIndex,
  subtitleIndex,
  onChoose,
  onClose,
}: {
  data: { audio: readonly EmbyMediaStream[]; subtitle: readonly EmbyMediaStream[] } | null;
  /**
   * Null matches no stream, so no audio row is checked.
   */
  audioIndex: number | null;
  /**
   * The value -1 stands for subtitles switched off and checks the first row. Null is different: it
   * checks neither that row nor a stream.
   */
  subtitleIndex: number | null;
  /**
   * The kind is needed because an index alone does not say which of the two lists it was chosen
   * from.
   */
  onChoose: (kind: 'audio' | 'subtitle', index: number) => void;
  onClose: () => void;
}) {
  return (
    <Drawer anchor="bottom" open={data !== null} onClose={onClose}>
      {data ? (
        <Box sx={sheetSafeArea}>
          <Box data-testid="emby-track-sheet" sx={{ p: 2, maxHeight: '70vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Typography sx={{ fontSize: '1rem', fontWeight: 'bold' }}>音轨</Typography>
            <Box sx={{ height: 8 }} />
            {data.audio.length === 0 ? (
              <Typography sx={{ fontSize: '0.8125rem' }}>无可选音轨（使用流内默认音频）。</Typography>
            ) : (
              data.audio.map((a, i) => (
                <RadioRow key={`a-${i}`} label={audioStreamLabel(a)} selected={a.index === audioIndex} onChoose={() => onChoose('audio', a.index)} />
              ))
            )}
            <Box sx={{ height: 16 }} />
            <Typography sx={{ fontSize: '1rem', fontWeight: 'bold' }}>字幕</Typography>
            <Box sx={{ height: 8 }} />
            <RadioRow label="关闭字幕" selected={subtitleIndex === -1} onChoose={() => onChoose('subtitle', -1)} />
            {data.subtitle.length === 0 ? (
              <Typography sx={{ fontSize: '0.8125rem' }}>无可选字幕。</Typography>
            ) : (
              data.subtitle.map((t, i) => (
                <RadioRow key={`s-${i}`} label={subtitleStreamLabel(t)} selected={t.index === subtitleIndex} onChoose={() => onChoose('subtitle', t.index)} />
              ))
            )}
          </Box>
        </Box>
      ) : null}
    </Drawer>
  );
}

/**
 * Plays one item of the user's media server on the mpv-based player, with
 * its own controls, a track sheet, a play-mode sheet and two diagnostic
 * sheets. `startPositionTicks` is a start position in server ticks (100 ns).
 */
export function EmbyPlayerPage({ account, item, startPositionTicks }: { account: EmbyAccount; item: EmbyItem; startPositionTicks?: number | null }) {
  const link = useLink();
  const isDesktop = useIsDesktopPlatform();
  const snackbar = useSnackbar();
  const nav = useNavigator();
  const emby = useRemote('emby');
  // The initializer runs once per mount, so later changes to the account, item or start position
  // do not reach the controller; another item needs a new mount. Ticks of 100 ns become whole
  // microseconds: 1,234,567,895 ticks give 123,456,789, about 123.5 seconds. A missing, zero or
  // negative start becomes null.
  const [ctrl] = useState(
    () =>
      new EmbyPlayerController(
        account,
        item,
        {
          isDesktopPlatform: isDesktop,
          // These callbacks keep the link, remote and snackbar of the first render for the
          // controller's whole life.
          initMpvLibrary: () => initMpvLibrary(link),
          createMpvPlayer: (title) => createMpvPlayer(link, title, 'mediaServer'),
          resolveStreamUrl: (a, r) => emby.resolveStreamUrl(a, r),
          systemUi: systemUiFor(isDesktop),
          snack: (text) => snackbar.show(text),
        },
        typeof startPositionTicks === 'number' && startPositionTicks > 0 ? Math.trunc(startPositionTicks / 10) : null,
      ),
  );
  // Both methods are passed unbound, so they must work without a receiver. React also needs the
  // snapshot to stay the same object until something changes; a fresh object on each call would
  // cause endless rendering.
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);

  // Starting belongs in an effect because rendering must stay free of side effects. The
  // controller's identity is stable, so ordinary renders do not restart playback.
  useEffect(() => {
    void ctrl.start();
    // Leaving the page closes the controller, whichever way the user left, so the back button only
    // has to pop the page.
    return () => ctrl.close();
  }, [ctrl]);

  // The order of these tests sets the priority: loading hides an old error, and an error hides a
  // player that may still exist. Only when neither applies does the player decide what is drawn.
  let body: ReactNode;
  if (s.loading) {
    body = (
      <Centered>
        <CircularProgress aria-label="加载中" sx={{ color: '#fff' }} />
      </Centered>
    );
  } else if (s.errorText !== null) {
    // Retry is handed over only once a media source is known. After an earlier failure the page
    // passes just the way back.
    body = (
      <Centered>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2 }}>
          <Typography data-testid="emby-player-error" sx={{ color: '#fff', textAlign: 'center', whiteSpace: 'pre-wrap' }}>
            {s.errorText}
          </Typography>
          <PlaybackFailureActions onRetry={s.mediaSource ? () => ctrl.retry() : undefined} onBack={() => nav.pop()} />
        </Box>
      </Centered>
    );
  } else if (!s.player) {
    body = <NotReady />;
  } else {
    body = <PlayingView s={s} ctrl={ctrl} player={s.player} />;
  }

  // A single field holds the current sheet and its kind tells them apart, so two can't be open
  // together. All the sheets stay mounted and receive null or false when it is not their turn,
  // which lets the drawers animate. The constant also lets TypeScript narrow the type before the
  // data is passed on.
  const sheet = s.sheet;
  return (
    <Box data-testid="emby-player-page" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      {body}
      <TrackSheet
        data={sheet?.kind === 'track' ? sheet : null}
        audioIndex={s.audioIndex}
        subtitleIndex={s.subtitleIndex}
        onChoose={(kind, index) => ctrl.chooseTrack(kind, index)}
        onClose={() => ctrl.closeSheet()}
      />
      <Drawer anchor="bottom" open={sheet?.kind === 'mode'} onClose={() => ctrl.closeSheet()}>
        <Box sx={sheetSafeArea}>
          <List data-testid="emby-mode-sheet">
            {modeSheetRows.map(([label, mode]) => (
              <ListItemButton key={mode} onClick={() => ctrl.chooseMode(mode)}>
                <ListItemText primary={label} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
      <SubtitleDebugSheet
        data={sheet?.kind === 'debug' ? sheet : null}
        log={s.log}
        accessToken={account.accessToken}
        hasPlayer={s.player !== null}
        onInject={() => void ctrl.injectTestSubtitle()}
        onDiagnostics={() => ctrl.showDiagnostics()}
        onClose={() => ctrl.closeSheet()}
      />
      <DiagnosticsSheet
        open={sheet?.kind === 'diagnostics'}
        input={{ mode: s.mode, audioIndex: s.audioIndex, subtitleIndex: s.subtitleIndex, mediaSource: s.mediaSource, playAddress: s.playAddress }}
        accessToken={account.accessToken}
        onClose={() => ctrl.closeSheet()}
      />
    </Box>
  );
}
