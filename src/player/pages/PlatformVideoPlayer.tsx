import { Box } from '@mui/material';
import { useState } from 'react';
import type { PlatformPlayerHandle } from '../ui/mpvClient';
import { PlaybackErrorView } from './PlaybackErrorView';

const mediaErrorTexts: Record<number, string> = {
  1: '播放已中止',
  2: '网络错误',
  3: '解码失败',
  4: '不支持的媒体格式或地址',
};

/**
 * The page's own video player (phones): a <video> element fed by the host's
 * loopback media proxy, which adds the request headers. It starts by itself,
 * does not loop and letterboxes; its failures show the error view.
 */
export function PlatformVideoPlayer({
  handle,
  currentAddress,
  onRetry,
  onBack,
}: {
  handle: PlatformPlayerHandle;
  currentAddress: string | null;
  onRetry?: () => void;
  onBack?: () => void;
}) {
  const [failed, setFailed] = useState<{ url: string; message: string } | null>(null);
  if (failed && failed.url === handle.url) {
    return <PlaybackErrorView message={failed.message} address={handle.address} currentAddress={currentAddress} onRetry={onRetry} onBack={onBack} />;
  }
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: '#000' }}>
      <video
        key={handle.url}
        data-testid="platform-video"
        src={handle.url}
        autoPlay
        controls
        playsInline
        preload="auto"
        style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#000' }}
        onError={(e) => {
          const err = e.currentTarget.error;
          const text = err ? [mediaErrorTexts[err.code], err.message].filter(Boolean).join('：') : '';
          setFailed({ url: handle.url, message: text });
        }}
      />
    </Box>
  );
}
