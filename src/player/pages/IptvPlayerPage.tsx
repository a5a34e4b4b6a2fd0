/*
 * Turns a channel into a media, hands it to the shared page player hook, and shows what the hook
 * reports under an app bar named after the channel.
 */
import { Box } from '@mui/material';
import { useState } from 'react';
import type { IptvChannel } from '../../models/iptv';
import { channelMedia } from '../playerFormat';
import { usePagePlayer } from '../ui/usePagePlayer';
import { CenteredVideoBox, PagePlayerView, PlayerAppBar } from './SimplePlayerParts';

/** Plays one IPTV channel. An empty channel address leaves the progress indicator. */
export function IptvPlayerPage({ channel }: { channel: IptvChannel }) {
  // The media is fixed when the page mounts: a later `channel` prop changes the title but not what
  // is played.
  const [media] = useState(() => channelMedia(channel));
  const pp = usePagePlayer(channel.name, media);
  return (
    <Box data-testid="iptv-player-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <PlayerAppBar title={channel.name} />
      <CenteredVideoBox>
        <PagePlayerView pp={pp} address={media?.uri ?? ''} />
      </CenteredVideoBox>
    </Box>
  );
}
