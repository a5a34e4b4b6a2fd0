import { IconButton, Slider } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useState } from 'react';
import type { MpvPlayer } from '../ui/mpvClient';

/**
 * The play/pause button and the position slider of a player's control bar. A
 * drag moves only the slider; letting go seeks to the whole second it shows.
 */
export function PlayPositionControls({
  player,
  playing,
  positionMs,
  durationMs,
  disabled,
}: {
  player: MpvPlayer;
  playing: boolean;
  positionMs: number;
  durationMs: number;
  disabled?: boolean;
}) {
  const [drag, setDrag] = useState<number | null>(null);
  const max = Math.max(durationMs / 1000, 1);
  const value = Math.min(Math.max(drag ?? positionMs / 1000, 0), max);
  return (
    <>
      <IconButton
        aria-label={playing ? '暂停' : '播放'}
        disabled={disabled}
        // mpv went away meanwhile: the player's own state says so
        onClick={() => void (playing ? player.pause() : player.play()).catch(() => undefined)}
        sx={{ color: '#fff' }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Slider
        aria-label="播放位置"
        size="small"
        min={0}
        max={max}
        value={value}
        disabled={disabled}
        onChange={(_e, v) => setDrag(v as number)}
        onChangeCommitted={(_e, v) => {
          setDrag(null);
          // mpv went away meanwhile: the player's own state says so
          void player.seek(Math.round(v as number) * 1000).catch(() => undefined);
        }}
        sx={{ flex: 1, mx: 1, color: '#fff' }}
      />
    </>
  );
}
