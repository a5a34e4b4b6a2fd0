/*
 * Draws the list of download records and the card for one of them. The page takes its data from
 * the 'downloads' store and hands the same snapshot to the cards; a card works out its state line
 * from the record's episodes and the snapshot's states and failure texts, looked up by task key.
 * Neither component keeps a copy of the list, so a deleted record leaves the screen when the store
 * gives a snapshot without it.
 */
import { Box, Card, CircularProgress, IconButton, LinearProgress, ListItemButton, Tooltip, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { useNavigator } from '../../ui/navigation';
import { useConfirm } from '../../ui/confirm';
import { PageBar } from '../../catalogue/pages/PageBar';
import { useRemote, useStore } from '../../link/react';
import { errorText } from '../../models/errors';
import { useSnackbar } from '../../ui/snackbar';
import { isFinished, taskKey, type DownloadRecord } from '../manager/downloadRecord';
import { failedColor, failureLine, type DownloadsSnapshot } from '../manager/downloadState';
import { DownloadPoster } from './DownloadPoster';

/** One record of the downloads list: poster, title, episode count, state and delete. */
export function DownloadRecordCard({ record, posterBase, snap }: { record: DownloadRecord; posterBase: string | null; snap?: DownloadsSnapshot }) {
  const nav = useNavigator();
  const confirm = useConfirm();
  const downloads = useRemote('downloads');
  const snack = useSnackbar();
  const count = record.downloadedEpisodes.length;
  const finished = record.downloadedEpisodes.filter(isFinished).length;
  // Finished episodes are left out, so a state still held under one of their keys cannot turn the
  // card to running or failed.
  const keys = record.downloadedEpisodes.filter((e) => !isFinished(e)).map((e) => taskKey(record.video, e));
  const running = keys.some((k) => snap?.states[k] === 'downloading');
  // The first failed episode in record order supplies the reason shown.
  const failed = keys.find((k) => snap?.states[k] === 'failed');
  let status = null;
  // The count test matters for a record without episodes: 0 >= 0 would call it fully downloaded,
  // whereas now it gets no state line.
  if (count > 0 && finished >= count) {
    status = <Typography sx={{ fontSize: '0.75rem', color: 'success.main' }}>已全部下载</Typography>;
  } else if (failed !== undefined && !running) {
    // nothing moves: the card says why instead of showing a running bar
    status = (
      <Typography data-testid="record-failure" sx={{ fontSize: '0.75rem', color: failedColor }}>
        {failureLine(snap?.failureTexts[failed] ?? '')}
      </Typography>
    );
  } else if (count > 0) {
    // Also reached when unfinished episodes have no state or `snap` is absent: 3 episodes with 1
    // finished and no states show this bar, which runs without a percentage.
    status = (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <LinearProgress sx={{ width: 80, height: 4 }} />
        <Box sx={{ width: 8 }} />
        <Typography sx={{ fontSize: '0.75rem', color: 'warning.main' }}>下载中…</Typography>
      </Box>
    );
  }
  const remove = async () => {
    const ok = await confirm({ title: '删除下载记录', text: `确定删除「${record.video.title}」的下载记录吗？`, confirmText: '删除' });
    // Declining leaves the record alone. A failed deletion ends in the snackbar, so it does not
    // surface as an unhandled rejection of the promise the click handler drops.
    if (ok) await downloads.deleteRecord(record).catch((e: unknown) => snack.show(`删除失败：${errorText(e)}`));
  };
  return (
    <Card data-testid="download-record" data-record={record.id} sx={{ mb: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton onClick={() => void nav.push('DownloadRecordPage', { record })} sx={{ gap: 2, py: 1, flex: 1, minWidth: 0 }}>
          <DownloadPoster record={record} posterBase={posterBase} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap>{record.video.title}</Typography>
            <Typography sx={{ fontSize: '0.875rem', color: 'text.secondary' }}>{`已选集数：${count}`}</Typography>
            <Box sx={{ height: 4 }} />
            {status}
          </Box>
        </ListItemButton>
        <Tooltip title="删除">
          <IconButton aria-label="删除下载记录" onClick={() => void remove()} sx={{ mr: 1 }}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

/** The download records, oldest first. */
export function DownloadsPage() {
  const snap = useStore('downloads');
  let body;
  // Covers a snapshot that has not arrived as well as one not yet loaded, so the empty-list text
  // cannot flash up before the records are known.
  if (!snap?.loaded) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (snap.records.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>还没有标记下载的影片</Typography>
      </Box>
    );
  } else {
    // minHeight 0 lets this box shrink below its content's height, so the list scrolls here and
    // the bar above stays in view.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}>
        {snap.records.map((r) => (
          <DownloadRecordCard key={r.id} record={r} posterBase={snap.posterBase} snap={snap} />
        ))}
      </Box>
    );
  }
  return (
    <Box data-testid="downloads-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="下载" />
      {body}
    </Box>
  );
}
