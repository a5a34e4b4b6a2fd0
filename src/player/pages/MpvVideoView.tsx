import { Box, Button, CircularProgress, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { formatPlayerDuration } from '../playerFormat';
import type { MpvPlayerState } from '../mpvTypes';
import type { MpvPlayer } from '../ui/mpvClient';
import { followVideoArea } from '../ui/videoArea';
import { PlayPositionControls } from './PlayPositionControls';
import { PlaybackErrorView } from './PlaybackErrorView';

const rates = [0.5, 0.75, 1, 1.25, 1.5, 2];

/** Whether the controls show the pause button: the player plays only a media it has loaded. */
export function showsPlaying(state: MpvPlayerState): boolean {
  return state.loaded && state.playing;
}

/** The player's state, rebuilt on every change. */
export function usePlayerState(player: MpvPlayer) {
  const state = useSyncExternalStore(player.subscribe, () => player.state);
  const ready = useSyncExternalStore(player.subscribe, () => player.ready);
  const embedded = useSyncExternalStore(player.subscribe, () => player.embedded);
  const embedding = useSyncExternalStore(player.subscribe, () => player.embedding);
  return { state, ready, embedded, embedding };
}

/** Keeps the host's picture on `ref`'s box while the player draws inside the app window. */
export function useEmbeddedPicture(player: MpvPlayer, ref: React.RefObject<HTMLElement | null>, embedded: boolean) {
  useEffect(() => {
    const el = ref.current;
    if (!embedded || !el) return;
    // the player closed meanwhile: there is no picture to place
    return followVideoArea(el, (area) => void player.setVideoArea(area).catch(() => undefined));
  }, [player, ref, embedded]);
}

/** The line a page shows where the picture cannot be drawn inside the app window. */
export const ownWindowNote = '视频在单独的播放窗口中播放';

/**
 * The page's view of an mpv-based player. On X11 the picture is drawn inside
 * this view (the host keeps mpv's window on the picture box, and the standard
 * controls sit below it); elsewhere it is in mpv's own window, and the view
 * says so. Either way the page shows what mpv is doing and, with the standard
 * controls, drives it: play and pause, position, speed and full screen.
 */
export function MpvVideoView({
  player,
  controls,
  address,
  onRetry,
  onBack,
}: {
  player: MpvPlayer;
  controls: 'adaptive' | 'none';
  /** With "重试" or "返回", a failure of the playing media shows the failure view, naming this address. */
  address?: string;
  onRetry?: () => void;
  onBack?: () => void;
}) {
  const { state, ready, embedded: inBox, embedding } = usePlayerState(player);
  const embedded = ready && inBox;
  const picture = useRef<HTMLDivElement | null>(null);
  // the picture shows once a file is loaded: before that (and after a failure) the view's own texts do
  useEmbeddedPicture(player, picture, embedded && state.loaded && !state.closed);
  const [rateMenu, setRateMenu] = useState<HTMLElement | null>(null);
  const usable = ready && !state.closed;
  const playing = showsPlaying(state);
  let status: string;
  if (state.closed) status = '播放窗口已关闭';
  else if (state.failure !== null) status = `播放失败：${state.failure}`;
  else if (!state.loaded) status = '正在加载…';
  else status = playing ? '正在播放窗口中播放' : '已暂停';
  if (state.failure !== null && !state.closed && (onRetry || onBack)) {
    return <PlaybackErrorView message={state.failure} address={address ?? ''} onRetry={onRetry} onBack={onBack} />;
  }

  return (
    <Box
      data-testid="mpv-view"
      data-status={status}
      data-embedded={embedded ? 'true' : 'false'}
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', color: '#fff', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        ref={picture}
        data-testid="mpv-picture"
        sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', flexDirection: 'column', gap: 1 }}
      >
        {!ready || (!state.loaded && !state.closed && state.failure === null) ? <CircularProgress size={32} sx={{ color: 'rgba(255,255,255,0.7)' }} aria-label="加载中" /> : null}
        {ready ? <Typography sx={{ fontSize: '0.8125rem', color: 'rgba(255,255,255,0.7)' }}>{status}</Typography> : null}
        {ready && !embedded && !embedding && !state.closed ? <Typography sx={{ fontSize: '0.75rem', color: 'rgba(255,255,255,0.6)' }}>{ownWindowNote}</Typography> : null}
      </Box>
      {controls === 'adaptive' ? (
        <Box
          sx={{
            // drawn below the picture when the picture is inside the window, over the view otherwise
            position: embedded ? 'static' : 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            py: 0.5,
            background: 'linear-gradient(transparent, rgba(0,0,0,0.8))',
          }}
        >
          <PlayPositionControls player={player} playing={playing} positionMs={state.position} durationMs={state.duration} disabled={!usable || !state.loaded} />
          <Typography sx={{ fontSize: '0.6875rem', color: 'rgba(255,255,255,0.7)', whiteSpace: 'nowrap' }}>
            {formatPlayerDuration(state.position)} / {formatPlayerDuration(state.duration)}
          </Typography>
          <Button size="small" aria-label="播放速度" disabled={!usable} onClick={(e) => setRateMenu(e.currentTarget)} sx={{ color: '#fff', minWidth: 48, textTransform: 'none' }}>
            {`${state.rate}x`}
          </Button>
          <Menu anchorEl={rateMenu} open={rateMenu !== null} onClose={() => setRateMenu(null)}>
            {rates.map((r) => (
              <MenuItem
                key={r}
                selected={r === state.rate}
                onClick={() => {
                  setRateMenu(null);
                  // mpv went away meanwhile: the player's own state says so
                  void player.setRate(r).catch(() => undefined);
                }}
              >
                {`${r}x`}
              </MenuItem>
            ))}
          </Menu>
          <Tooltip title={state.fullscreen ? '退出窗口全屏' : '窗口全屏'}>
            <span>
              <IconButton
                aria-label={state.fullscreen ? '退出窗口全屏' : '窗口全屏'}
                disabled={!usable}
                // mpv went away meanwhile: the player's own state says so
                onClick={() => void player.setFullscreen(!state.fullscreen).catch(() => undefined)}
                sx={{ color: '#fff' }}
              >
                {state.fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      ) : null}
    </Box>
  );
}
