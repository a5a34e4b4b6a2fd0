import { Button } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import type { VideoItem } from '../../models/video';
import { useEpisodeDownloadDialog } from './EpisodeDownloadSheet';

/** The play page's "下载": the episode chooser, enabled when the video has episodes. */
export function EpisodeDownloadButton({ video }: { video: VideoItem }) {
  const { showEpisodeDownloadDialog, sheet } = useEpisodeDownloadDialog();
  return (
    <>
      <Button variant="outlined" startIcon={<DownloadIcon />} disabled={video.episodes.length === 0} onClick={() => void showEpisodeDownloadDialog(video)}>
        下载
      </Button>
      {sheet}
    </>
  );
}
