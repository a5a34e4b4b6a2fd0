/*
 * Shows a bottom drawer of radio rows, one group for audio and one for subtitles, from a single
 * snapshot. It holds no state: the page opens it by passing data, and a choice goes back through
 * the callbacks. The marked row therefore comes from the snapshot and not from the click.
 */
import { Box, Drawer, ListItemButton, Radio, Typography } from '@mui/material';
import type { MpvAudioTrack, MpvSubtitleTrack, MpvTrack } from '../mpvTypes';
import { noTrack } from '../mpvTypes';
import { audioTrackLabel, subtitleTrackLabel } from '../playerFormat';

export interface TrackSheetData {
  audio: readonly MpvAudioTrack[];
  subtitle: readonly MpvTrack[];
  currentAudio: MpvAudioTrack | null;
  /**
   * Null marks no subtitle row at all; "关闭字幕" is marked only when this has the id of `noTrack`.
   */
  currentSubtitle: MpvTrack | null;
}

/**
 * Compares ids, so the current track need not be the same object as the listed one.
 */
const same = (a: MpvTrack | null, b: MpvTrack) => a !== null && a.id === b.id;

/**
 * The row carries the radio role and the click. The inner `Radio` is only a drawing, kept out of
 * the tab order and hidden from assistive technology so that one choice is not met twice.
 */
function Row({ label, selected, onChoose }: { label: string; selected: boolean; onChoose: () => void }) {
  return (
    <ListItemButton role="radio" aria-checked={selected} onClick={onChoose} sx={{ py: 0, pl: 0, borderRadius: 1 }}>
      <Radio checked={selected} size="small" tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />
      <Typography sx={{ fontSize: '0.8125rem' }}>{label}</Typography>
    </ListItemButton>
  );
}

/**
 * The audio and subtitle sheet of the player pages, made from the track lists
 * as they were when it opened. A choice closes the sheet first.
 */
export function TrackSheet({
  data,
  onClose,
  onAudio,
  onSubtitle,
}: {
  data: TrackSheetData | null;
  onClose: () => void;
  onAudio: (t: MpvAudioTrack) => void;
  onSubtitle: (t: MpvSubtitleTrack) => void;
}) {
  // Binds one track to a click handler. The comma in `<T,>` keeps the type parameter from being
  // parsed as a JSX tag.
  const choose = <T,>(fn: (t: T) => void, t: T) => () => {
    onClose();
    fn(t);
  };
  return (
    <Drawer anchor="bottom" open={data !== null} onClose={onClose}>
      {data ? (
        <Box data-testid="track-sheet" sx={{ p: 2, maxHeight: '70vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ fontSize: '1rem', fontWeight: 'bold' }}>音轨</Typography>
          <Box sx={{ height: 8 }} />
          {data.audio.length === 0 ? (
            <Typography sx={{ fontSize: '0.8125rem' }}>无可选音轨（使用默认）。</Typography>
          ) : (
            data.audio.map((t) => <Row key={`a-${t.id}`} label={audioTrackLabel(t)} selected={same(data.currentAudio, t)} onChoose={choose(onAudio, t)} />)
          )}
          <Box sx={{ height: 16 }} />
          <Typography sx={{ fontSize: '1rem', fontWeight: 'bold' }}>字幕</Typography>
          <Box sx={{ height: 8 }} />
          <Row label="关闭字幕" selected={same(data.currentSubtitle, noTrack)} onChoose={choose(onSubtitle, noTrack)} />
          {data.subtitle.length === 0 ? (
            <Typography sx={{ fontSize: '0.8125rem' }}>无可选字幕。</Typography>
          ) : (
            data.subtitle.map((t) => (
              <Row key={`s-${t.id}`} label={subtitleTrackLabel(t)} selected={same(data.currentSubtitle, t)} onChoose={choose(onSubtitle, t)} />
            ))
          )}
        </Box>
      ) : null}
    </Drawer>
  );
}
