/*
 * Shows one download record as two tabs of episodes, split by whether each episode is finished.
 * The store's downloads snapshot drives the page: the record is looked up in it again on every
 * render, and a row's status, percent and failure text come from its maps under the episode's task
 * key. Pause, start and delete go to the remote downloads object, and nothing here changes the
 * lists itself; a row moves or disappears when a later snapshot says so. Local state holds just
 * the chosen tab, the open dialog and the loaded file size.
 */
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemButton,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import { useEffect, useState } from 'react';

import { useConfirm } from '../../ui/confirm';
import { useLongPress } from '../../ui/gestures';
import { useRemote, useStore } from '../../link/react';
import type { Episode, VideoItem } from '../../models/video';
import { errorText } from '../../models/errors';
import { useSnackbar } from '../../ui/snackbar';
import { isFinished, isNetworkFile, isUnreadableAddress, taskKey, type DownloadRecord } from '../manager/downloadRecord';
import { episodeStatusLine, failedColor, failureLine, maskDownloadUrl, type DownloadsSnapshot, type EpisodeDownloadStatus } from '../manager/downloadState';
import { useNavigator } from '../../ui/navigation';
import { PageAppBar } from '../../ui/PageAppBar';

/**
 * What the snapshot knows of one episode, with a default for each part it lacks, so rows and
 * dialogs need no undefined checks.
 */
interface TaskView {
  status: EpisodeDownloadStatus;
  progress: number;
  statusText: string;
  failure: string;
}

function taskOf(snap: DownloadsSnapshot | undefined, video: VideoItem, episode: Episode): TaskView {
  const key = taskKey(video, episode);
  // Only a missing entry takes the default, so a stored 0 or blank text is kept. With no snapshot
  // yet, the result is idle, 0 and two blank texts. The failure map may itself be absent from a
  // snapshot, hence its extra "?.".
  return {
    status: snap?.states[key] ?? 'idle',
    progress: snap?.progress[key] ?? 0,
    statusText: snap?.statusTexts[key] ?? '',
    failure: snap?.failureTexts?.[key] ?? '',
  };
}

/** The address as a dialog shows it; one that stayed sealed cannot be shown. */
function shownUrl(url: string): string {
  // The unreadable case is tested first, so a sealed address is never handed on to be masked and
  // shown.
  return isUnreadableAddress(url) ? '（下载地址无法读取）' : maskDownloadUrl(url);
}

/** The episode's address, the percent and the segment text, following the manager while open. */
function HlsDetailDialog({ video, episode, onClose }: { video: VideoItem; episode: Episode; onClose: () => void }) {
  // The dialog subscribes by itself rather than taking the row's snapshot, so its percent and
  // segment text move on while it is open.
  const snap = useStore('downloads');
  const t = taskOf(snap, video, episode);
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>M3U8 下载详情</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: '0.8125rem' }}>下载链接：</Typography>
        <Box sx={{ height: 4 }} />
        <Typography sx={{ fontSize: '0.75rem', userSelect: 'text', wordBreak: 'break-all' }}>{shownUrl(episode.url)}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: '0.8125rem' }}>{`当前进度：${t.progress}%`}</Typography>
        <Box sx={{ height: 8 }} />
        {t.statusText !== '' ? <Typography sx={{ fontSize: '0.75rem' }}>{`当前分段：${t.statusText}`}</Typography> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

function InfoDialog({ episode, onClose }: { episode: Episode; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>下载信息</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: '0.8125rem', userSelect: 'text', wordBreak: 'break-all' }}>{shownUrl(episode.url)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The size of a finished episode on disk, "--" until it is known. */
function SizeText({ localPath }: { localPath: string | null }) {
  const downloads = useRemote('downloads');
  // The size is stored with the path it was measured for, so that a render can tell whether it
  // still belongs to the current path.
  const [size, setSize] = useState<{ path: string | null; text: string }>({ path: null, text: '--' });
  useEffect(() => {
    // Each run of the effect has its own flag. When the path changes or the row unmounts, the
    // cleanup clears it, and an answer that arrives late is dropped instead of overwriting a newer
    // one.
    let live = true;
    downloads
      .episodeSizeOnDisk({ name: '', url: '', localPath })
      .then((text) => live && setSize({ path: localPath, text }))
      // never fails on the host: only a link that went away lands here, and "--" stays
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [downloads, localPath]);
  // Right after the path changes from A to B, the state still holds A's size until B's answer
  // arrives; comparing the paths shows "--" in that gap.
  return (
    <Typography data-testid="episode-size" sx={{ fontSize: '0.75rem' }}>
      {size.path === localPath ? size.text : '--'}
    </Typography>
  );
}

/**
 * One episode with its actions. The snapshot comes from the list, so all rows of a list share one
 * subscription and render from the same state.
 */
function EpisodeRow({ video, episode, isDownloadingTab, snap }: { video: VideoItem; episode: Episode; isDownloadingTab: boolean; snap: DownloadsSnapshot | undefined }) {
  const nav = useNavigator();
  const confirm = useConfirm();
  const downloads = useRemote('downloads');
  const snack = useSnackbar();
  const [dialog, setDialog] = useState<'hls' | 'info' | null>(null);
  const t = taskOf(snap, video, episode);
  const press = useLongPress(() => {
    // A null or blank local path falls back to the address. Lower-casing makes "INDEX.M3U8" match
    // as well. On the downloading tab such an episode opens the progress dialog; a finished one
    // gets the plain address dialog whatever its form.
    const probe = (episode.localPath || episode.url).toLowerCase();
    setDialog(isDownloadingTab && probe.includes('.m3u8') ? 'hls' : 'info');
  });
  const unreadable = isUnreadableAddress(episode.url);
  // A finished row ignores the task status for its text. On the downloading tab an unreadable
  // address then overrides whatever the status line said, since its message tells the user what to
  // do.
  let line = isDownloadingTab ? episodeStatusLine(t.status, t.progress, t.failure) : { text: '已下载', color: 'success.main' };
  // the same form as every other failure of the page
  if (isDownloadingTab && unreadable) line = { text: failureLine('下载地址无法读取，请删除后重新添加'), color: failedColor };
  const remove = async () => {
    const ok = await confirm({ title: '删除下载', text: `确定删除「${episode.name}」这集的下载吗？`, confirmText: '删除' });
    // Nothing is sent unless the user confirms. A rejected delete ends as a snackbar message, so
    // the click handler, which does not wait for the promise, leaves no unhandled rejection.
    if (ok) await downloads.deleteEpisode(video, episode).catch((e: unknown) => snack.show(`删除失败：${errorText(e)}`));
  };
  const open = () => {
    // A tap plays only from the finished tab and only with a local path; otherwise it does
    // nothing.
    if (isDownloadingTab || !episode.localPath) return;
    void nav.push('LocalFilePlayerPage', { title: `${video.title} - ${episode.name}`, path: episode.localPath });
  };
  const deleteButton = (
    <Tooltip title="删除">
      <IconButton aria-label="删除" onClick={() => void remove()}>
        <DeleteIcon />
      </IconButton>
    </Tooltip>
  );
  // On the downloading tab, a network file or an unreadable address gets no pause or start button,
  // only delete. For the rest, "downloading" offers pause, "failed" offers retry and any other
  // status offers continue; retry and continue make the same start call.
  return (
    <Card data-testid="episode-download-row" data-episode={episode.name} data-status={t.status}>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <ListItemButton {...press} onClick={open} sx={{ flex: 1, minWidth: 0, flexDirection: 'column', alignItems: 'flex-start', WebkitTouchCallout: 'none' }}>
          <Typography noWrap sx={{ maxWidth: '100%' }}>
            {episode.name}
          </Typography>
          <Typography data-testid="episode-status" sx={{ fontSize: '0.75rem', color: line.color }}>
            {line.text}
          </Typography>
        </ListItemButton>
        {isDownloadingTab ? (
          <>
            <Typography data-testid="episode-percent" sx={{ fontSize: '0.75rem', mx: 1 }}>{`${t.progress}%`}</Typography>
            {isNetworkFile(video) || unreadable ? null : t.status === 'downloading' ? (
              <Tooltip title="暂停">
                <IconButton aria-label="暂停" onClick={() => void downloads.pauseEpisode(video, episode).catch((e: unknown) => snack.show(`暂停失败：${errorText(e)}`))}>
                  <PauseIcon />
                </IconButton>
              </Tooltip>
            ) : (
              <Tooltip title={t.status === 'failed' ? '重试' : '继续'}>
                <IconButton aria-label={t.status === 'failed' ? '重试' : '继续'} onClick={() => void downloads.startEpisodeDownload(video, episode).catch((e: unknown) => snack.show(`下载失败：${errorText(e)}`))}>
                  {t.status === 'failed' ? <ReplayIcon data-testid="retry-icon" /> : <PlayArrowIcon />}
                </IconButton>
              </Tooltip>
            )}
            {deleteButton}
          </>
        ) : (
          <>
            <Box sx={{ mx: 1 }}>
              <SizeText localPath={episode.localPath} />
            </Box>
            {deleteButton}
          </>
        )}
      </Box>
      {dialog === 'hls' ? <HlsDetailDialog video={video} episode={episode} onClose={() => setDialog(null)} /> : null}
      {dialog === 'info' ? <InfoDialog episode={episode} onClose={() => setDialog(null)} /> : null}
    </Card>
  );
}

/** One tab's episodes; each row follows its own task. */
export function EpisodeDownloadList({ video, episodes, isDownloadingTab }: { video: VideoItem; episodes: readonly Episode[]; isDownloadingTab: boolean }) {
  const snap = useStore('downloads');
  // This early return has to stay below the store hook, because React needs the same hooks to run
  // in every render.
  if (episodes.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{isDownloadingTab ? '暂无下载中的集数' : '暂无已完成的集数'}</Typography>
      </Box>
    );
  }
  // The index in the key keeps two episodes with equal name and address apart. It also means that
  // a row whose position shifts is mounted anew, with its dialog closed and its size asked for
  // again.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {episodes.map((e, i) => (
        <EpisodeRow key={`${i}-${e.name}-${e.url}`} video={video} episode={e} isDownloadingTab={isDownloadingTab} snap={snap} />
      ))}
    </Box>
  );
}

/** One record's episodes in two tabs: those still downloading and those finished. */
export function DownloadRecordPage({ record }: { record: DownloadRecord }) {
  const snap = useStore('downloads');
  // 0 is the downloading tab and 1 the finished one. Snapshots do not touch this, so an episode
  // that finishes leaves the first list without switching the user's tab.
  const [tab, setTab] = useState(0);
  // a record deleted elsewhere keeps showing what it had when the page opened
  const current = snap?.records.find((r) => r.id === record.id) ?? record;
  // Both lists use the same test, one negated, so each episode lands in exactly one tab: of five
  // episodes with two finished, three show here and two there, in their recorded order.
  const unfinished = current.downloadedEpisodes.filter((e) => !isFinished(e));
  const finished = current.downloadedEpisodes.filter(isFinished);
  return (
    <Box data-testid="download-record-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={record.video.title} position="static" back="always" noWrap titleSx={{ flex: 1, minWidth: 0 }} spacer={false}>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" textColor="inherit" indicatorColor="secondary">
          <Tab label="下载中" />
          <Tab label="已完成" />
        </Tabs>
      </PageAppBar>
      {tab === 0 ? (
        <EpisodeDownloadList video={current.video} episodes={unfinished} isDownloadingTab />
      ) : (
        <EpisodeDownloadList video={current.video} episodes={finished} isDownloadingTab={false} />
      )}
    </Box>
  );
}
