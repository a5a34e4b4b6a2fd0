/*
 * Opens one remote file through the shared page hook and leaves loading, failure and picture to
 * the common player view.
 */
import { Box } from '@mui/material';
import { useState } from 'react';
import type { RemoteFileRequest } from '../../models/remoteFile';
import { usePagePlayer } from '../ui/usePagePlayer';
import { CenteredVideoBox, PagePlayerView, PlayerAppBar } from './SimplePlayerParts';

/** Plays one file of a network storage with the request's headers on every request. */
export function NetworkFilePlayerPage({ title, request }: { title: string; request: RemoteFileRequest }) {
  // Fixed at the first render, so rebuilds hand the hook the same object. Missing headers become
  // an empty record, and `storageId` tells the host whose login to use.
  const [media] = useState(() => ({ uri: request.url, headers: { ...(request.headers ?? {}) }, storageId: request.storageId }));
  const pp = usePagePlayer(title, media);
  return (
    <Box data-testid="network-file-player-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PlayerAppBar title={title} />
      <CenteredVideoBox>
        <PagePlayerView pp={pp} address={media.uri} />
      </CenteredVideoBox>
    </Box>
  );
}
