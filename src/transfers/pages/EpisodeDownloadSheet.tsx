import { errorText } from '../../models/errors';
import { Box, Button, Checkbox, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { useSnackbar } from '../../app/ui/snackbar';
import { useRemote } from '../../link/react';
import type { Episode, VideoItem } from '../../models/video';
import { sameEpisode } from '../manager/downloadRecord';
import type { DownloadManager } from '../manager/host/downloadManager';

export const queuedText = '已加入下载队列，可在“下载”标签查看';

/**
 * The sheet in which the user ticks episodes to download. Episodes already in
 * the video's record are ticked and fixed. Closes with the ticked episodes in
 * the order they were ticked, or with null.
 */
export function EpisodeDownloadSheet({
  video,
  inRecord,
  onClose,
}: {
  video: VideoItem;
  inRecord: readonly Episode[];
  onClose: (chosen: Episode[] | null) => void;
}) {
  const [selection, setSelection] = useState<number[]>([]);
  const toggle = (i: number) => setSelection((s) => (s.includes(i) ? s.filter((x) => x !== i) : [...s, i]));
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      // above every pushed page (those stack from the drawer layer upwards)
      sx={{ zIndex: (t) => t.zIndex.modal }}
      slotProps={{ paper: { 'data-testid': 'episode-download-sheet', sx: { height: 420, maxHeight: '100%', display: 'flex', flexDirection: 'column' } } as object }}
    >
      <Typography sx={{ fontWeight: 'bold', p: '12px' }}>选择下载集数</Typography>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0 }}>
        {video.episodes.map((ep, i) => {
          const fixed = inRecord.some((e) => sameEpisode(e, ep));
          const checked = fixed || selection.includes(i);
          return (
            <ListItemButton key={i} disabled={fixed} onClick={() => toggle(i)} role="checkbox" aria-checked={checked} aria-label={ep.name} dense>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Checkbox edge="start" checked={checked} disabled={fixed} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } as object }} />
              </ListItemIcon>
              <ListItemText primary={ep.name} secondary={fixed ? '已下载' : null} slotProps={{ secondary: { sx: { fontSize: '0.75rem' } } }} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '12px', py: '8px' }}>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Box sx={{ width: 8 }} />
        <Button variant="contained" onClick={() => onClose(selection.map((i) => video.episodes[i]))}>
          确定
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * The play page's "下载": `showEpisodeDownloadDialog(video)` opens the sheet;
 * the ticked episodes are added to the video's record and started at once.
 * Render `sheet` in the page.
 */
export function useEpisodeDownloadDialog(): { showEpisodeDownloadDialog: (video: VideoItem) => Promise<void>; sheet: ReactNode } {
  const downloads = useRemote<DownloadManager>('downloads');
  const snackbar = useSnackbar();
  const [open, setOpen] = useState<{ video: VideoItem; inRecord: readonly Episode[] } | null>(null);

  const enqueueEpisodeDownloads = useCallback(
    async (video: VideoItem, chosen: readonly Episode[]) => {
      if (chosen.length === 0) return;
      const episodes = chosen.map((e) => ({ name: e.name, url: e.url, localPath: null }));
      try {
        await downloads.addEpisodes(video, episodes);
      } catch (e) {
        // the records could not be stored (such as a stored list this version cannot read)
        snackbar.show(`加入下载队列失败：${errorText(e)}`);
        return;
      }
      // calls on the link are answered in order, so the tasks start in the ticked order
      for (const e of episodes) void downloads.startEpisodeDownload(video, e).catch(() => undefined);
      snackbar.show(queuedText);
    },
    [downloads, snackbar],
  );

  const showEpisodeDownloadDialog = useCallback(
    async (video: VideoItem) => {
      if (video.episodes.length === 0) return;
      const record = await downloads.recordOf(video).catch(() => null);
      setOpen({ video, inRecord: record?.downloadedEpisodes ?? [] });
    },
    [downloads],
  );

  const sheet = open ? (
    <EpisodeDownloadSheet
      video={open.video}
      inRecord={open.inRecord}
      onClose={(chosen) => {
        const video = open.video;
        setOpen(null);
        if (chosen && chosen.length > 0) void enqueueEpisodeDownloads(video, chosen);
      }}
    />
  ) : null;
  return { showEpisodeDownloadDialog, sheet };
}
