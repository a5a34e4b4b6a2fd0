import { Box } from '@mui/material';
import { useState } from 'react';
import type { IptvChannel } from '../../models/iptv';
import { channelMedia } from '../playerFormat';
import { usePagePlayer } from '../ui/usePagePlayer';
import { MpvVideoView } from './MpvVideoView';
import { CenteredVideoBox, PlayerAppBar, Progress, StartFailure } from './SimplePlayerParts';

/** Plays one IPTV channel. An empty channel address leaves the progress indicator. */
export function IptvPlayerPage({ channel }: { channel: IptvChannel }) {
  const [media] = useState(() => channelMedia(channel));
  const { player, startFailure } = usePagePlayer(channel.name, media);
  return (
    <Box data-testid="iptv-player-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <PlayerAppBar title={channel.name} />
      <CenteredVideoBox>
        {startFailure !== null ? <StartFailure message={startFailure} /> : player ? <MpvVideoView player={player} controls="adaptive" /> : <Progress />}
      </CenteredVideoBox>
    </Box>
  );
}
