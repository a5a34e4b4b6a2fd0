// The address and request headers with which a listed file of a storage is
// played or downloaded. They never hold a password: SFTP addresses carry the
// user name only and WebDAV requests no Authorization, since the host's
// gateway signs in with the stored credentials, so neither the player nor a
// download record holds them.
import { PlatformError, StateError } from '../models/errors';
import type { RemoteFileRequest } from '../models/remoteFile';
import { objectKeyPrefix, objectStorageHost, sftpPort, sftpRemotePath, type ObjectStorageDomains } from './paths';
import type { NetworkStorage, ObjectStorageConfig, RemoteEntry, SftpConfig, WebDavConfig } from './records';

export type { RemoteFileRequest };

const segmentSafe = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/** Percent-encodes one path segment (the UTF-8 bytes of everything a segment may not hold as is). */
export function encodePathSegment(s: string): string {
  let out = '';
  for (const ch of s) {
    if (segmentSafe.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** A "/"-separated path with each segment percent-encoded; the separators stay. */
function encodePath(p: string): string {
  return p.split('/').map(encodePathSegment).join('/');
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // not percent-encoded text: taken as written
    return s;
  }
}

function parts(p: string): string[] {
  return p.split('/').filter((s) => s !== '');
}

/** The address of a file of a WebDAV storage: the base address with the initial path and the file's path. */
export function buildWebDavFileUrl(config: WebDavConfig, relativePath: string): string {
  let base: URL;
  try {
    base = new URL(config.url.trim());
  } catch {
    throw new PlatformError('BAD_URL', `无效的 WebDAV 地址：${config.url}`);
  }
  const segments = [
    ...parts(base.pathname).map(decodeSegment),
    ...parts((config.initialPath ?? '').trim()),
    ...parts(relativePath),
  ];
  base.pathname = '/' + segments.map(encodePathSegment).join('/');
  base.hash = '';
  return base.toString();
}

/**
 * The sftp:// address of a file: user name, host, the port when it is not 22,
 * and the absolute path on the server. The password is never part of it.
 */
export function buildSftpFileUrl(config: SftpConfig, relativePath: string): string {
  const host = config.host.trim();
  const user = config.username.trim();
  const port = sftpPort(config);
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : encodeHost(host);
  const userInfo = user === '' ? '' : `${encodeURIComponent(user)}@`;
  return `sftp://${userInfo}${hostPart}${port === 22 ? '' : `:${port}`}${encodePath(sftpRemotePath(config, relativePath))}`;
}

function encodeHost(h: string): string {
  let out = '';
  for (const ch of h) {
    if (/[A-Za-z0-9\-._~!$&'()*+,;=]/.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The https address of an object (not signed). */
export function buildObjectUrl(config: ObjectStorageConfig, relativePath: string, domains: ObjectStorageDomains): string {
  const host = objectStorageHost(config, domains);
  const key = objectKeyPrefix(config, relativePath, false);
  const path = config.provider === 'cloudflareR2' ? `/${config.bucket}${key === '' ? '' : `/${key}`}` : `/${key}`;
  return `https://${host}${encodePath(path)}`;
}

/**
 * The request headers of a WebDAV file: the configured User-Agent. Never the
 * credentials: the host's gateway signs in to the server itself, so the player
 * and the download records never hold them.
 */
export function webDavFileHeaders(config: WebDavConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  const ua = config.userAgent;
  if (ua !== null && ua !== undefined && ua !== '') headers['User-Agent'] = ua;
  return headers;
}

/** How a listed file of a storage is reached by the player and by downloads. */
export async function resolveFileRequest(storage: NetworkStorage, file: RemoteEntry, domains: ObjectStorageDomains): Promise<RemoteFileRequest> {
  const storageId = storage.id;
  switch (storage.type) {
    case 'sftp':
      if (!storage.sftp) throw new StateError('SFTP config is missing.');
      return { url: buildSftpFileUrl(storage.sftp, file.relativePath), headers: {}, storageId };
    case 'objectStorage':
      if (!storage.objectStorage) throw new StateError('Object storage config is missing.');
      return { url: buildObjectUrl(storage.objectStorage, file.relativePath, domains), headers: {}, storageId };
    default:
      if (!storage.webDav) throw new StateError('WebDAV config is missing.');
      return { url: buildWebDavFileUrl(storage.webDav, file.relativePath), headers: webDavFileHeaders(storage.webDav), storageId };
  }
}
