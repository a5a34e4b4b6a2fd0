/*
 * Renders the dialogs that add a WebDAV or SFTP storage and edit an existing one of either kind.
 * Each dialog holds its typed text in local state, passes it to the shared field lists and wraps
 * them in one common shell. Pressing the save button runs a builder from the storage form module,
 * which yields either an error text or a complete storage record. Only a complete record reaches
 * the caller's save function, and closing waits for that promise to settle. The dialogs keep no
 * list of storages themselves; the caller owns storing and the open flag.
 */
import { useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, Stack, TextField } from '@mui/material';
import { useSnackbar } from '../../ui/snackbar';
import type { NetworkStorage } from '../records';
import {
  editedSftpStorage,
  editedWebDavStorage,
  emptySftpFields,
  emptyWebDavFields,
  newStorageFromForm,
  sftpFieldsOf,
  webDavFieldsOf,
  type FormResult,
  type SftpFields,
  type WebDavFields,
} from '../storageForm';

/** Keeps the new or edited storage; the dialog closes once it settles. */
export type SaveStorage = (storage: NetworkStorage) => Promise<void>;

/**
 * The key is limited to the field names of F, while the value is plain text for every field, so
 * numbers such as the port stay text until the record is built.
 */
type Setter<F> = (key: keyof F, value: string) => void;

function useFields<F extends object>(initial: F): [F, Setter<F>] {
  // React reads the initial value on the first render only. A later change of the storage prop
  // does not refill the fields; showing another storage needs a new mount, for example through a
  // different key.
  const [fields, setFields] = useState<F>(initial);
  // The updater form works on the latest state, so two calls in one event both survive: setting
  // url to "a" and then username to "b" leaves both changed. Spreading into a new object also
  // keeps the initial object, which may be a shared constant, unmodified.
  return [fields, (key, value) => setFields((f) => ({ ...f, [key]: value }))];
}

function StorageDialog({
  title,
  testId,
  open,
  onClose,
  onSave,
  children,
}: {
  title: string;
  /**
   * Also the prefix of the title's element id, "add-storage-dialog" giving
   * "add-storage-dialog-title", which labels the dialog for screen readers. It must therefore be
   * unique on the page.
   */
  testId: string;
  open: boolean;
  /**
   * Called by the cancel button, and by Material UI on Escape or a backdrop click.
   */
  onClose: () => void;
  /** Builds the storage from the fields, or says what is missing. */
  onSave: () => FormResult;
  children: ReactNode;
}) {
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" fullWidth maxWidth="xs" aria-labelledby={`${testId}-title`} data-testid={testId}>
      <DialogTitle id={`${testId}-title`}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {children}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={() => void onSave()}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Runs "保存": a missing field shows its snack bar and keeps the dialog; otherwise the storage is kept and the dialog closes. */
function useSave(save: SaveStorage, onClose: () => void, build: () => FormResult): () => FormResult {
  const snackbar = useSnackbar();
  const [busy, setBusy] = useState(false);
  return () => {
    // Building comes first, so missing input is reported without touching the busy flag or calling
    // save.
    const r = build();
    if (r.error !== undefined) {
      snackbar.show(r.error);
      return r;
    }
    // While an earlier save is pending, a further press returns its result but starts no second
    // save.
    if (busy) return r;
    setBusy(true);
    // The finally callback runs on success and on rejection alike, so a failed save also closes
    // the dialog and frees the flag for the next opening.
    void save(r.storage).finally(() => {
      setBusy(false);
      onClose();
    });
    return r;
  };
}

/** "密码（可空）": an edited storage's stored password never comes to the page, so there an empty field keeps it. */
function PasswordField({ value, onChange, editing }: { value: string; onChange: (v: string) => void; editing: boolean }) {
  return (
    <TextField
      label="密码（可空）"
      type="password"
      placeholder={editing ? '留空则保持原密码' : undefined}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * The remark is left out of the type because each dialog draws that field itself, above this list.
 * The hints flag is true when adding and false when editing; its inverse tells the password field
 * to explain that empty means unchanged.
 */
function WebDavFieldList({ fields, set, hints }: { fields: Omit<WebDavFields, 'remark'>; set: Setter<WebDavFields>; hints: boolean }) {
  return (
    <>
      <TextField
        label="WebDAV 地址 URL（必填）"
        placeholder={hints ? '例如：https://dav.example.com/remote.php/dav/files/me/' : undefined}
        value={fields.url}
        onChange={(e) => set('url', e.target.value)}
      />
      <TextField label="用户名（可空）" value={fields.username} onChange={(e) => set('username', e.target.value)} />
      <PasswordField value={fields.password} onChange={(v) => set('password', v)} editing={!hints} />
      <TextField label="自定义 User-Agent（可空）" value={fields.userAgent} onChange={(e) => set('userAgent', e.target.value)} />
      <TextField label="初始路径（可空，例如：/video）" value={fields.initialPath} onChange={(e) => set('initialPath', e.target.value)} />
    </>
  );
}

/**
 * Follows the same hints rule as the WebDAV list. The numeric input mode only suggests a keypad on
 * touch devices and filters nothing, so the port can hold any text when the record is built.
 */
function SftpFieldList({ fields, set, hints }: { fields: Omit<SftpFields, 'remark'>; set: Setter<SftpFields>; hints: boolean }) {
  return (
    <>
      <TextField
        label="SFTP 服务器地址（必填）"
        placeholder={hints ? '例如：sftp.example.com 或 192.168.1.10' : undefined}
        value={fields.host}
        onChange={(e) => set('host', e.target.value)}
      />
      <Stack direction="row" spacing={1.5}>
        <TextField
          label="端口（默认 22）"
          value={fields.port}
          onChange={(e) => set('port', e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
        <TextField label="用户名（必填）" value={fields.username} onChange={(e) => set('username', e.target.value)} sx={{ flex: 2 }} />
      </Stack>
      <PasswordField value={fields.password} onChange={(v) => set('password', v)} editing={!hints} />
      <TextField label="起始路径（可空，例如：/media/video）" value={fields.rootPath} onChange={(e) => set('rootPath', e.target.value)} />
    </>
  );
}

/** "添加网络存储": a remark, the kind, and the fields of the chosen kind (both kinds' fields are kept while it is open). */
export function AddStorageDialog({ open, onClose, save, now = Date.now }: { open: boolean; onClose: () => void; save: SaveStorage; now?: () => number }) {
  // Kept apart from both field sets, so the remark stays when the kind is switched.
  const [remark, setRemark] = useState('');
  const [kind, setKind] = useState<'webdav' | 'sftp'>('webdav');
  const [webDav, setWebDav] = useFields<WebDavFields>(emptyWebDavFields);
  const [sftp, setSftp] = useFields<SftpFields>(emptySftpFields);
  // The clock is read when save is pressed, not at render, and its whole milliseconds become the
  // id: 1700000000000.7 gives "1700000000000". Passing another now makes the id predictable.
  const onSave = useSave(save, onClose, () => newStorageFromForm(remark, kind, webDav, sftp, String(Math.trunc(now()))));
  return (
    <StorageDialog title="添加网络存储" testId="add-storage-dialog" open={open} onClose={onClose} onSave={onSave}>
      <TextField label="备注（必填）" value={remark} onChange={(e) => setRemark(e.target.value)} autoFocus />
      <TextField
        select
        value={kind}
        onChange={(e) => setKind(e.target.value === 'sftp' ? 'sftp' : 'webdav')}
        slotProps={{ select: { inputProps: { 'aria-label': '存储类型' } } }}
      >
        <MenuItem value="webdav">WebDAV</MenuItem>
        <MenuItem value="sftp">SFTP</MenuItem>
      </TextField>
      {kind === 'webdav' ? <WebDavFieldList fields={webDav} set={setWebDav} hints /> : <SftpFieldList fields={sftp} set={setSftp} hints />}
    </StorageDialog>
  );
}

/** "编辑 WebDAV 存储", prefilled with the storage's values. */
export function EditWebDavDialog({ storage, open, onClose, save }: { storage: NetworkStorage; open: boolean; onClose: () => void; save: SaveStorage }) {
  const [fields, set] = useFields<WebDavFields>(webDavFieldsOf(storage));
  // The closure is made anew on each render and so sees the current fields. The original storage
  // goes along with them, since the form alone cannot supply the stored password.
  const onSave = useSave(save, onClose, () => editedWebDavStorage(storage, fields));
  return (
    <StorageDialog title="编辑 WebDAV 存储" testId="edit-webdav-dialog" open={open} onClose={onClose} onSave={onSave}>
      <TextField label="备注（必填）" value={fields.remark} onChange={(e) => set('remark', e.target.value)} autoFocus />
      <WebDavFieldList fields={fields} set={set} hints={false} />
    </StorageDialog>
  );
}

/** "编辑 SFTP 存储", prefilled with the storage's values. */
export function EditSftpDialog({ storage, open, onClose, save }: { storage: NetworkStorage; open: boolean; onClose: () => void; save: SaveStorage }) {
  const [fields, set] = useFields<SftpFields>(sftpFieldsOf(storage));
  const onSave = useSave(save, onClose, () => editedSftpStorage(storage, fields));
  return (
    <StorageDialog title="编辑 SFTP 存储" testId="edit-sftp-dialog" open={open} onClose={onClose} onSave={onSave}>
      <TextField label="备注（必填）" value={fields.remark} onChange={(e) => set('remark', e.target.value)} autoFocus />
      <SftpFieldList fields={fields} set={set} hints={false} />
    </StorageDialog>
  );
}
