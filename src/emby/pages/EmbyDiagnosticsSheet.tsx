/*
 * Two bottom drawers show debugging text for Emby playback: one for subtitle streams, subtitle
 * tracks and the log, the other for the playback state and the current stream address. Neither
 * holds state. Props come from the parent, the report functions of embyPlayerFormat turn them into
 * finished lines, and the drawers lay those lines out. Closing only calls onClose, so the parent
 * must then change the prop that keeps the drawer open.
 */
import { Box, Button, Drawer, Typography } from '@mui/material';
import type { EmbyMediaStream } from '../embyItem';
import type { MpvTrack } from '../../player/mpvTypes';
import { diagnosticsHint, diagnosticsReport, emptyLogText, noMpvTracksLine, noSubtitleStreamsLine, subtitleDebugReport, type DiagnosticsInput } from '../player/embyPlayerFormat';

/**
 * A spacer for the flex columns below. Without flexShrink 0 an empty box would be squeezed towards
 * zero as soon as the content outgrows the 80vh limit.
 */
const gap = (h: number) => <Box sx={{ height: h, flexShrink: 0 }} />;

/**
 * Sits on an outer box so that the inner one keeps its own padding as well. The insets are 0 on
 * screens without cutouts.
 */
const safeArea = {
  pb: 'env(safe-area-inset-bottom)',
  pl: 'env(safe-area-inset-left)',
  pr: 'env(safe-area-inset-right)',
};

/**
 * What the subtitle sheet reports on. It is passed in as one object, so lists and current track
 * belong to the same moment.
 */
export interface SubtitleDebugData {
  streams: readonly EmbyMediaStream[];
  tracks: readonly MpvTrack[];
  /**
   * Null is handed on unchanged, so subtitleDebugReport has to cope with there being no current
   * track.
   */
  current: MpvTrack | null;
}

/**
 * "字幕调试信息": the server's subtitle streams and mpv's subtitle tracks as
 * they were when the sheet opened, the local test track, and the log. The
 * access token never shows here.
 */
export function SubtitleDebugSheet({
  data,
  log,
  accessToken,
  hasPlayer,
  onInject,
  onDiagnostics,
  onClose,
}: {
  /**
   * Null means closed. There is no separate open flag: the parent opens the sheet by setting this
   * and closes it by clearing it.
   */
  data: SubtitleDebugData | null;
  /**
   * Read on every render, so a new array from the parent shows up while the sheet is open. Entries
   * are joined with line breaks in the given order.
   */
  log: readonly string[];
  accessToken: string;
  /**
   * Disables only the button for the local test track; the diagnostics button stays usable without
   * a player.
   */
  hasPlayer: boolean;
  onInject: () => void;
  onDiagnostics: () => void;
  onClose: () => void;
}) {
  // This one value both opens the drawer and guards its content, so the markup never reads a null
  // report. Each list has its own fallback: with 0 stream lines and 2 track lines, the first block
  // shows noSubtitleStreamsLine and the second shows two rows.
  const r = data ? subtitleDebugReport(data.streams, data.tracks, data.current, accessToken) : null;
  return (
    <Drawer anchor="bottom" open={r !== null} onClose={onClose}>
      {r ? (
        <Box sx={safeArea}>
          <Box data-testid="subtitle-debug-sheet" sx={{ p: '12px', maxHeight: '80vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Typography sx={{ fontSize: '1rem', fontWeight: 'bold' }}>字幕调试信息</Typography>
            {gap(8)}
            <Typography sx={{ fontSize: '0.8125rem' }}>{r.streamsTitle}</Typography>
            {gap(4)}
            {r.streamLines.length === 0 ? (
              <Typography sx={{ fontSize: '0.75rem', whiteSpace: 'pre' }}>{noSubtitleStreamsLine}</Typography>
            ) : (
              r.streamLines.map((l, i) => (
                <Typography key={i} data-testid="debug-stream-line" sx={{ fontSize: '0.6875rem', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
                  {l}
                </Typography>
              ))
            )}
            {gap(8)}
            <Typography sx={{ fontSize: '0.8125rem' }}>{r.tracksTitle}</Typography>
            {gap(4)}
            {r.trackLines.length === 0 ? (
              <Typography sx={{ fontSize: '0.75rem', whiteSpace: 'pre' }}>{noMpvTracksLine}</Typography>
            ) : (
              r.trackLines.map((l, i) => (
                <Typography key={i} data-testid="debug-track-line" sx={{ fontSize: '0.6875rem', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
                  {l}
                </Typography>
              ))
            )}
            {gap(4)}
            <Typography sx={{ fontSize: '0.75rem' }}>{r.currentLine}</Typography>
            {gap(12)}
            <Box sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
              <Button variant="outlined" size="small" disabled={!hasPlayer} onClick={onInject} sx={{ textTransform: 'none' }}>
                测试本地 WebVTT 字幕
              </Button>
              <Button variant="outlined" size="small" onClick={onDiagnostics} sx={{ textTransform: 'none' }}>
                打开播放诊断
              </Button>
            </Box>
            {gap(12)}
            <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600 }}>字幕加载日志：</Typography>
            {gap(4)}
            <Box
              data-testid="debug-log"
              sx={{ alignSelf: 'stretch', maxHeight: 260, overflowY: 'auto', p: '8px', borderRadius: '8px', bgcolor: 'rgba(0,0,0,0.12)', flexShrink: 0 }}
            >
              <Typography sx={{ fontSize: '0.6875rem', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{log.length === 0 ? emptyLogText : log.join('\n')}</Typography>
            </Box>
          </Box>
        </Box>
      ) : null}
    </Drawer>
  );
}

/**
 * "播放诊断": mode, chosen indexes, media source and the current stream
 * address. The address is shown whole so that it can be tried in a browser.
 */
export function DiagnosticsSheet({
  open,
  input,
  accessToken,
  onClose,
}: {
  open: boolean;
  /**
   * Must be complete even while the sheet is closed, because the report is built from it on every
   * render.
   */
  input: DiagnosticsInput;
  accessToken: string;
  onClose: () => void;
}) {
  // The markup reads lines[0] to lines[2] by position, so the report must keep at least three
  // lines in that order, and a fourth would not appear. A missing sourceLines drops its whole
  // block, leading gap included.
  const r = diagnosticsReport(input, accessToken);
  // The address sets userSelect to text so that it can be selected even if a parent element turns
  // selection off, and break-all lets a long address without spaces wrap.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      {open ? (
        <Box sx={safeArea}>
          <Box data-testid="diagnostics-sheet" sx={{ p: 2, maxHeight: '80vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Typography sx={{ fontSize: '1rem', fontWeight: 'bold' }}>播放诊断</Typography>
            {gap(8)}
            <Typography sx={{ fontSize: '0.875rem' }}>{r.lines[0]}</Typography>
            {gap(4)}
            <Typography sx={{ fontSize: '0.875rem' }}>{r.lines[1]}</Typography>
            <Typography sx={{ fontSize: '0.875rem' }}>{r.lines[2]}</Typography>
            {r.sourceLines ? (
              <>
                {gap(8)}
                {r.sourceLines.map((l, i) => (
                  <Typography key={i} sx={{ fontSize: '0.875rem', wordBreak: 'break-all' }}>
                    {l}
                  </Typography>
                ))}
              </>
            ) : null}
            {gap(8)}
            <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600 }}>当前播放 URL：</Typography>
            {gap(4)}
            <Typography data-testid="diagnostics-url" sx={{ fontSize: '0.6875rem', userSelect: 'text', wordBreak: 'break-all' }}>
              {r.address}
            </Typography>
            {gap(8)}
            <Typography sx={{ fontSize: '0.6875rem' }}>{diagnosticsHint}</Typography>
          </Box>
        </Box>
      ) : null}
    </Drawer>
  );
}
