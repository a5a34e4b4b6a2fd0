/*
 * Shows the stored resource sites and lets the user change them through dialogs. The list is read
 * from the store's snapshot, while changes go out as awaited calls on the remote store, so no
 * handler edits the list locally. A single state value decides which dialog is mounted. Both
 * dialogs report a failed call through the page's handler and then close, so the message appears
 * in the page's snackbar and not inside the dialog.
 */
import { PageAppBar } from '../../ui/PageAppBar';
import { Fragment, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemText,
  TextField,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { useConfirm } from '../../ui/confirm';
import { useSnackbar } from '../../ui/snackbar';
import { useRemote, useStore } from '../../link/react';
import { errorText } from '../../models/errors';
import type { SourceSite } from '../../models/video';

/**
 * Takes whatever was thrown, unchanged; the page turns it into text with errorText.
 */
type Report = (e: unknown) => void;

/** The add / edit dialog: with no site it adds one, with a site it edits it. */
function SiteEditorDialog({ site, onClose, onFailure }: { site: SourceSite | null; onClose: () => void; onFailure: Report }) {
  const store = useRemote('sourceSites');
  // Site values only seed the fields. The page mounts the dialog anew for each opening, so text
  // left from a cancelled edit does not come back.
  const [name, setName] = useState(site?.name ?? '');
  const [url, setUrl] = useState(site?.url ?? '');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const n = name.trim();
    const u = url.trim();
    // With a blank name or address the dialog simply stays open and nothing is sent. The busy test
    // keeps a second click from saving twice while the first call is pending.
    if (n === '' || u === '' || busy) return;
    setBusy(true);
    try {
      // The original record goes along with the new texts, so the store is told which entry to
      // change even when both name and address differ.
      if (site) await store.updateSite(site, n, u);
      else await store.addSite(n, u);
    } catch (e) {
      onFailure(e);
    }
    // Reached after success and failure alike, since the catch does not rethrow. That is why busy
    // is never set back: the dialog is unmounted at this point.
    onClose();
  };

  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{site ? '编辑源' : '新增源'}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', pt: '4px', minWidth: 280 }}>
          <TextField label="名称" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
          <Box sx={{ height: 12 }} />
          <TextField label="URL" value={url} onChange={(e) => setUrl(e.target.value)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={() => void save()}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Pastes a {"sources": [...]} text; closes whether or not anything was imported. */
function ImportDialog({ onClose, onFailure }: { onClose: () => void; onFailure: Report }) {
  const store = useRemote('sourceSites');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const importText = async () => {
    // Only a pending import is held back here. The text itself is not checked, so an empty one is
    // also passed on.
    if (busy) return;
    setBusy(true);
    try {
      // The text goes to the store as typed, and the dialog does no parsing. Whatever the call
      // throws ends up in onFailure.
      await store.importJson(text);
    } catch (e) {
      onFailure(e);
    }
    onClose();
  };

  return (
    <Dialog open onClose={onClose} maxWidth={false}>
      <DialogTitle>导入 JSON 源</DialogTitle>
      <DialogContent>
        <TextField
          multiline
          maxRows={8}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={'粘贴 JSON，例如 {"sources": [ ... ]}'}
          hiddenLabel
          autoFocus
          sx={{ width: 400, maxWidth: '100%', mt: '4px' }}
          slotProps={{ htmlInput: { 'aria-label': 'JSON' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={() => void importText()}>导入</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One value for both dialogs means at most one can be open. An editor with a null site adds, an
 * editor with a site edits that one, and a null value means no dialog.
 */
type OpenDialog = { kind: 'editor'; site: SourceSite | null } | { kind: 'import' } | null;

/** Edits the resource-site list: add, edit, delete, import from JSON. */
export function SourceManagerPage() {
  const snap = useStore('sourceSites');
  const store = useRemote('sourceSites');
  const snackbar = useSnackbar();
  const confirm = useConfirm();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Until the first snapshot arrives the page shows an empty list, with the buttons above it
  // already usable.
  const sites = snap?.sites ?? [];

  // the list on screen already shows the change; a failed write is reported here
  const onFailure: Report = (e) => snackbar.show(`保存失败：${errorText(e)}`);

  /** Only "删除" deletes; "取消" and dismissing the dialog keep the site. */
  const confirmRemoveSite = async (site: SourceSite) => {
    const yes = await confirm({ title: '确认删除', text: `确定删除资源源「${site.name}」吗？`, confirmText: '删除' });
    if (!yes) return;
    try {
      // Awaited inside the try so that a rejection is caught here. The click handler discards this
      // function's promise, so an error that escaped would go unreported.
      await store.removeSite(site);
    } catch (e) {
      onFailure(e);
    }
  };

  // Row keys join index and id, so they stay unique even if two entries share an id. The right
  // padding of 104px keeps the name and the address clear of the two icon buttons, which ListItem
  // positions over the row's end.
  return (
    <Box data-testid="source-manager-page">
      <PageAppBar title="资源源管理" />
      <Box sx={{ display: 'flex', p: '12px' }}>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setDialog({ kind: 'editor', site: null })}>
          新增源
        </Button>
        <Box sx={{ width: 12 }} />
        <Button variant="outlined" startIcon={<FileUploadIcon />} onClick={() => setDialog({ kind: 'import' })}>
          导入 JSON
        </Button>
      </Box>
      <Divider />
      <List disablePadding data-testid="site-list">
        {sites.map((s, i) => (
          <Fragment key={`${i}:${s.id}`}>
            {i > 0 ? <Divider component="li" /> : null}
            <ListItem
              data-testid="site-tile"
              secondaryAction={
                <>
                  <IconButton aria-label="编辑" onClick={() => setDialog({ kind: 'editor', site: s })}>
                    <EditIcon />
                  </IconButton>
                  <IconButton aria-label="删除" edge="end" onClick={() => void confirmRemoveSite(s)}>
                    <DeleteIcon />
                  </IconButton>
                </>
              }
              sx={{ pr: '104px' }}
            >
              <ListItemText primary={s.name} secondary={s.url} slotProps={{ secondary: { noWrap: true } }} />
            </ListItem>
          </Fragment>
        ))}
      </List>
      {dialog?.kind === 'editor' ? <SiteEditorDialog site={dialog.site} onClose={() => setDialog(null)} onFailure={onFailure} /> : null}
      {dialog?.kind === 'import' ? <ImportDialog onClose={() => setDialog(null)} onFailure={onFailure} /> : null}
    </Box>
  );
}
