/*
 * Draws the panel for a failed playback and its row of buttons. Both components are stateless: the
 * handlers come from the page, and nothing here retries or navigates by itself.
 */
import { Box, Button, Typography } from '@mui/material';

/**
 * The failure panel of a player: the message and the address being played,
 * and, when the page gives them, the ways out: "重试" and "返回".
 */
export function PlaybackErrorView({
  message,
  address,
  currentAddress,
  onRetry,
  onBack,
}: {
  /**
   * Null, missing and empty all show "未知错误", because the fallback tests for any falsy value.
   */
  message?: string | null;
  address: string;
  /**
   * Shown in place of `address` when it is not empty; null or an empty string falls back to
   * `address`.
   */
  currentAddress?: string | null;
  onRetry?: () => void;
  onBack?: () => void;
}) {
  return (
    <Box
      data-testid="playback-error"
      sx={{ bgcolor: '#000', p: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', height: '100%', boxSizing: 'border-box', overflow: 'auto' }}
    >
      <Typography sx={{ color: '#fff', fontSize: '1rem', fontWeight: 'bold' }}>播放失败</Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: '0.8125rem' }}>{message || '未知错误'}</Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: '#fff', fontSize: '0.8125rem' }}>播放地址：</Typography>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: '0.75rem', userSelect: 'text', wordBreak: 'break-all' }}>{currentAddress || address}</Typography>
      {onRetry || onBack ? <PlaybackFailureActions onRetry={onRetry} onBack={onBack} /> : null}
    </Box>
  );
}

/** "重试" and "返回" under a player's failure text. */
export function PlaybackFailureActions({ onRetry, onBack }: { onRetry?: () => void; onBack?: () => void }) {
  // Each button depends on its own handler alone, so a caller can offer just one. With neither, an
  // empty row with its margin would remain, which the panel avoids by not rendering this.
  return (
    <Box sx={{ display: 'flex', gap: '12px', mt: '12px' }}>
      {onRetry ? (
        <Button variant="contained" size="small" onClick={onRetry}>
          重试
        </Button>
      ) : null}
      {onBack ? (
        <Button variant="outlined" size="small" onClick={onBack} sx={{ color: '#fff', borderColor: 'rgba(255,255,255,0.7)' }}>
          返回
        </Button>
      ) : null}
    </Box>
  );
}
