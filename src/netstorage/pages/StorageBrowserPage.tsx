/*
 * Lists one folder of a storage and lets the user walk through its tree. The current path drives
 * everything: opening a folder or going up only sets the path, an effect then requests the
 * listing, and the listing's state picks what the body shows. Refreshing requests the same path
 * again without changing it. Requests may finish out of order, so a shared counter lets only the
 * newest one set the result. Videos are first resolved to a file request, which then goes to the
 * player or to the download.
 */
import { useMounted } from '../../ui/useMounted';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { useAppInfo } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useConfirm } from '../../ui/confirm';
import { useLongPress } from '../../ui/gestures';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote } from '../../link/react';
import { errorText, PlatformError } from '../../models/errors';
import { downloadStorageLabel, formatFileSize, isVideoEntry, locationText, parentFolderPath } from '../browsing';
import type { NetworkStorage, RemoteEntry } from '../records';
import { resolveFileRequest } from '../remoteFileRequest';
import { useNetworkFileDownload } from '../ui/downloadHandOff';
import { PageAppBar } from '../../ui/PageAppBar';

/**
 * Entries exist only in the "done" state, so starting a new listing drops the old rows at once and
 * they can't be opened under the new path.
 */
type Listing = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; entries: RemoteEntry[] };


/** "添加快捷路径": resolves with the trimmed label, or null when cancelled. */
function ShortcutDialog({ folder, onClose }: { folder: RemoteEntry; onClose: (label: string | null) => void }) {
  // Starts with the folder's name, read once at mount. The page mounts the dialog only while a
  // folder is chosen, so each opening starts from that folder's own name.
  const [label, setLabel] = useState(folder.name);
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs" aria-labelledby="shortcut-dialog-title">
      <DialogTitle id="shortcut-dialog-title">添加快捷路径</DialogTitle>
      <DialogContent>
        <TextField
          label="备注名称"
          placeholder="例如：常看电影"
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => onClose(label.trim())}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

function EntryRow({ entry, onOpen, onLongPress }: { entry: RemoteEntry; onOpen: () => void; onLongPress: () => void }) {
  const press = useLongPress(onLongPress);
  const video = isVideoEntry(entry);
  const Icon = entry.isDir ? FolderIcon : video ? VideoFileIcon : InsertDriveFileOutlinedIcon;
  // Only null means that no size is known. A file of 0 bytes still gets its size line, which a
  // plain truth test would hide.
  const secondary = !entry.isDir && entry.size !== null ? `大小：${formatFileSize(entry.size)}` : undefined;
  return (
    <>
      <ListItem disablePadding data-testid="remote-entry" data-kind={entry.isDir ? 'folder' : video ? 'video' : 'file'}>
        <ListItemButton {...press} onClick={onOpen} sx={{ WebkitTouchCallout: 'none' }}>
          <ListItemIcon>
            <Icon color={entry.isDir ? 'primary' : undefined} />
          </ListItemIcon>
          <ListItemText primary={entry.name} secondary={secondary} slotProps={{ primary: { sx: { wordBreak: 'break-all' } } }} />
        </ListItemButton>
      </ListItem>
      <Divider component="li" />
    </>
  );
}

/** One folder of a storage at a time: moves through its folders, pins a folder as a quick path, plays or downloads a video. */
export function StorageBrowserPage({ storage, initialPath }: { storage: NetworkStorage; initialPath?: string | null }) {
  const nav = useNavigator();
  const netstorage = useRemote('netStorage');
  const store = useRemote('networkStorage');
  const { config } = useAppInfo();
  const snackbar = useSnackbar();
  const confirm = useConfirm();
  const mounted = useMounted();
  const download = useNetworkFileDownload();
  // '' is the storage's root. initialPath counts only for the first render; afterwards the path
  // changes through openEntry and goUp alone.
  const [currentPath, setCurrentPath] = useState(initialPath ?? '');
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [shortcutFor, setShortcutFor] = useState<RemoteEntry | null>(null);
  // each listing started gets a number; only the newest may show its answer
  const generation = useRef(0);
  const domains = { s3Domain: config.s3Domain, r2Domain: config.r2Domain };

  // The storage object is a dependency, so a new object, even with equal contents, makes a new
  // callback and the effect below lists the folder again.
  const list = useCallback(
    (path: string) => {
      // Say folder A is requested as 1 and then folder B as 2. If A answers last, 1 no longer
      // equals 2 and its entries are dropped, so they never show under B's path. The same test
      // stops a late failure from replacing a good listing.
      const mine = ++generation.current;
      setListing({ state: 'loading' });
      netstorage.listRemoteDirectory(storage, path).then(
        (entries) => {
          if (mounted() && mine === generation.current) setListing({ state: 'done', entries });
        },
        (error: unknown) => {
          if (mounted() && mine === generation.current) setListing({ state: 'failed', error });
        },
      );
    },
    [netstorage, storage, mounted],
  );

  // Runs at mount and after each path change. Setting the path to its present value would not run
  // it, which is why refresh calls list itself.
  useEffect(() => {
    list(currentPath);
  }, [list, currentPath]);

  const refresh = () => list(currentPath);
  const goUp = () => {
    if (currentPath === '') return;
    setCurrentPath(parentFolderPath(currentPath));
  };

  // The request is resolved before the player opens, so a failure is reported here and the user
  // stays in the folder.
  const playRemoteFile = async (file: RemoteEntry) => {
    try {
      const request = await resolveFileRequest(storage, file, domains);
      if (mounted()) void nav.push('NetworkFilePlayerPage', { title: file.name, request });
    } catch (e) {
      if (mounted()) snackbar.show(`无法打开视频：${errorText(e)}`);
    }
  };

  // Only the messages depend on the page still being mounted: once confirmed, the download goes on
  // even if the user leaves while the request is being resolved.
  const downloadRemoteFile = async (file: RemoteEntry) => {
    const yes = await confirm({ title: '下载视频', text: `确定要下载「${file.name}」吗？`, confirmText: '下载' });
    if (!yes) return;
    try {
      const request = await resolveFileRequest(storage, file, domains);
      await download(request, downloadStorageLabel(storage), file.name);
      if (mounted()) snackbar.show('已开始下载，可在“下载”页面查看进度');
    } catch (e) {
      if (mounted()) snackbar.show(`下载失败：${errorText(e)}`);
    }
  };

  // Closes the dialog first, whatever the answer. A cancel (null) and a label of nothing but
  // spaces, which the dialog has trimmed to '', both end here without adding anything.
  const addShortcut = async (folder: RemoteEntry, label: string | null) => {
    setShortcutFor(null);
    if (label === null || label === '') return;
    try {
      await store.addShortcut(label, folder.relativePath, storage);
      if (mounted()) snackbar.show(`已添加快捷路径：${label}`);
    } catch (e) {
      if (mounted()) snackbar.show(`添加快捷路径失败：${errorText(e)}`);
    }
  };

  // A file that is neither a folder nor a video does nothing, here and on a long press.
  const openEntry = (entry: RemoteEntry) => {
    if (entry.isDir) setCurrentPath(entry.relativePath);
    else if (isVideoEntry(entry)) void playRemoteFile(entry);
  };

  const entryLongPress = (entry: RemoteEntry) => {
    if (entry.isDir) setShortcutFor(entry);
    else if (isVideoEntry(entry)) void downloadRemoteFile(entry);
  };

  // A changed SFTP host key is refused; the user may trust the new key after confirming.
  const trustNewHostKey = async () => {
    const yes = await confirm({
      title: '信任新的主机密钥',
      text: '服务器的主机密钥与之前保存的不一致。只有在确认服务器确实更换了密钥时才应继续，否则可能有人冒充该服务器。确定要信任新的密钥并重新连接吗？',
      confirmText: '信任并重试',
    });
    // Leaving the page counts as a no: the saved key is forgotten only while the page is still
    // there.
    if (!yes || !mounted()) return;
    try {
      await netstorage.forgetHostKey(storage);
    } catch (e) {
      if (mounted()) snackbar.show(`操作失败：${errorText(e)}`);
      // Without this return the folder would be listed again although the old key was not
      // forgotten. The failed listing stays up, with its buttons, for another try.
      return;
    }
    if (mounted()) refresh();
  };

  // The error is of unknown type, so its code is read only after the instanceof test. Any other
  // failure gets just the retry button.
  const hostKeyChanged = listing.state === 'failed' && listing.error instanceof PlatformError && listing.error.code === 'HOST_KEY_CHANGED';

  // The order of the branches matters: entries may be read only once "loading" and "failed" are
  // ruled out.
  let body;
  if (listing.state === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (listing.state === 'failed') {
    body = (
      <Stack role="alert" data-testid="listing-failed" spacing={1} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
        <Typography>加载失败</Typography>
        <Typography sx={{ fontSize: '0.75rem', wordBreak: 'break-all' }}>{errorText(listing.error)}</Typography>
        <Stack direction="row" spacing={1}>
          <Button onClick={refresh}>重试</Button>
          {hostKeyChanged ? <Button onClick={() => void trustNewHostKey()}>信任新的主机密钥</Button> : null}
        </Stack>
      </Stack>
    );
  } else if (listing.entries.length === 0) {
    // This body and the failed one lie outside PullToRefresh, so an empty folder is reloaded with
    // the button in the app bar.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>此目录为空</Typography>
      </Box>
    );
  } else {
    // The pull promise resolves at once because refresh switches the listing to "loading", and the
    // page's own spinner then takes the place of this whole list. Rows are keyed by relativePath,
    // which has to be unique within a folder.
    body = (
      <PullToRefresh
        data-testid="remote-entries"
        onRefresh={() => {
          refresh();
          return Promise.resolve();
        }}
        sx={{ flex: 1 }}
      >
        <List disablePadding>
          {listing.entries.map((e) => (
            <EntryRow key={e.relativePath} entry={e} onOpen={() => openEntry(e)} onLongPress={() => entryLongPress(e)} />
          ))}
        </List>
      </PullToRefresh>
    );
  }

  // The span around the "up" button is there for the tooltip: at the root the button is disabled
  // and fires no pointer events, so the tooltip needs an enabled element to listen on.
  return (
    <Box data-testid="storage-browser-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar
        title={storage.remark === '' ? '网络存储' : storage.remark}
        position="static"
        back="always"
        noWrap
        titleSx={{ flex: 1 }}
        actions={
          <>
            <Tooltip title="上一级">
              <span>
                <IconButton color="inherit" aria-label="上一级" disabled={currentPath === ''} onClick={goUp}>
                  <ArrowUpwardIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="刷新">
              <IconButton color="inherit" edge="end" aria-label="刷新" onClick={refresh}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      >
        <Box sx={{ height: 24, display: 'flex', alignItems: 'center', px: 2 }}>
          <Typography data-testid="browser-location" noWrap sx={{ fontSize: '0.75rem' }}>
            {locationText(currentPath)}
          </Typography>
        </Box>
      </PageAppBar>
      {body}
      {shortcutFor ? <ShortcutDialog folder={shortcutFor} onClose={(label) => void addShortcut(shortcutFor, label)} /> : null}
    </Box>
  );
}
