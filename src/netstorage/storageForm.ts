// The fields of the storage dialogs and the storages they make. Every field is
// trimmed; an optional field left empty is absent.
import { originChangedText, sftpOrigin, webDavOrigin, type NetworkStorage, type SftpConfig, type WebDavConfig } from './records';

export interface WebDavFields {
  remark: string;
  url: string;
  username: string;
  password: string;
  userAgent: string;
  initialPath: string;
}

export interface SftpFields {
  remark: string;
  host: string;
  port: string;
  username: string;
  password: string;
  rootPath: string;
}

export const emptyWebDavFields: WebDavFields = { remark: '', url: '', username: '', password: '', userAgent: '', initialPath: '' };
export const emptySftpFields: SftpFields = { remark: '', host: '', port: '22', username: '', password: '', rootPath: '' };

/** A built storage, or the text of the snack bar that says what is missing. */
export type FormResult = { storage: NetworkStorage; error?: undefined } | { storage?: undefined; error: string };

const optional = (t: string): string | null => {
  const s = t.trim();
  return s === '' ? null : s;
};

/** The port field: its trimmed text as a whole number, 22 when it is not one. */
export function readPortField(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 22;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 22;
}

function webDavConfig(f: WebDavFields): WebDavConfig {
  return {
    url: f.url.trim(),
    username: optional(f.username),
    password: optional(f.password),
    userAgent: optional(f.userAgent),
    initialPath: optional(f.initialPath),
  };
}

function sftpConfig(f: SftpFields): SftpConfig {
  return {
    host: f.host.trim(),
    port: readPortField(f.port),
    username: f.username.trim(),
    password: optional(f.password),
    rootPath: optional(f.rootPath),
  };
}

const webDavStorage = (id: string, f: WebDavFields): NetworkStorage => ({
  id,
  remark: f.remark.trim(),
  type: 'webdav',
  webDav: webDavConfig(f),
  objectStorage: null,
  sftp: null,
});

const sftpStorage = (id: string, f: SftpFields): NetworkStorage => ({
  id,
  remark: f.remark.trim(),
  type: 'sftp',
  webDav: null,
  objectStorage: null,
  sftp: sftpConfig(f),
});

/**
 * "保存" of the add dialog: one remark, and the fields of the chosen kind (the
 * other kind's fields are kept by the dialog but not used). `id` is the new
 * storage's id, the epoch milliseconds as text.
 */
export function newStorageFromForm(
  remarkField: string,
  kind: 'webdav' | 'sftp',
  webDav: Omit<WebDavFields, 'remark'>,
  sftp: Omit<SftpFields, 'remark'>,
  id: string,
): FormResult {
  const remark = remarkField.trim();
  if (remark === '') return { error: '请填写备注名称' };
  if (kind === 'webdav') {
    if (webDav.url.trim() === '') return { error: '请填写 WebDAV 地址' };
    return { storage: webDavStorage(id, { ...webDav, remark }) };
  }
  if (sftp.host.trim() === '' || sftp.username.trim() === '') return { error: '请填写 SFTP 服务器地址和用户名' };
  return { storage: sftpStorage(id, { ...sftp, remark }) };
}

/** "保存" of the WebDAV edit dialog: the storage keeps its id. */
export function editedWebDavStorage(original: NetworkStorage, f: WebDavFields): FormResult {
  if (f.remark.trim() === '' || f.url.trim() === '') return { error: '请填写备注与 WebDAV 地址' };
  const storage = webDavStorage(original.id, f);
  // the stored password stays with its server: for another one it is asked again
  const moved = original.webDav && storage.webDav && webDavOrigin(original.webDav) !== webDavOrigin(storage.webDav);
  if (moved && storage.webDav?.password === null && (original.webDav?.username ?? '') !== '') return { error: originChangedText };
  return { storage };
}

/** "保存" of the SFTP edit dialog: the storage keeps its id. */
export function editedSftpStorage(original: NetworkStorage, f: SftpFields): FormResult {
  if (f.remark.trim() === '' || f.host.trim() === '' || f.username.trim() === '') return { error: '请填写备注、服务器地址和用户名' };
  const storage = sftpStorage(original.id, f);
  const moved = original.sftp && storage.sftp && sftpOrigin(original.sftp) !== sftpOrigin(storage.sftp);
  if (moved && storage.sftp?.password === null) return { error: originChangedText };
  return { storage };
}

/** The edit dialog's fields of a WebDAV storage (absent values as empty texts). */
export function webDavFieldsOf(s: NetworkStorage): WebDavFields {
  const c = s.webDav;
  return {
    remark: s.remark,
    url: c?.url ?? '',
    username: c?.username ?? '',
    password: c?.password ?? '',
    userAgent: c?.userAgent ?? '',
    initialPath: c?.initialPath ?? '',
  };
}

/** The edit dialog's fields of an SFTP storage. */
export function sftpFieldsOf(s: NetworkStorage): SftpFields {
  const c = s.sftp;
  return {
    remark: s.remark,
    host: c?.host ?? '',
    port: c ? String(c.port) : '22',
    username: c?.username ?? '',
    password: c?.password ?? '',
    rootPath: c?.rootPath ?? '',
  };
}
