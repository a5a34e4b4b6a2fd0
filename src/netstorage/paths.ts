// Path rules of the three storage kinds, the order of listed entries and the
// host of an object storage. Relative folder paths are "" (the starting folder)
// or "a/b/" (no leading "/", a trailing one).
import { StateError } from '../models/errors';
import type { ObjectStorageConfig, RemoteEntry, SftpConfig, WebDavConfig } from './records';

/** Folders before files; then names lower-cased, code unit by code unit. */
export function compareRemoteEntries(a: RemoteEntry, b: RemoteEntry): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function sortRemoteEntries(list: RemoteEntry[]): RemoteEntry[] {
  return list.sort(compareRemoteEntries);
}

/** A name a listing may show: not empty, not "." or "..", no "/" inside. */
export function isListableName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/** "" → "/"; backslashes become "/"; a leading and a trailing "/" added when missing. */
export function webDavDirectoryForm(p: string): string {
  if (p === '') return '/';
  let s = p.replace(/\\/g, '/');
  if (!s.startsWith('/')) s = '/' + s;
  if (!s.endsWith('/')) s += '/';
  return s;
}

/** The folder to ask the server for: the initial path joined with the relative path. */
export function webDavRequestPath(config: WebDavConfig, path: string): string {
  const base = webDavDirectoryForm(config.initialPath ?? '');
  const rel = webDavDirectoryForm(path);
  if (base === '/') return rel;
  if (rel === '/') return base;
  return base + rel.slice(1);
}

/** A listed server path made relative to the storage's initial path. */
export function webDavRelativePath(config: WebDavConfig, listed: string, isFolder: boolean): string {
  let p = listed.replace(/\\/g, '/');
  if (!p.startsWith('/')) p = '/' + p;
  if (isFolder && !p.endsWith('/')) p += '/';
  let base = (config.initialPath ?? '').replace(/\\/g, '/');
  if (base !== '' && base !== '/') {
    if (!base.startsWith('/')) base = '/' + base;
    if (!base.endsWith('/')) base += '/';
    if (p.startsWith(base)) p = p.slice(base.length);
  }
  if (p.startsWith('/')) p = p.slice(1);
  if (isFolder && p !== '' && !p.endsWith('/')) p += '/';
  return p;
}

/** The absolute path on the SFTP server of a path relative to the storage's root. */
export function sftpRemotePath(config: SftpConfig, path: string): string {
  let root = (config.rootPath ?? '').trim();
  if (root === '') root = '/';
  if (!root.startsWith('/')) root = '/' + root;
  while (root.length >= 2 && root.endsWith('/')) root = root.slice(0, -1);
  let r = path.trim();
  if (r === '') return root;
  if (r.startsWith('/')) r = r.slice(1);
  return root === '/' ? '/' + r : root + '/' + r;
}

/** The SFTP port to connect to: the configured one when above 0, else 22. */
export function sftpPort(config: SftpConfig): number {
  return config.port > 0 ? config.port : 22;
}

/** Backslashes to "/", one leading "/" dropped, and a trailing "/" when asked and not empty. */
export function objectKeyPart(t: string, withTrailingSlash: boolean): string {
  let s = t.replace(/\\/g, '/');
  if (s.startsWith('/')) s = s.slice(1);
  if (withTrailingSlash && s !== '' && !s.endsWith('/')) s += '/';
  return s;
}

/** The object key (prefix) of a relative path: the initial prefix followed by the path. */
export function objectKeyPrefix(config: ObjectStorageConfig, path: string, isFolder: boolean): string {
  const base = objectKeyPart(config.initialPrefix ?? '', true);
  const rel = objectKeyPart(path, isFolder && path !== '');
  if (base === '') return rel;
  if (rel === '') return base;
  return base + rel;
}

/** The provider domains behind the standard endpoints (build configuration). */
export interface ObjectStorageDomains {
  /** Behind "<bucket>.s3.<region>.". */
  readonly s3Domain: string;
  /** Behind "<account id>.". */
  readonly r2Domain: string;
}

function wellFormedHost(h: string): boolean {
  if (h === '' || h.split('.').some((label) => label === '')) return false;
  try {
    return new URL(`https://${h}/`).hostname === h.toLowerCase();
  } catch {
    // not a host name: refused
    return false;
  }
}

/** The host every request of an object storage goes to. */
export function objectStorageHost(config: ObjectStorageConfig, domains: ObjectStorageDomains): string {
  const e = (config.endpoint ?? '').trim();
  const r2 = config.provider === 'cloudflareR2';
  if (e === '') {
    if (r2) {
      const a = (config.accountId ?? '').trim();
      if (a === '') throw new StateError('Cloudflare R2 endpoint is required when accountId is empty.');
      const host = `${a}.${domains.r2Domain}`;
      if (!wellFormedHost(host)) throw new StateError(`Invalid Cloudflare R2 endpoint: ${host}`);
      return host;
    }
    const region = (config.region ?? 'us-east-1').trim();
    const host = `${config.bucket}.s3.${region}.${domains.s3Domain}`;
    if (!wellFormedHost(host)) throw new StateError(`Invalid AWS S3 endpoint: ${host}`);
    return host;
  }
  let host = '';
  try {
    host = new URL(e.includes('://') ? e : `https://${e}`).hostname;
  } catch {
    // not an address: refused below
    host = '';
  }
  if (host === '') throw new StateError(`${r2 ? 'Invalid Cloudflare R2 endpoint: ' : 'Invalid AWS S3 endpoint: '}${e}`);
  return host;
}
