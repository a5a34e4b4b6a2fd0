import { Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControl, InputLabel, MenuItem, Select, TextField } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote, useStore } from '../../link/react';
import { errorText } from '../../models/errors';
import type { VideoItem } from '../../models/video';
import { confirmAddToFavorites } from '../addToFavorites';
import { initialChosenFolder, type FavoriteFolder } from '../favoriteFolder';

/**
 * "选择收藏夹": a drop-down of the folders (the default folder chosen, or the
 * first folder when there is none with the id "default"), an optional new
 * folder name, "取消" and "确定". The folder list is the one the dialog
 * opened with.
 */
export function AddToFavoritesDialog({ video, open, onClose }: { video: VideoItem | null; open: boolean; onClose: () => void }) {
  const snap = useStore('favorites');
  const favorites = useRemote('favorites');
  const snack = useSnackbar();
  const [folders, setFolders] = useState<FavoriteFolder[]>([]);
  const [chosen, setChosen] = useState<FavoriteFolder | null>(null);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // the copy is taken when the dialog opens, or when the folders first arrive after that
  const copied = useRef<'none' | 'early' | 'loaded'>('none');

  useEffect(() => {
    if (!open) {
      copied.current = 'none';
      return;
    }
    if (copied.current === 'loaded' || (copied.current === 'early' && !snap?.loaded)) return;
    const list = snap?.folders ?? [];
    copied.current = snap?.loaded ? 'loaded' : 'early';
    setFolders(list);
    setChosen(initialChosenFolder(list));
  }, [open, snap]);

  useEffect(() => {
    if (!open) return;
    setName('');
    setBusy(false);
  }, [open]);

  const confirm = async () => {
    if (!video || !chosen) return;
    setBusy(true);
    try {
      await confirmAddToFavorites(favorites, chosen, name, video);
    } catch (e) {
      snack.show(`收藏失败：${errorText(e)}`);
    }
    setBusy(false);
    onClose();
  };

  const listed = chosen !== null && folders.some((f) => f.id === chosen.id);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>选择收藏夹</DialogTitle>
      <DialogContent>
        <FormControl fullWidth sx={{ mt: 1 }}>
          <InputLabel id="favorite-folder-label">收藏夹</InputLabel>
          <Select
            labelId="favorite-folder-label"
            label="收藏夹"
            value={listed ? String(folders.findIndex((f) => f.id === chosen.id)) : ''}
            onChange={(e) => setChosen(folders[Number(e.target.value)] ?? chosen)}
          >
            {folders.map((f, i) => (
              <MenuItem key={`${i}:${f.id}`} value={String(i)}>
                {f.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField fullWidth label="新建收藏夹名称（可选）" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: 2 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button disabled={busy} onClick={() => void confirm()}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The add-to-favourites dialog for a page (the video play page): render
 * `dialog` once and call `showAddToFavoritesDialog(video)` from the
 * favourite button.
 */
export function useAddToFavoritesDialog(): { showAddToFavoritesDialog: (video: VideoItem) => void; dialog: ReactNode } {
  const [video, setVideo] = useState<VideoItem | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((v: VideoItem) => {
    setVideo(v);
    setOpen(true);
  }, []);
  return { showAddToFavoritesDialog: show, dialog: <AddToFavoritesDialog video={video} open={open} onClose={() => setOpen(false)} /> };
}
