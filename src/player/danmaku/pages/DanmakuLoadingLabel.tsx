import { Box } from '@mui/material';
import { loadingLabelText } from '../danmakuLayout';

/** "弹幕加载中…" at the top centre of the video area, on a dark rounded panel. */
export function DanmakuLoadingLabel() {
  return (
    <Box
      data-testid="danmaku-loading"
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        bgcolor: 'rgba(0,0,0,0.54)',
        borderRadius: '12px',
        px: '8px',
        py: '4px',
        color: '#fff',
        fontSize: '0.75rem',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      {loadingLabelText}
    </Box>
  );
}
