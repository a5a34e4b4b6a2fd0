import { Box } from '@mui/material';
import { useState } from 'react';
import type { RemoteFileRequest } from '../../models/remoteFile';
import { usePagePlayer } from '../ui/usePagePlayer';
import { MpvVideoView } from './MpvVideoView';
import { CenteredVideoBox, PlayerAppBar, Progress, StartFailure } from './SimplePlayerParts';

/** Plays one file of a network storage with the request's headers on every request. */
export function NetworkFilePlayerPage({ title, request }: { title: string; request: RemoteFileRequest }) {
  const [media] = useState(() => ({ uri: request.url, headers: { ...(request.headers ?? {}) } }));
  const { player, startFailure } = usePagePlayer(title, media);
  return (
    <Box data-testid="network-file-player-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PlayerAppBar title={title} />
      <CenteredVideoBox>
        {startFailure !== null ? <StartFailure message={startFailure} /> : player ? <MpvVideoView player={player} controls="adaptive" /> : <Progress />}
      </CenteredVideoBox>
    </Box>
  );
}
