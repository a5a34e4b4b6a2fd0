import { errorText } from '../../models/errors';
import { reportUnexpected } from '../../models/reportUnexpected';
import { Box, Button, Checkbox, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography, type SxProps, type Theme } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote } from '../../link/react';
import type { Episode, VideoItem } from '../../models/video';
import { sameEpisode } from '../manager/downloadRecord';

export const queuedText = '已加入下载队列，可在“下载”标签查看';

/**
 * A bottom sheet in which the user ticks episodes. Those `fixed` says (already
 * in the record) are ticked, cannot be changed and say "已下载". Closes with the
 * ticked episodes in the order they were ticked, or with null.
 */
export function EpisodePickSheet<T>({
  title,
  episodes,
  nameOf,
  keyOf = (_ep, i) => String(i),
  fixed = () => false,
  testId,
  paperSx,
  titlePadding,
  onClose,
}: {
  title: string;
  episodes: readonly T[];
  nameOf: (ep: T) => string;
  keyOf?: (ep: T, i: number) => string;
  fixed?: (ep: T) => boolean;
  testId: string;
  paperSx: SxProps<Theme>;
  titlePadding: string;
  onClose: (chosen: T[] | null) => void;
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
      slotProps={{ paper: { 'data-testid': testId, sx: [{ display: 'flex', flexDirection: 'column' }, ...(Array.isArray(paperSx) ? paperSx : [paperSx])] } as object }}
    >
      <Typography sx={{ fontWeight: 'bold', p: titlePadding }}>{title}</Typography>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0 }}>
        {episodes.map((ep, i) => {
          const isFixed = fixed(ep);
          const checked = isFixed || selection.includes(i);
          return (
            <ListItemButton key={keyOf(ep, i)} disabled={isFixed} onClick={() => toggle(i)} role="checkbox" aria-checked={checked} aria-label={nameOf(ep)} dense>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Checkbox edge="start" checked={checked} disabled={isFixed} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } as object }} />
              </ListItemIcon>
              <ListItemText primary={nameOf(ep)} secondary={isFixed ? '已下载' : null} slotProps={{ secondary: { sx: { fontSize: '0.75rem' } } }} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', px: '12px', py: '8px' }}>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" onClick={() => onClose(selection.map((i) => episodes[i]))}>
          确定
        </Button>
      </Box>
    </Drawer>
  );
}

/** The play page's sheet: the video's episodes, those already in its record fixed. */
export function EpisodeDownloadSheet({
  video,
  inRecord,
  onClose,
}: {
  video: VideoItem;
  inRecord: readonly Episode[];
  onClose: (chosen: Episode[] | null) => void;
}) {
  return (
    <EpisodePickSheet
      title="选择下载集数"
      episodes={video.episodes}
      nameOf={(ep) => ep.name}
      fixed={(ep) => inRecord.some((e) => sameEpisode(e, ep))}
      testId="episode-download-sheet"
      paperSx={{ height: 420, maxHeight: '100%' }}
      titlePadding="12px"
      onClose={onClose}
    />
  );
}

/**
 * The play page's "下载": `showEpisodeDownloadDialog(video)` opens the sheet;
 * the ticked episodes are added to the video's record and started at once.
 * Render `sheet` in the page.
 */
export function useEpisodeDownloadDialog(): { showEpisodeDownloadDialog: (video: VideoItem) => Promise<void>; sheet: ReactNode } {
  const downloads = useRemote('downloads');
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
      for (const e of episodes) void downloads.startEpisodeDownload(video, e).catch((err: unknown) => reportUnexpected('EpisodeDownloadSheet.startEpisodeDownload', err));
      snackbar.show(queuedText);
    },
    [downloads, snackbar],
  );

  const showEpisodeDownloadDialog = useCallback(
    async (video: VideoItem) => {
      if (video.episodes.length === 0) return;
      const record = await downloads.recordOf(video).catch((e: unknown) => {
        // the sheet opens all the same, as for a video without a record
        reportUnexpected('EpisodeDownloadSheet.recordOf', e);
        return null;
      });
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
