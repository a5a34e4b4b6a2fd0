/*
 * Shows the folders of the favorites store as tabs with one poster grid at a time, and offers
 * creating or deleting a folder, removing a video and asking for recommendations. Data comes in as
 * snapshots of the store; changes go out as calls on its remote, and the handlers here do not edit
 * the list themselves. The selected tab is a plain index, clamped while rendering because the
 * folder list can shrink under it. A rejected call ends in a snack bar text.
 */
import { Box, Button, Card, CardActionArea, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Tab, Tabs, TextField, Tooltip, Typography } from '@mui/material';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useIsDesktopPlatform } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { useConfirm } from '../../ui/confirm';
import { dragCompletes, useHorizontalDrag, useLongPress } from '../../ui/gestures';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote, useStore } from '../../link/react';
import { errorText } from '../../models/errors';
import type { VideoItem } from '../../models/video';
import { defaultFolderId, folderGridLayout, type FavoriteFolder } from '../favoriteFolder';
import { PosterImage } from './PosterImage';
import { useRecommendFromFolder } from './RecommendationDialog';
import { useMounted } from '../../ui/useMounted';
import { PageAppBar } from '../../ui/PageAppBar';

/**
 * Kept at module level so that its identity is the same on every render; useSyncExternalStore
 * would otherwise unsubscribe and subscribe again each time.
 */
function subscribeResize(cb: () => void) {
  addEventListener('resize', cb);
  return () => removeEventListener('resize', cb);
}
const windowWidth = () => window.innerWidth;

function FavoriteCard({ folder, video }: { folder: FavoriteFolder; video: VideoItem }) {
  const nav = useNavigator();
  const confirm = useConfirm();
  const snack = useSnackbar();
  const favorites = useRemote('favorites');
  // A long press asks before removing. The promise chain is not awaited by the gesture, so a
  // failing call has to be caught inside it.
  const press = useLongPress(() => {
    void confirm({ title: '取消收藏', text: `从收藏夹「${folder.name}」中移除该影片？`, confirmText: '移除' }).then(async (ok) => {
      if (!ok) return;
      try {
        await favorites.toggleItem({ id: folder.id }, video);
      } catch (e) {
        snack.show(`移除失败：${errorText(e)}`);
      }
    });
  });
  return (
    <Card data-testid="favorite-card" sx={{ m: 0, aspectRatio: 'var(--cell-ratio)', minWidth: 0 }}>
      <CardActionArea
        {...press}
        onClick={() => void nav.push('VideoPlayPage', { video })}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', userSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        <PosterImage url={video.poster} iconSize={36} sx={{ aspectRatio: '0.7', flex: '1 1 auto', minHeight: 0, width: '100%' }} />
        <Box sx={{ px: 1, py: 0.5, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: '0.875rem' }}>
            {video.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: '0.6875rem', color: 'text.secondary' }}>
            {video.source.name}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The grid of one folder's videos. */
export function FavoriteFolderGrid({ folder }: { folder: FavoriteFolder }) {
  const desktop = useIsDesktopPlatform();
  // The third argument is the snapshot for server rendering; here it is the same reader. A resize
  // that leaves the width unchanged, such as a change of height only, causes no render.
  const width = useSyncExternalStore(subscribeResize, windowWidth, windowWidth);
  const { columns, ratio } = folderGridLayout(desktop, width);
  if (folder.items.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
        <Typography>该收藏夹中还没有影片</Typography>
      </Box>
    );
  }
  // The cell ratio travels as the CSS variable --cell-ratio, which FavoriteCard reads for its
  // aspect ratio, so both names must stay equal. The key includes the position, so a video listed
  // twice in a folder still gets two distinct keys.
  return (
    <Box
      data-testid="favorite-grid"
      data-columns={columns}
      style={{ ['--cell-ratio' as string]: String(ratio) }}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '12px', p: '12px' }}
    >
      {folder.items.map((v, i) => (
        <FavoriteCard key={`${i}:${v.source.id}\u0000${v.id}`} folder={folder} video={v} />
      ))}
    </Box>
  );
}

/**
 * Tabs clones its direct children and injects props such as the selected state and the change
 * handler. They arrive in rest and must be handed on to Tab, or tapping would no longer select.
 * The press handlers are spread last, so they win over injected ones of the same name.
 */
function FolderTab({ folder, onLongPress, ...rest }: { folder: FavoriteFolder; onLongPress: () => void; value: number }) {
  const press = useLongPress(onLongPress);
  return <Tab {...rest} {...press} label={folder.name} sx={{ userSelect: 'none', WebkitTouchCallout: 'none', textTransform: 'none' }} />;
}

/** "新建收藏夹": a name, "确定" creates the folder; with a blank name the dialog stays. */
function NewFolderDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const favorites = useRemote('favorites');
  const snack = useSnackbar();
  const [name, setName] = useState('');
  // The component stays mounted while closed, so the name typed last time is cleared on each
  // opening.
  useEffect(() => {
    if (open) setName('');
  }, [open]);
  const submit = async () => {
    const n = name.trim();
    if (n === '') return;
    try {
      // Closes only after the host has accepted the folder; on failure the dialog stays open with
      // the typed name, ready for another try.
      await favorites.createFolder(n);
      onClose();
    } catch (e) {
      snack.show(`新建失败：${errorText(e)}`);
    }
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>新建收藏夹</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="名称" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={() => void submit()}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The page "收藏": one tab per folder, the selected folder's grid below; swipe sideways between folders. */
export function FavoritesPage(_props: Record<string, never>) {
  const snap = useStore('favorites');
  const favorites = useRemote('favorites');
  const confirm = useConfirm();
  const snack = useSnackbar();
  const folders = snap?.folders ?? [];
  const [index, setIndex] = useState(0);
  const [newOpen, setNewOpen] = useState(false);
  const [dragX, setDragX] = useState(0);
  const { recommendFromFolder, dialogs: recommendationDialogs } = useRecommendFromFolder();
  // Clamps the stored index to the tabs that exist: index 3 with 2 folders shows tab 1. With no
  // folders the inner minimum is -1 and the result is 0. The state itself is left as it is.
  const shown = Math.max(0, Math.min(index, folders.length - 1));
  const mounted = useMounted();

  const count = folders.length;
  const swipe = useHorizontalDrag({
    enabled: count > 1,
    onMove: (dx) => setDragX(dx),
    onEnd(dx, velocity, width) {
      // Reset in both cases: a drag that falls short springs back, since the transition is
      // switched on again at 0, and a completed one must not leave the next folder displaced.
      setDragX(0);
      if (!dragCompletes(dx, velocity, width)) return;
      // Starts from the clamped index, because the stored one may lie past the end: with index 5
      // and 3 folders, a swipe to the right goes from 2 to 1. Stepping from 5 to 4 would still
      // show tab 2.
      setIndex((i) => {
        const cur = Math.max(0, Math.min(i, count - 1));
        // Moving left (negative dx) goes to the next folder, moving right to the previous one; the
        // first and last folder are hard stops without wrapping.
        return dx < 0 ? Math.min(count - 1, cur + 1) : Math.max(0, cur - 1);
      });
    },
  });

  const confirmDeleteFolder = async (folder: FavoriteFolder) => {
    // The default folder is refused before any question is asked, so the confirmation appears only
    // for folders that can be deleted.
    if (folder.id === defaultFolderId) {
      snack.show('默认收藏夹无法删除');
      return;
    }
    const ok = await confirm({
      title: '删除收藏夹',
      text: `确定要删除收藏夹「${folder.name}」以及其中的所有影片吗？`,
      confirmText: '删除',
    });
    // The page may have been left while the question was open; then nothing is deleted, even after
    // a yes.
    if (!ok || !mounted()) return;
    try {
      await favorites.deleteFolder({ id: folder.id });
    } catch (e) {
      snack.show(`删除失败：${errorText(e)}`);
    }
  };

  // This early return has to stay below all the hooks above, since React needs the same hooks in
  // the same order on every render, with or without folders.
  if (count === 0) {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar title="收藏" back="always" />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>还没有收藏任何影片</Typography>
        </Box>
      </Box>
    );
  }

  // Always a valid entry here: count is at least 1 and shown lies between 0 and count - 1.
  const folder = folders[shown];
  // The moving pane is keyed by position and folder id, so switching folders mounts a fresh grid.
  // Its transition is off while dragX is not 0, which makes it follow the finger without lag. The
  // pan-y touch action leaves vertical scrolling to the browser and sideways movement to the swipe
  // handlers.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="收藏"
        back="always"
        actions={
          <>
            <Tooltip title="AI 推荐">
              <IconButton onClick={() => void recommendFromFolder(shown, folders)}>
                <AutoAwesomeOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="新建收藏夹">
              <IconButton onClick={() => setNewOpen(true)}>
                <CreateNewFolderOutlinedIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      >
        <Tabs value={shown} onChange={(_e, i: number) => setIndex(i)} variant="scrollable" scrollButtons={false} aria-label="收藏夹">
          {folders.map((f, i) => (
            <FolderTab key={`${i}:${f.id}`} value={i} folder={f} onLongPress={() => void confirmDeleteFolder(f)} />
          ))}
        </Tabs>
      </PageAppBar>
      <Box
        {...swipe}
        data-testid="favorite-pages"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', touchAction: 'pan-y', overflowX: 'hidden' }}
      >
        <Box
          key={`${shown}:${folder.id}`}
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', transform: `translateX(${dragX}px)`, transition: dragX === 0 ? 'transform 200ms ease-out' : 'none' }}
        >
          <FavoriteFolderGrid folder={folder} />
        </Box>
      </Box>
      <NewFolderDialog open={newOpen} onClose={() => setNewOpen(false)} />
      {recommendationDialogs}
    </Box>
  );
}
