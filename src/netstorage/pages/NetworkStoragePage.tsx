/*
 * Shows the storages and quick paths held by the remote store and sends each change back to it.
 * The lists are read from the store's snapshot on every render and never edited here, so a row
 * appears, changes or goes away only when a new snapshot arrives. Local state holds just which
 * dialog is open and for which storage. Edits pass from a row through a check of the storage's
 * type into a dialog, whose save goes to the store through a wrapper that turns failures into a
 * snack bar.
 */
import { useMounted } from '../../ui/useMounted';
import { useRef, useState } from 'react';
import {
  Box,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import FolderSpecialOutlinedIcon from '@mui/icons-material/FolderSpecialOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import { useNavigator } from '../../ui/navigation';
import { useConfirm } from '../../ui/confirm';
import { useLongPress } from '../../ui/gestures';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote, useStore } from '../../link/react';
import { errorText } from '../../models/errors';
import { storageDisplayName, storageKindLabel } from '../browsing';
import type { NetworkStorage, StorageShortcut } from '../records';
import { AddStorageDialog, EditSftpDialog, EditWebDavDialog, type SaveStorage } from './StorageDialogs';
import { PageAppBar } from '../../ui/PageAppBar';


function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: '0.875rem', fontWeight: 'bold', px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

function EmptyLine({ children }: { children: string }) {
  return (
    <Typography color="text.secondary" sx={{ px: 2, py: 1.5, fontSize: '0.875rem' }}>
      {children}
    </Typography>
  );
}

/**
 * A click opens the storage and a long press edits it. The delete button sits in secondaryAction,
 * beside the ListItemButton rather than inside it, so pressing it does not also open the row.
 */
function StorageRow({ storage, onOpen, onEdit, onDelete }: { storage: NetworkStorage; onOpen: () => void; onEdit: () => void; onDelete: () => void }) {
  const press = useLongPress(onEdit);
  // The cloud icon is the fallback: it stands for WebDAV and for any type other than the two
  // tested here.
  const Icon = storage.type === 'sftp' ? DnsOutlinedIcon : storage.type === 'objectStorage' ? StorageOutlinedIcon : CloudOutlinedIcon;
  return (
    <>
      <ListItem
        disablePadding
        data-testid="storage-row"
        secondaryAction={
          <Tooltip title="删除">
            <IconButton edge="end" aria-label="删除" onClick={onDelete}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemButton {...press} onClick={onOpen} sx={{ WebkitTouchCallout: 'none' }}>
          <ListItemIcon>
            <Icon />
          </ListItemIcon>
          <ListItemText primary={storageDisplayName(storage)} secondary={storageKindLabel(storage.type)} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      </ListItem>
      <Divider component="li" />
    </>
  );
}

/**
 * A quick path whose storage can't be found keeps its row, so the user can still delete it, but
 * the row itself does nothing when clicked. aria-disabled becomes undefined, not false, for a
 * working row, which leaves the attribute out. The second line uses white-space "pre" so that
 * repeated spaces in a path stay visible.
 */
function ShortcutRow({ shortcut, storage, onOpen, onDelete }: { shortcut: StorageShortcut; storage: NetworkStorage | undefined; onOpen: () => void; onDelete: () => void }) {
  const where = storage ? storageDisplayName(storage) : '存储已删除';
  return (
    <>
      <ListItem
        disablePadding
        data-testid="shortcut-row"
        secondaryAction={
          <Tooltip title="删除快捷路径">
            <IconButton edge="end" aria-label="删除快捷路径" onClick={onDelete}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemButton onClick={storage ? onOpen : undefined} disableRipple={!storage} aria-disabled={!storage || undefined}>
          <ListItemIcon>
            <FolderSpecialOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary={shortcut.label}
            secondary={`${where} / ${shortcut.relativePath}`}
            slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, sx: { whiteSpace: 'pre' } } }}
          />
        </ListItemButton>
      </ListItem>
      <Divider component="li" />
    </>
  );
}

/**
 * The storage comes from the snapshot, where passwords are null. A password left empty in the
 * dialog therefore reaches updateStorage empty, and the store keeps the stored one as long as the
 * server is unchanged.
 */
type Editing = { kind: 'webdav' | 'sftp'; storage: NetworkStorage; key: number } | null;

/** The network tab: the user's storages and quick paths, with the dialogs that add, edit and remove them. */
export function NetworkStoragePage() {
  const snap = useStore('networkStorage');
  const store = useRemote('networkStorage');
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const confirm = useConfirm();
  const mounted = useMounted();
  // The key of the open "add" dialog, or null while it is closed.
  const [adding, setAdding] = useState<number | null>(null);
  const [editing, setEditing] = useState<Editing>(null);
  // One counter for all the dialogs. Each opening takes the next number as its React key, so the
  // dialog mounts afresh and keeps no input from the last time: adding gives 1, then editing gives
  // 2, then adding again gives 3. A ref is enough because the state set along with it causes the
  // render.
  const dialogKey = useRef(0);

  const storages = snap?.storages ?? [];
  const shortcuts = snap?.shortcuts ?? [];
  // Before the first snapshot this is false too, so the page shows the spinner and not the
  // "nothing here yet" lines that the empty fallback lists would give.
  const loaded = snap?.loaded === true;

  // Wraps a store call for a dialog's save. The error is caught here, so the promise the dialog
  // gets resolves after a failure as well; the snack bar is what tells the user.
  const keep =
    (op: (s: NetworkStorage) => Promise<void>): SaveStorage =>
    async (s) => {
      try {
        await op(s);
      } catch (e) {
        if (mounted()) snackbar.show(`保存失败：${errorText(e)}`);
      }
    };

  const showAddStorageDialog = () => setAdding(++dialogKey.current);

  const editWebDavStorage = (storage: NetworkStorage) => {
    // Both parts are checked because the type alone doesn't prove that the matching settings are
    // present: a "webdav" record whose webDav is null gets the message instead of a dialog.
    if (storage.type !== 'webdav' || !storage.webDav) {
      snackbar.show('当前仅支持编辑 WebDAV 存储配置');
      return;
    }
    setEditing({ kind: 'webdav', storage, key: ++dialogKey.current });
  };

  const editSftpStorage = (storage: NetworkStorage) => {
    if (storage.type !== 'sftp' || !storage.sftp) {
      snackbar.show('当前仅支持编辑 SFTP 存储配置');
      return;
    }
    setEditing({ kind: 'sftp', storage, key: ++dialogKey.current });
  };

  // Picks the dialog by type. Object storage has none, so a long press on such a row only shows a
  // message.
  const editStorage = (storage: NetworkStorage) => {
    if (storage.type === 'webdav') editWebDavStorage(storage);
    else if (storage.type === 'sftp') editSftpStorage(storage);
    else snackbar.show('当前对象存储条目暂不支持编辑');
  };

  // The store finds the storage by its id alone, so the record without secrets is enough. It also
  // drops the quick paths that point to this storage, so nothing more has to be removed here.
  const confirmRemoveStorage = async (storage: NetworkStorage) => {
    const yes = await confirm({ title: '删除存储', text: `确定要删除“${storageDisplayName(storage)}”吗？`, confirmText: '删除' });
    // The page may have been left while the question was open; then nothing is deleted, even after
    // a yes.
    if (!yes || !mounted()) return;
    try {
      await store.removeStorage(storage);
    } catch (e) {
      if (mounted()) snackbar.show(`删除失败：${errorText(e)}`);
    }
  };

  // Runs without a question, unlike removing a storage. Nothing awaits the call, so the catch is
  // needed to keep a failure from becoming an unhandled rejection.
  const removeShortcut = (shortcut: StorageShortcut) => {
    store.removeShortcut(shortcut).catch((e: unknown) => {
      if (mounted()) snackbar.show(`删除失败：${errorText(e)}`);
    });
  };

  const storageOf = (shortcut: StorageShortcut): NetworkStorage | undefined => {
    const s = storages.find((x) => x.id === shortcut.storageId);
    // An empty id counts as no match. The store writes storageId as '' when a storage had no id,
    // and such a quick path would otherwise attach itself to the first storage whose id is also
    // empty.
    return s && s.id !== '' ? s : undefined;
  };

  // Row keys join the id with the index, so two records with the same id still get different keys.
  // The price is that removing a row changes the keys of those after it, and they mount again.
  return (
    <Box data-testid="network-storage-page" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <PageAppBar
        title="网络存储"
        back="never"
        titleSx={{ flex: 1 }}
        actions={
          <Tooltip title="添加存储">
            <IconButton color="inherit" edge="end" aria-label="添加存储" onClick={showAddStorageDialog}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {!loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ pb: 2 }}>
          <SectionTitle>网络空间</SectionTitle>
          {storages.length === 0 ? (
            <EmptyLine>暂无网络存储，请点击右上角加号添加。</EmptyLine>
          ) : (
            <List disablePadding data-testid="storage-list">
              {storages.map((s, i) => (
                <StorageRow
                  key={`${s.id}-${i}`}
                  storage={s}
                  onOpen={() => void nav.push('StorageBrowserPage', { storage: s })}
                  onEdit={() => editStorage(s)}
                  onDelete={() => void confirmRemoveStorage(s)}
                />
              ))}
            </List>
          )}
          <SectionTitle>快捷路径</SectionTitle>
          {shortcuts.length === 0 ? (
            <EmptyLine>暂无快捷路径，在空间中长按文件夹可添加。</EmptyLine>
          ) : (
            <List disablePadding data-testid="shortcut-list">
              {shortcuts.map((sc, i) => {
                const storage = storageOf(sc);
                return (
                  <ShortcutRow
                    key={`${sc.id}-${i}`}
                    shortcut={sc}
                    storage={storage}
                    onOpen={() => {
                      if (storage) void nav.push('StorageBrowserPage', { storage, initialPath: sc.relativePath });
                    }}
                    onDelete={() => removeShortcut(sc)}
                  />
                );
              })}
            </List>
          )}
        </Box>
      )}
      {adding !== null ? (
        <AddStorageDialog key={adding} open onClose={() => setAdding(null)} save={keep((s) => store.addStorage(s))} />
      ) : null}
      {editing?.kind === 'webdav' ? (
        <EditWebDavDialog key={editing.key} storage={editing.storage} open onClose={() => setEditing(null)} save={keep((s) => store.updateStorage(s))} />
      ) : null}
      {editing?.kind === 'sftp' ? (
        <EditSftpDialog key={editing.key} storage={editing.storage} open onClose={() => setEditing(null)} save={keep((s) => store.updateStorage(s))} />
      ) : null}
    </Box>
  );
}
