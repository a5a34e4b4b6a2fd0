/*
 * Shows the torrent transfers in two tabs, unfinished and completed, and turns the user's actions
 * into calls on the remote magnet service. Rows flow one way: they come from the `magnetTasks`
 * store snapshot, and the page never edits them, so the effect of a call shows once a new snapshot
 * arrives. Adding a link is a chain of dialogs and remote calls in `addFlow`, each step awaiting
 * the one before. All dialogs share one state slot, so at most one is open. After a wait, the page
 * checks that it is still mounted before it opens a dialog or navigates.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Box, Card, Fab, IconButton, LinearProgress, Stack, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import RssFeedIcon from '@mui/icons-material/RssFeed';
import { useNavigator } from '../../../ui/navigation';
import { useMounted } from '../../../ui/useMounted';
import { fixedPageSx, floatingButtonClearance, floatingButtonSx, scrollBodySx } from '../../../ui/fixedPage';
import { useLongPress } from '../../../ui/gestures';
import { useRemote, useStore } from '../../../link/react';
import { errorText } from '../../../models/errors';
import { reportUnexpected } from '../../../models/reportUnexpected';
import { formatByteSize, progressText, type MagnetFileChoice, type MagnetTaskRow } from '../magnetRows';
import { MagnetBusyDialog, MagnetDeleteDialog, MagnetFilesDialog, MagnetLinkDialog, MagnetNoticeDialog } from './MagnetDialogs';
import { PageAppBar } from '../../../ui/PageAppBar';

/**
 * The dialog that is open, with the data it shows. In the kinds that ask something, `done` hands
 * the answer to the waiting flow, and null means there is none.
 */
type DialogState =
  | { kind: 'link'; done: (text: string | null) => void }
  | { kind: 'busy'; cancel: () => void }
  | { kind: 'files'; files: MagnetFileChoice[]; done: (chosen: Set<number> | null) => void }
  | { kind: 'delete'; name: string; done: (r: { deleteFiles: boolean } | null) => void }
  | { kind: 'notice'; message: string };


function RowCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Card variant="outlined" data-testid={testId}>
      {children}
    </Card>
  );
}

/**
 * A row that is not completed, running or paused; `paused` only switches the button between resume
 * and pause.
 */
function ActiveRow({ row, onPlay, onToggle, onDelete }: { row: MagnetTaskRow; onPlay: () => void; onToggle: () => void; onDelete: () => void }) {
  // The row holds a fraction and the bar wants 0 to 100. A progress of 0.429 draws the bar at
  // 42.9, while `progressText` cuts the number to 42%.
  const value = Math.min(Math.max(row.progress, 0), 1) * 100;
  return (
    <RowCard testId="magnet-active-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <Box role="button" tabIndex={0} onClick={onPlay} onKeyDown={(e) => e.key === 'Enter' && onPlay()} sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}>
          <Typography noWrap title={row.name}>
            {row.name}
          </Typography>
          <LinearProgress variant="determinate" value={value} sx={{ my: 1 }} aria-label={`${row.name} 的进度`} />
          <Typography sx={{ fontSize: '0.75rem', whiteSpace: 'pre' }} color="text.secondary" data-testid="magnet-progress-text">
            {progressText(row)}
          </Typography>
        </Box>
        <Tooltip title={row.paused ? '继续' : '暂停'}>
          <IconButton aria-label={row.paused ? '继续' : '暂停'} onClick={onToggle}>
            {row.paused ? <PlayArrowIcon /> : <PauseIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title="删除任务">
          <IconButton aria-label="删除任务" onClick={onDelete}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </RowCard>
  );
}

/**
 * There is no delete button here: a long press asks for deletion and a click plays. Text selection
 * and the touch callout are turned off because they would otherwise answer the same long press.
 */
function CompletedRow({ row, onPlay, onDelete }: { row: MagnetTaskRow; onPlay: () => void; onDelete: () => void }) {
  const press = useLongPress(onDelete);
  return (
    <RowCard testId="magnet-completed-row">
      <Box
        role="button"
        tabIndex={0}
        {...press}
        onClick={onPlay}
        onKeyDown={(e) => e.key === 'Enter' && onPlay()}
        sx={{ p: 1.5, cursor: 'pointer', WebkitTouchCallout: 'none', userSelect: 'none' }}
      >
        <Typography noWrap title={row.name}>
          {row.name}
        </Typography>
        <Typography sx={{ fontSize: '0.75rem', color: 'success.main', mt: 0.5 }}>{`已下载：${formatByteSize(row.totalDownload)}`}</Typography>
      </Box>
    </RowCard>
  );
}

function EmptyText({ children }: { children: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The "magnet" tab: magnet links become torrent transfers; progress, pause, resume, play, delete. */
export function MagnetPage() {
  const magnet = useRemote('magnet');
  const nav = useNavigator();
  const snap = useStore('magnetTasks');
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  // A number for the current metadata fetch. It is a ref because flows started in an earlier
  // render must read the latest value, and a change needs no redraw.
  const fetchGeneration = useRef(0);
  // Before the first snapshot arrives there are no rows, so the page shows its empty text.
  const rows = snap?.rows ?? [];
  // Paused rows stay in this list; only `completed` moves a row to the other tab.
  const active = rows.filter((r) => !r.completed);
  const done = rows.filter((r) => r.completed);

  // Opens a dialog and waits for its answer, which lets a flow read as straight code. `make`
  // receives the callback to put into the dialog state, and the promise settles only when the
  // dialog calls it.
  const ask = <T,>(make: (done: (v: T) => void) => DialogState) =>
    new Promise<T>((resolve) =>
      setDialog(
        make((v) => {
          // The slot is emptied before the waiting flow goes on, so the next dialog that flow
          // opens is not wiped.
          setDialog(null);
          resolve(v);
        }),
      ),
    );
  // Callers arrive here after a remote call, when the page may be gone. The notice takes the place
  // of whatever dialog is in the slot.
  const showNotice = (message: string) => {
    if (mounted()) setDialog({ kind: 'notice', message });
  };

  // The path for a new transfer: ask for the link, make sure of the save folder, fetch the
  // torrent's metadata, let the user choose files, start. Closing a dialog or giving an empty
  // answer ends it quietly; a failed call ends it with a notice.
  const addFlow = async () => {
    const text = await ask<string | null>((d) => ({ kind: 'link', done: d }));
    if (text === null || !mounted()) return;
    const link = text.trim();
    if (link === '') return;
    let saveDir: string;
    try {
      // Comes before the fetch, which needs the folder as an argument; if this fails, no metadata
      // is requested.
      saveDir = await magnet.ensureSaveDir();
    } catch (e) {
      showNotice(`无法创建保存文件夹：${errorText(e)}`);
      return;
    }
    if (!mounted()) return;
    // "取消" closes the wait at once and tells the engine to stop looking; the answer is then dropped
    const mine = ++fetchGeneration.current;
    // Each fetch keeps its own number. If this one took 1, cancelling raises the counter to 2, so
    // its late answer no longer matches; the next fetch takes 3.
    const stillWaiting = () => mounted() && mine === fetchGeneration.current;
    setDialog({
      kind: 'busy',
      cancel: () => {
        // Raised before the engine is told to stop, so if that makes the pending fetch fail, the
        // error already counts as outdated and no notice appears.
        fetchGeneration.current++;
        setDialog(null);
        // never fails on the host: only a link that went away lands here
        void magnet.cancelFetch(link).catch(() => undefined);
      },
    });
    let info: Awaited<ReturnType<typeof magnet.fetchInfo>>;
    try {
      info = await magnet.fetchInfo(link, saveDir);
    } catch (e) {
      // Checked before the dialog is touched: after a cancel the slot may already hold another
      // dialog, which clearing it here would close.
      if (!stillWaiting()) return;
      setDialog(null);
      showNotice(`解析磁力链接失败，请稍后重试。\n${errorText(e)}`);
      return;
    }
    if (!stillWaiting()) return;
    setDialog(null);
    // A null answer ends the flow without a message; an answer with `notice` is a refusal
    // explained to the user. Only the remaining form carries the file choices and the token.
    if (info === null) return;
    if ('notice' in info) {
      showNotice(info.notice);
      return;
    }
    const files = info.choices;
    const chosen = await ask<Set<number> | null>((d) => ({ kind: 'files', files, done: d }));
    // Confirming with no file selected counts as a cancel, so a start always names at least one
    // file.
    if (!mounted() || !chosen || chosen.size === 0) return;
    try {
      // The token ties the start to the answer fetched above, so link and folder are not sent
      // again. The set is spread into an array for the call.
      const r = await magnet.startTask(info.token, [...chosen]);
      // A returned object means there is something to tell the user. Otherwise nothing is done
      // here, as the new row comes with the store.
      if (r) showNotice(r.notice);
    } catch (e) {
      showNotice(`开始下载失败：${errorText(e)}`);
    }
  };

  // The row is named by `key`, since a hash may belong to two rows. The button does not flip by
  // itself; it follows `paused` in the next snapshot.
  const togglePause = async (row: MagnetTaskRow) => {
    try {
      await magnet.togglePause(row.key);
    } catch (e) {
      showNotice(`操作失败：${errorText(e)}`);
    }
  };

  // The answer carries the user's choice about the downloaded files, and null leaves the task
  // alone. The page need not be mounted for the call, because nothing is shown afterwards.
  const confirmDelete = async (row: MagnetTaskRow) => {
    const r = await ask<{ deleteFiles: boolean } | null>((d) => ({ kind: 'delete', name: row.name, done: d }));
    if (!r) return;
    // never fails on the host (it reports its own failures): only a link that went away lands here
    await magnet.deleteTask(row.key, r.deleteFiles).catch(() => undefined);
  };

  const playTask = async (row: MagnetTaskRow) => {
    // A row without files has nothing to play, so the host is not asked.
    if (row.files.length === 0) return;
    // A failed lookup is reported and then treated like a missing target: the click does nothing
    // visible.
    const target = await magnet.playTarget(row.key).catch((e: unknown) => {
      reportUnexpected('MagnetPage.playTarget', e);
      return null;
    });
    // The user may have left the page during the lookup; without the mounted check the player
    // would open over another page.
    if (!target || !mounted()) return;
    void nav.push('LocalFilePlayerPage', { title: target.title, path: target.path });
  };

  // The add button exists only on the first tab, and that tab's list gets extra bottom padding so
  // its last row can scroll clear of the button. Dialogs are drawn outside the tab choice, so
  // switching tabs does not close them.
  return (
    <Box data-testid="magnet-page" sx={fixedPageSx}>
      <PageAppBar
        title="磁力下载"
        position="static"
        leading={
          <Tooltip title="使用手册">
            <IconButton edge="start" color="inherit" aria-label="使用手册" onClick={() => void nav.push('MagnetGuidePage', {})}>
              <MenuBookIcon />
            </IconButton>
          </Tooltip>
        }
        titleSx={{ flex: 1 }}
        actions={
          <>
            {/* the host reports its own failures: only a link that went away lands in the catch */}
            <Tooltip title="刷新任务列表">
              <IconButton color="inherit" aria-label="刷新任务列表" onClick={() => void magnet.reloadTasks().catch(() => undefined)}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="RSS 订阅设置">
              <IconButton edge="end" color="inherit" aria-label="RSS 订阅设置" onClick={() => void nav.push('MagnetRssPage', {})}>
                <RssFeedIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      >
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} textColor="inherit" indicatorColor="secondary" variant="fullWidth">
          <Tab label="正在下载" />
          <Tab label="下载完成" />
        </Tabs>
      </PageAppBar>
      <Box sx={scrollBodySx} data-testid="magnet-scroll">
        {tab === 0 ? (
          active.length === 0 ? (
            <EmptyText>暂无下载任务，请点击 + 输入磁力链接添加任务，视频任务可以边下边播哦</EmptyText>
          ) : (
            <Stack spacing={1.5} sx={{ p: 1.5, pb: floatingButtonClearance }} data-testid="magnet-active-list">
              {active.map((r) => (
                <ActiveRow
                  key={r.key}
                  row={r}
                  onPlay={() => void playTask(r)}
                  onToggle={() => void togglePause(r)}
                  onDelete={() => void confirmDelete(r)}
                />
              ))}
            </Stack>
          )
        ) : done.length === 0 ? (
          <EmptyText>暂无已完成任务</EmptyText>
        ) : (
          <Stack spacing={1.5} sx={{ p: 1.5 }} data-testid="magnet-completed-list">
            {done.map((r) => (
              <CompletedRow key={r.key} row={r} onPlay={() => void playTask(r)} onDelete={() => void confirmDelete(r)} />
            ))}
          </Stack>
        )}
      </Box>
      {tab === 0 ? (
        <Fab variant="extended" color="primary" onClick={() => void addFlow()} sx={floatingButtonSx} data-testid="magnet-add-fab">
          <AddIcon sx={{ mr: 1 }} />
          添加磁力链接
        </Fab>
      ) : null}
      {dialog?.kind === 'link' ? <MagnetLinkDialog onClose={dialog.done} /> : null}
      {dialog?.kind === 'busy' ? <MagnetBusyDialog onCancel={dialog.cancel} /> : null}
      {dialog?.kind === 'files' ? <MagnetFilesDialog files={dialog.files} onClose={dialog.done} /> : null}
      {dialog?.kind === 'delete' ? <MagnetDeleteDialog name={dialog.name} onClose={dialog.done} /> : null}
      {dialog?.kind === 'notice' ? <MagnetNoticeDialog message={dialog.message} onClose={() => setDialog(null)} /> : null}
    </Box>
  );
}
