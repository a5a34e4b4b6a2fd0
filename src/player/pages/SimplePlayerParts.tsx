import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation';
import type { PagePlayer } from '../ui/usePagePlayer';
import { MpvVideoView } from './MpvVideoView';
import { PlaybackErrorView } from './PlaybackErrorView';
import { PageAppBar } from '../../ui/PageAppBar';

/** The app bar of the player pages: back, the title and the page's own buttons. */
export function PlayerAppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <PageAppBar title={title} position="static" back="always" noWrap titleSx={{ flex: 1, minWidth: 0 }} actions={children} spacer={false} />
  );
}

/** A centred 16:9 box that fits the space it is given. */
export function CenteredVideoBox({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', containerType: 'size' }}>
      <Box sx={{ width: 'min(100cqw, calc(100cqh * 16 / 9))', aspectRatio: '16 / 9', position: 'relative' }}>{children}</Box>
    </Box>
  );
}

export function Progress() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

export function StartFailure({ message }: { message: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', p: '12px' }}>
      <Typography sx={{ fontSize: '0.8125rem' }}>{`无法启动播放器：${message}`}</Typography>
    </Box>
  );
}

/**
 * The video box of the channel and remote-file pages: the progress indicator
 * until the player exists, then its view, or the failure with "重试" and "返回".
 */
export function PagePlayerView({ pp, address }: { pp: PagePlayer; address: string }) {
  const nav = useNavigator();
  if (pp.startFailure !== null) return <StartFailure message={pp.startFailure} />;
  if (pp.failure !== null) {
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <PlaybackErrorView message={pp.failure} address={address} onRetry={pp.retry} onBack={() => nav.pop()} />
      </Box>
    );
  }
  if (!pp.player) return <Progress />;
  return <MpvVideoView player={pp.player} controls="adaptive" address={address} onRetry={pp.retry} onBack={() => nav.pop()} />;
}
