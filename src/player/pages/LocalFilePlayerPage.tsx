/*
 * Plays one local file and mirrors the player's streams into React state, from which the control
 * bar and the track sheet are drawn. The page hook receives the media and a subscribe function;
 * the stream listeners feed `local`, while play or pause is read from the player's own state on
 * each render. User actions go the other way, straight to the player, and their effect comes back
 * through the streams. Rejected track changes are swallowed.
 */
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import { useState } from 'react';
import { emptyTrackLists, type MpvCurrentTracks, type MpvTrackLists } from '../mpvTypes';
import { formatPlayerDuration } from '../playerFormat';
import type { MpvPlayer } from '../ui/mpvClient';
import { usePagePlayer } from '../ui/usePagePlayer';
import { useNavigator } from '../../ui/navigation';
import { MpvVideoView, showsPlaying } from './MpvVideoView';
import { PlaybackErrorView } from './PlaybackErrorView';
import { PlayPositionControls } from './PlayPositionControls';
import { PlayerAppBar, Progress, StartFailure } from './SimplePlayerParts';
import { TrackSheet, type TrackSheetData } from './TrackSheet';

/**
 * One object holds what the listeners report, so each of them has to carry over the fields it does
 * not own.
 */
interface LocalState {
  position: number;
  duration: number;
  tracks: MpvTrackLists;
  current: MpvCurrentTracks;
  /** Bumped by the playing stream: a rebuild only. */
  tick: number;
}

/** Plays a file on the device, with its own control bar and track sheet. */
export function LocalFilePlayerPage({ title, path }: { title: string; path: string }) {
  // Zeros, empty lists and null tracks stand until the first events arrive, so the bar and the
  // sheet can be drawn without checks for missing values.
  const [local, setLocal] = useState<LocalState>({ position: 0, duration: 0, tracks: emptyTrackLists, current: { audio: null, subtitle: null }, tick: 0 });
  // Built on the first render only, so the hook gets the same object every time; a later change of
  // `path` does not alter it.
  const [media] = useState(() => ({ uri: path, headers: {} }));
  // The outer arrow is the state initializer and the inner one the stored value. Without the
  // wrapper React would call the subscriber itself, with no player.
  const [subscribe] = useState(() => (p: MpvPlayer) => {
    const s = p.streams;
    // Updater functions merge into the latest state, so a position and a duration arriving before
    // the next render both survive. The playing listener drops its value: tick going from 0 to 1
    // makes a new object, and that render reads `player.state` afresh.
    const stops = [
      s.position.listen((position) => setLocal((l) => ({ ...l, position }))),
      s.duration.listen((duration) => setLocal((l) => ({ ...l, duration }))),
      s.playing.listen(() => setLocal((l) => ({ ...l, tick: l.tick + 1 }))),
      s.trackLists.listen((tracks) => setLocal((l) => ({ ...l, tracks }))),
      s.currentTracks.listen((current) => setLocal((l) => ({ ...l, current }))),
    ];
    // One call ends all the subscriptions made above.
    return () => stops.forEach((stop) => stop());
  });
  const pp = usePagePlayer(title, media, subscribe);
  const { player, startFailure, failure } = pp;
  const nav = useNavigator();
  const [controlsVisible, setControlsVisible] = useState(true);
  // A copy of the lists taken at the click, null while closed; track events that arrive later do
  // not change an open sheet.
  const [sheet, setSheet] = useState<TrackSheetData | null>(null);

  // a page without a player counts as playing; a player plays only what it has loaded
  const playing = player ? showsPlaying(player.state) : true;

  // A start failure wins over a playback failure, and both win over the missing player, so an
  // error is never hidden behind the progress view.
  return (
    <Box data-testid="local-file-player-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <PlayerAppBar title={title}>
        <Tooltip title="音轨 / 字幕">
          <span>
            <IconButton
              aria-label="音轨 / 字幕"
              disabled={!player}
              onClick={() =>
                setSheet({ audio: local.tracks.audio, subtitle: local.tracks.subtitle, currentAudio: local.current.audio, currentSubtitle: local.current.subtitle })
              }
            >
              <SubtitlesIcon />
            </IconButton>
          </span>
        </Tooltip>
      </PlayerAppBar>
      {startFailure !== null ? (
        <Box sx={{ position: 'relative', flex: 1 }}>
          <StartFailure message={startFailure} />
        </Box>
      ) : failure !== null ? (
        <Box sx={{ position: 'relative', flex: 1 }}>
          <PlaybackErrorView message={failure} address={path} onRetry={pp.retry} onBack={() => nav.pop()} />
        </Box>
      ) : !player ? (
        <Box sx={{ position: 'relative', flex: 1 }}>
          <Progress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            data-testid="local-video-tap"
            onClick={() => setControlsVisible((v) => !v)}
            sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size', cursor: 'pointer' }}
          >
            <Box sx={{ width: 'min(100cqw, calc(100cqh * 16 / 9))', aspectRatio: '16 / 9', position: 'relative' }}>
              <MpvVideoView player={player} controls="none" />
            </Box>
          </Box>
          {controlsVisible ? (
            <Box data-testid="local-controls" sx={{ bgcolor: 'rgba(0,0,0,0.87)', px: '8px', py: '6px', display: 'flex', alignItems: 'center', gap: 1 }}>
              <PlayPositionControls player={player} playing={playing} positionMs={local.position} durationMs={local.duration} />
              <Typography sx={{ fontSize: '0.6875rem', color: 'rgba(255,255,255,0.7)' }}>{formatPlayerDuration(local.position)}</Typography>
            </Box>
          ) : null}
        </Box>
      )}
      <TrackSheet
        data={sheet}
        onClose={() => setSheet(null)}
        // mpv went away meanwhile: the player's own state says so
        onAudio={(t) => void player?.setAudioTrack(t).catch(() => undefined)}
        onSubtitle={(t) => void player?.setSubtitleTrack(t).catch(() => undefined)}
      />
    </Box>
  );
}
