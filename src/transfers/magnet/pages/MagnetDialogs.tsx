/*
 * Each dialog here is open for as long as it is mounted: the parent shows it by rendering it and
 * takes it away once the callback has run. No dialog closes itself or calls a service; the user's
 * answer goes out through its callback alone. Where there is a choice to make, null stands for
 * backing out, whether by "取消", Escape or a click on the backdrop, so the parent must tell null
 * from a real answer. Typed text and ticks are local state and start afresh on each mount.
 */
import { useState } from 'react';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { formatByteSize, type MagnetFileChoice } from '../magnetRows';

/** "添加磁力链接": one text field; closes with its text, or nothing. */
export function MagnetLinkDialog({ onClose }: { onClose: (text: string | null) => void }) {
  // The text is handed over exactly as typed, blanks and line breaks included, and "下一步" works on
  // an empty field too, so trimming and the empty check fall to the caller.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="sm" aria-labelledby="magnet-link-title">
      <DialogTitle id="magnet-link-title">添加磁力链接</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          variant="standard"
          placeholder="粘贴磁力链接，例如 magnet:?xt=urn:btih:..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '磁力链接' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => onClose(text)}>下一步</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The wait for a torrent's information: what it waits for, and "取消", which ends the wait. */
export function MagnetBusyDialog({ onCancel }: { onCancel: () => void }) {
  // There is no onClose on this Dialog, so Escape and a backdrop click do nothing and the wait
  // can't be dismissed by accident; the button is the only way out.
  return (
    <Dialog open aria-label="正在解析磁力链接">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }}>
        <CircularProgress data-testid="magnet-busy" size={28} />
        <Typography>正在获取种子信息…</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "选择要下载的文件": every file starts ticked; "开始下载" does nothing while none is. */
export function MagnetFilesDialog({ files, onClose }: { files: readonly MagnetFileChoice[]; onClose: (chosen: Set<number> | null) => void }) {
  // The initializer runs on mount only, so a later change of `files` would not tick anything new.
  // The set holds each file's own `index`, not its position in the list: files with indices 4 and
  // 7 start as {4, 7}.
  const [chosen, setChosen] = useState(() => new Set(files.map((f) => f.index)));
  const toggle = (index: number) =>
    setChosen((s) => {
      // React compares state by identity, so the toggle works on a copy; changing `s` in place and
      // returning it would leave the ticks on screen unchanged.
      const next = new Set(s);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  // The whole row is the click target. The checkbox has no handler of its own: a click on it
  // bubbles up to the row and toggles once, and tabIndex -1 keeps it out of the tab order. The key
  // adds the position so that it stays unique even if two files carry the same index.
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="sm" aria-labelledby="magnet-files-title">
      <DialogTitle id="magnet-files-title">选择要下载的文件</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Box sx={{ width: '100%', height: 360, overflow: 'auto' }}>
          <List dense data-testid="magnet-file-list">
            {files.map((f, i) => (
              <ListItem key={`${f.index}-${i}`} disablePadding>
                <ListItemButton onClick={() => toggle(f.index)}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <Checkbox edge="start" checked={chosen.has(f.index)} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': f.name } }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={f.name}
                    secondary={formatByteSize(f.size)}
                    slotProps={{ primary: { noWrap: true }, secondary: { sx: { fontSize: '0.75rem' } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          onClick={() => {
            // With nothing ticked the click is ignored and the dialog stays open, so the caller
            // gets either null or a set with at least one index.
            if (chosen.size > 0) onClose(new Set(chosen));
          }}
        >
          开始下载
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "删除磁力任务", with the choice to delete the downloaded files too. */
export function MagnetDeleteDialog({ name, onClose }: { name: string; onClose: (result: { deleteFiles: boolean } | null) => void }) {
  // Starts unticked, so files go only after a deliberate tick. `{ deleteFiles: false }` still
  // confirms the deletion of the task, while null cancels it altogether.
  const [deleteFiles, setDeleteFiles] = useState(false);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="magnet-delete-title">
      <DialogTitle id="magnet-delete-title">删除磁力任务</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定删除「${name}」吗？`}</DialogContentText>
        <Box sx={{ height: 12 }} />
        <FormControlLabel
          sx={{ m: 0 }}
          control={<Checkbox sx={{ p: 0, mr: 1 }} checked={deleteFiles} onChange={(e) => setDeleteFiles(e.target.checked)} />}
          label={<Typography sx={{ fontSize: '0.8125rem' }}>同时删除本地已下载文件（不可恢复）</Typography>}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => onClose({ deleteFiles })}>删除</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "提示" with the message and "确定". */
export function MagnetNoticeDialog({ message, onClose }: { message: string; onClose: () => void }) {
  // `pre-wrap` keeps the line breaks of the message, which callers use to put error details on a
  // line of their own.
  return (
    <Dialog open onClose={onClose} aria-labelledby="magnet-notice-title">
      <DialogTitle id="magnet-notice-title">提示</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
